/*
 * Draws the project sheet over a state object that holds the texts, the members and the progress
 * of requests. Edits go into that state and come back through the next render. Ownership and the
 * busy flag together decide what can be changed. After a conflict the save button is disabled and
 * a reload button appears, so the current project has to be loaded before another save.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useOverlayTitleId, usePopScope, useTextController, useViewState } from '../../../core/ui/index.ts';
import { ProjectMembersEditor } from './project_members_editor.tsx';
import { TaskProjectEditorState, type TaskProjectEditorProps } from './task_project_editor_state.ts';

/** The project sheet: its owner edits it and its members; anyone else reads it. */
export function TaskProjectEditor(props: TaskProjectEditorProps) {
  const state = useViewState(TaskProjectEditorState, props);
  // Follows the same flag that disables the close button, so both ways of leaving the sheet depend
  // on whether a request is running.
  usePopScope(!state.busy);
  const title = useTextController(state.title);
  const description = useTextController(state.description);
  // Covers both a reader who may not edit and an owner whose request is running. The inputs become
  // read-only rather than disabled, so their text can still be focused and copied.
  const readOnly = !state.canEdit || state.busy;
  return (
    <Box
      data-testid="task-project-editor"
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
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={useOverlayTitleId()} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {props.project === null ? 'Новый проект' : 'Проект'}
        </Typography>
        <Tooltip title="Закрыть">
          <span>
            <IconButton
              aria-label="Закрыть"
              disabled={state.busy}
              onClick={() => {
                // Called with no argument, meaning nothing was saved. Passing close directly as
                // the handler would hand it the click event in place of a saved project.
                props.close();
              }}
            >
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <TextField label="Название проекта" size="small" {...title} slotProps={{ htmlInput: { readOnly } }} />
      <TextField
        label="Описание проекта"
        size="small"
        multiline
        minRows={2}
        maxRows={5}
        {...description}
        slotProps={{ htmlInput: { readOnly } }}
      />
      {props.project !== null && <Typography>{`Заказчик: ${state.ownerName}`}</Typography>}
      <ProjectMembersEditor
        selectedIds={state.ids}
        members={state.members}
        onChanged={(members) => {
          // The new selection goes to the state, not the props; selectedIds and members above then
          // read it back on the next render.
          state.setMembers(members);
        }}
        currentUserId={props.currentUserId}
        title="Участники"
        peopleRepository={props.peopleRepository}
        contactsPermission={props.contactsPermission}
        enabled={state.canEdit && !state.busy}
        lockedIds={state.lockedIds}
      />
      {state.error !== null && <Typography sx={{ color: 'error.main' }}>{state.error}</Typography>}
      {state.conflict && (
        <Button variant="outlined" startIcon={<Refresh />} disabled={state.busy} onClick={() => void state.reload()}>
          Загрузить актуальный проект
        </Button>
      )}
      {state.canEdit && (
        <Button
          variant="contained"
          startIcon={<Check />}
          disabled={state.busy || state.conflict}
          onClick={() => void state.save()}
        >
          {state.busy ? 'Сохранение...' : 'Сохранить проект'}
        </Button>
      )}
    </Box>
  );
}
