/*
 * Draws the task form and passes what the user does to a `TaskEditorState`, which owns the values,
 * the permissions and the requests. The sheet obtains that state once and hands the same object to
 * the smaller row components, so they keep no form values of their own. Text fields are bound to
 * the state's controllers, while the selects and the due date row call its methods. Editing
 * controls combine a permission with `state.busy`, so the form stands still while an action runs.
 * The comment thread at the bottom reports back, which makes the form refresh itself.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { useOverlayTitleId, usePopScope, useTextController, useViewState } from '../../../core/ui/index.ts';
import { taskStatusLabel } from '../domain/task_amounts.ts';
import { TASK_PRIORITIES, TASK_STATUSES } from '../domain/task_records.ts';
import { ProjectMembersEditor } from './project_members_editor.tsx';
import { TaskEditorState, type TaskEditorProps } from './task_editor_state.ts';
import { priorityLabel } from './task_tile.tsx';
import { TaskDiscussion } from './task_discussion.tsx';
import { TaskWorkflowPanel } from './task_workflow_panel.tsx';

/**
 * The heading follows the task given in the props, not `state.currentTask`, so a refresh alone
 * does not change it. Task number 12 gives a heading ending in ` #12`; an existing task without a
 * number gets the edit heading with no suffix.
 */
function Header({ state }: { readonly state: TaskEditorState }) {
  const task = state.widget.task;
  const number = task?.number ?? null;
  const title =
    task === null
      ? appText('Новая задача')
      : `${appText('Редактирование задачи')}${number === null ? '' : ` #${String(number)}`}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography id={useOverlayTitleId()} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
      <Tooltip title={appText('Закрыть')}>
        <span>
          <IconButton
            aria-label={appText('Закрыть')}
            disabled={state.busy}
            onClick={() => {
              // Closing without an argument means that nothing was saved; after a save the state
              // passes the saved task instead. The button is disabled while busy, in step with the
              // pop scope set in the sheet.
              state.widget.close();
            }}
          >
            <Close />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

function DueDateRow({ state }: { readonly state: TaskEditorState }) {
  const colors = useAppColors();
  // The due date belongs to the full edit permission: a user who may change only the status sees
  // it but can neither pick nor clear it.
  const enabled = state.mayEdit && !state.busy;
  const due = state.dueAt;
  const text = due === null ? appText('Без срока') : AppTimeFormatter.shortDateTime(due);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Button
        data-testid="task-editor-due"
        fullWidth
        color="inherit"
        disabled={!enabled}
        startIcon={<CalendarMonth />}
        endIcon={due === null ? <ChevronRight /> : undefined}
        aria-label={`${appText('Срок')}: ${text}`}
        onClick={() => void state.pickDueAt()}
        sx={{ justifyContent: 'flex-start', textTransform: 'none', color: colors.text }}
      >
        <Box component="span" sx={{ flex: 1, textAlign: 'left' }}>
          {text}
        </Box>
      </Button>
      {due !== null && (
        <Tooltip title={appText('Убрать срок')}>
          <span>
            <IconButton
              aria-label={appText('Убрать срок')}
              disabled={!enabled}
              onClick={() => {
                // Null is the value for "no due date". The row then shows its placeholder text and
                // a chevron, and this clear button disappears because it is drawn only while a
                // date is set.
                state.setDueAt(null);
              }}
            >
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The select is uncontrolled: it reads `defaultValue` only when mounted. Its `key` contains the
 * project id, so a change in the state, whether from the user or from a refresh, mounts it again
 * with the new value. Without that key the field would go on showing the old project.
 */
function ProjectSelect({ state }: { readonly state: TaskEditorState }) {
  // A select option needs a string value, so the empty string stands for "no project" here and in
  // the first menu item.
  const value = state.projectId ?? '';
  // The task may name a project for which the state has no record. An extra option with that id is
  // then added, since a select whose value matches no option would show a blank field.
  const unknown = state.projectId !== null && state.project === null;
  return (
    <FormControl fullWidth size="small">
      <InputLabel id="task-editor-project-label">Проект</InputLabel>
      <Select
        key={`editor-project-${value}`}
        labelId="task-editor-project-label"
        label="Проект"
        defaultValue={value}
        disabled={!state.projectListEnabled}
        onChange={(event) => {
          // The personal-task option sends the empty string, which `chooseProject` turns back into
          // a null project id. Choosing another project also empties the assignees.
          state.chooseProject(event.target.value);
        }}
      >
        <MenuItem value="">Личная задача</MenuItem>
        {state.projects.map((project) => (
          <MenuItem key={project.id} value={project.id}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {project.title}
            </Box>
          </MenuItem>
        ))}
        {unknown && <MenuItem value={value}>Проект задачи</MenuItem>}
      </Select>
    </FormControl>
  );
}

/**
 * The two fields obey different permissions: the status needs `mayChangeStatus`, the priority
 * needs `mayEdit`. A user may therefore be able to move a task along while its priority stays
 * locked.
 */
function StatusAndPriority({ state }: { readonly state: TaskEditorState }) {
  // From 460 px of viewport width the two fields stand side by side; below that they are stacked.
  const wide = useMediaQuery('(min-width:460px)');
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: '10px' }}>
      <FormControl fullWidth size="small">
        <InputLabel id="task-editor-status-label">{appText('Статус')}</InputLabel>
        <Select
          key={state.status}
          labelId="task-editor-status-label"
          label={appText('Статус')}
          value={state.status}
          disabled={!state.mayChangeStatus || state.busy}
          onChange={(event) => {
            // This changes only the form. The new status reaches the server when the form is
            // submitted, and until then a refresh does not overwrite a status the user chose.
            state.setStatus(event.target.value);
          }}
        >
          {TASK_STATUSES.map((status) => (
            <MenuItem key={status} value={status}>
              {taskStatusLabel(status)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <FormControl fullWidth size="small">
        <InputLabel id="task-editor-priority-label">{appText('Приоритет')}</InputLabel>
        <Select
          labelId="task-editor-priority-label"
          label={appText('Приоритет')}
          value={state.priority}
          disabled={!state.mayEdit || state.busy}
          onChange={(event) => {
            state.setPriority(event.target.value);
          }}
        >
          {TASK_PRIORITIES.map((priority) => (
            <MenuItem key={priority} value={priority}>
              {priorityLabel(priority)}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );
}

/** The task form as a full-height sheet; it keeps itself current while open. */
export function TaskEditorSheet(props: TaskEditorProps) {
  // One state object serves the sheet and its rows. The props go in here, and the state reads them
  // back as `widget`.
  const state = useViewState(TaskEditorState, props);
  const colors = useAppColors();
  // Leaving the sheet is allowed only while nothing runs, so a save or workflow action is not left
  // behind halfway by a back gesture.
  usePopScope(!state.busy);
  // Text fields become read-only rather than disabled, so their text can still be focused,
  // selected and copied by someone who may not edit.
  const readOnly = !state.mayEdit || state.busy;
  // These hooks tie each controller to its field's props, which are spread into the `TextField`s
  // below. The controllers live in the state, so a submit reads the current text from there.
  const title = useTextController(state.title);
  const description = useTextController(state.description);
  const labels = useTextController(state.labels);
  // The copy the state holds now, which a refresh can replace; null for a new task. The workflow
  // note and the discussion depend on it, so both are absent until a task exists.
  const task = state.currentTask;
  return (
    <Box
      data-testid="task-editor"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
        px: '16px',
        pt: '12px',
        pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        overflowY: 'auto',
      }}
    >
      <Header state={state} />
      {state.showsWorkflow && <TaskWorkflowPanel state={state} />}
      {state.error !== null && <Typography sx={{ color: 'error.main' }}>{state.error}</Typography>}
      {state.notice !== null && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography sx={{ flex: 1, fontSize: 14 }}>{state.notice}</Typography>
          <Tooltip title="Обновить">
            <span>
              <IconButton aria-label="Обновить" disabled={state.busy} onClick={() => void state.refresh()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {!state.canSave && <Typography sx={{ color: colors.textMuted }}>Только просмотр</Typography>}
      <TextField
        label={appText('Название задачи')}
        size="small"
        autoFocus={props.task === null}
        {...title}
        slotProps={{ htmlInput: { readOnly, autoCapitalize: 'sentences' } }}
      />
      <TextField
        label={appText('Описание')}
        size="small"
        multiline
        minRows={3}
        maxRows={6}
        {...description}
        slotProps={{ htmlInput: { readOnly, autoCapitalize: 'sentences' } }}
      />
      <ProjectSelect state={state} />
      {state.projectId !== null && (
        <ProjectMembersEditor
          selectedIds={state.assigneeIds}
          members={state.assigneeMembers}
          onChanged={(members) => {
            // The editor hands over whole members, not ids. Where `existingMembersOnly` is set, it
            // gets null in place of the people repository and the contacts permission.
            state.setAssignees(members);
          }}
          currentUserId={props.currentUserId}
          title="Исполнители"
          peopleRepository={state.existingMembersOnly ? null : props.peopleRepository}
          contactsPermission={state.existingMembersOnly ? null : props.contactsPermission}
          enabled={state.canAssign && !state.busy}
          lockedIds={new Set()}
        />
      )}
      {task !== null && task.workflow.stage !== 'none' && (
        <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>
          Проект и исполнители закреплены после начала согласования
        </Typography>
      )}
      <StatusAndPriority state={state} />
      <DueDateRow state={state} />
      <TextField
        label={appText('Метки')}
        placeholder={appText('Например: работа, важно')}
        size="small"
        {...labels}
        slotProps={{ htmlInput: { readOnly, autoCapitalize: 'none' } }}
      />
      {state.canSave && (
        <Button
          variant="contained"
          fullWidth
          startIcon={<Check />}
          disabled={state.busy}
          onClick={() => void state.submit()}
        >
          {state.busy ? appText('Сохранение...') : appText('Сохранить')}
        </Button>
      )}
      {task !== null && !state.removed && (
        <TaskDiscussion
          key={task.id}
          taskId={task.id}
          repository={props.repository}
          onChanged={() => {
            // The thread calls this after its newest page was loaded as well as after a comment
            // was sent, so opening it also refreshes the form. The promise is not awaited: the
            // thread need not wait for the form.
            void state.refresh();
            // The callback may be null, as it is in the state's tests, hence the optional call.
            props.onDiscussionChanged?.();
          }}
        />
      )}
    </Box>
  );
}
