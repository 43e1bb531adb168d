/*
 * Draws the controls above the task list and passes what the user does to the TaskTrackerState it
 * receives. The header holds no state of its own: counters, filters, view and search text are read
 * from that object on each render, and changes go back through its setters and its load and edit
 * calls. The header therefore shows a change once its parent renders it again. AddTaskButton is
 * the exception, as it subscribes to state.saving by itself. The status chips belong to the list
 * view and are left out on the board.
 */
import Add from '@mui/icons-material/Add';
import Checklist from '@mui/icons-material/Checklist';
import CreateNewFolder from '@mui/icons-material/CreateNewFolder';
import Group from '@mui/icons-material/Group';
import Refresh from '@mui/icons-material/Refresh';
import Schedule from '@mui/icons-material/Schedule';
import Search from '@mui/icons-material/Search';
import ViewKanban from '@mui/icons-material/ViewKanban';
import ViewList from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { taskMoneyLabel, taskStatusLabel } from '../domain/task_amounts.ts';
import { TASK_STATUSES } from '../domain/task_records.ts';
import { ALL_PROJECTS, type TaskTrackerState } from './task_tracker_state.ts';

/**
 * Grows with flex 1, so the two counters share the row equally whatever the length of their
 * labels. The icon arrives already coloured, which lets the caller turn the overdue one to the
 * danger colour.
 */
function Metric(props: { readonly icon: ReactNode; readonly count: number; readonly label: string; testId: string }) {
  const colors = useAppColors();
  return (
    <Box
      data-testid={props.testId}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '12px',
        borderRadius: '12px',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
      }}
    >
      {props.icon}
      <Box>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{props.count}</Typography>
        <Typography sx={{ fontSize: 13, color: colors.textMuted }}>{props.label}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The label serves twice, as the tooltip and as the accessible name, because the button shows
 * nothing but an icon.
 */
function IconAction(props: { readonly label: string; readonly icon: ReactNode; readonly onClick: () => void }) {
  return (
    <Tooltip title={props.label}>
      <IconButton aria-label={props.label} onClick={props.onClick}>
        {props.icon}
      </IconButton>
    </Tooltip>
  );
}

/** Everything above the list: title, add button, project row, counters, view switch, search and chips. */
export function TaskTrackerHeader({ state }: { readonly state: TaskTrackerState }) {
  const colors = useAppColors();
  const overdue = state.overdueCount;
  // Null hides the button for members and settings, as there is no single project to edit.
  const selected = state.selectedProject;
  // With no task to show, the body carries the load failure with its retry button.
  const bodyShowsError = !state.spinner && state.tasks.length === 0;
  // A project error comes first and shows even when the body has its own message. Otherwise, with
  // no tasks and no spinner, state.error is left to the body and this line stays empty; with three
  // tasks on screen the same error appears here.
  const lineError = state.projectError ?? (bodyShowsError ? null : state.error);
  return (
    <Box sx={{ px: '16px', pt: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
        {appText('Задачи')}
      </Typography>
      <AddTaskButton state={state} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <FormControl size="small" sx={{ flex: 1, minWidth: 0 }}>
          <InputLabel id="task-project-filter-label">Проект</InputLabel>
          <Select
            key={`project-filter-${state.projectFilter}`}
            labelId="task-project-filter-label"
            label="Проект"
            defaultValue={state.projectFilter}
            onChange={(event) => {
              // The Select is uncontrolled and reads defaultValue only when it mounts. Its key
              // contains the filter, so a change of state.projectFilter from elsewhere mounts a
              // new Select with the right choice; without the key it would keep showing the old
              // one. The empty string is a real choice here, personal tasks, and must not be
              // treated as "no filter", which is ALL_PROJECTS.
              state.setProjectFilter(event.target.value);
            }}
          >
            <MenuItem value={ALL_PROJECTS}>Все задачи</MenuItem>
            <MenuItem value="">Личные задачи</MenuItem>
            {state.projects.map((project) => (
              <MenuItem key={project.id} value={project.id}>
                <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {project.title}
                </Box>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <IconAction label="Создать проект" icon={<CreateNewFolder />} onClick={() => void state.editProject()} />
        {selected !== null && (
          <IconAction
            label="Участники и настройки проекта"
            icon={<Group />}
            onClick={() => void state.editProject(selected)}
          />
        )}
        <IconAction label="Обновить задачи" icon={<Refresh />} onClick={() => void state.load({ quiet: true })} />
      </Box>
      {lineError !== null && <Typography sx={{ color: 'error.main', fontSize: 13 }}>{lineError}</Typography>}
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Metric
          testId="task-metric-in-work"
          icon={<Checklist sx={{ color: colors.accent }} />}
          count={state.inWorkCount}
          label={appText('В работе')}
        />
        <Metric
          testId="task-metric-overdue"
          icon={<Schedule sx={{ color: overdue > 0 ? colors.danger : colors.accent }} />}
          count={overdue}
          label={appText('Просрочено')}
        />
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={state.view}
        aria-label={appText('Вид')}
        onChange={(_event, view: 'list' | 'board' | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one of the two views chosen at all times.
          if (view !== null) state.setView(view);
        }}
      >
        <ToggleButton value="list">
          <ViewList sx={{ mr: '6px' }} />
          {appText('Список')}
        </ToggleButton>
        <ToggleButton value="board">
          <ViewKanban sx={{ mr: '6px' }} />
          {appText('Доска')}
        </ToggleButton>
      </ToggleButtonGroup>
      <TextField
        size="small"
        placeholder={appText('Поиск задач')}
        value={state.query}
        onChange={(event) => {
          // The field is controlled by state.query, so each keystroke goes through the state and
          // must lead to a new render for the letter to stay in the box.
          state.setQuery(event.target.value);
        }}
        slotProps={{
          htmlInput: { 'aria-label': appText('Поиск задач') },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
      {state.view === 'list' && <FilterBar state={state} />}
      <Divider />
    </Box>
  );
}

/**
 * One chip for all tasks and one per entry of TASK_STATUSES, in that array's order. At most one
 * status is chosen at a time, and aria-pressed tells screen readers what the colour shows.
 */
function FilterBar({ state }: { readonly state: TaskTrackerState }) {
  // The money label of state.doneTotal, worked out once before the loop and shown inside the done
  // chip alone.
  const total = taskMoneyLabel(state.doneTotal);
  return (
    <Box role="group" aria-label={appText('Статус')} sx={{ display: 'flex', gap: '6px', overflowX: 'auto', pb: '4px' }}>
      <Chip
        label={appText('Все')}
        color={state.statusFilter === null ? 'primary' : 'default'}
        aria-pressed={state.statusFilter === null}
        onClick={() => {
          // Null stands for no status filter, and it is what the first chip compares with to show
          // itself as selected.
          state.setStatusFilter(null);
        }}
      />
      {TASK_STATUSES.map((status) => (
        <Chip
          key={status}
          color={state.statusFilter === status ? 'primary' : 'default'}
          aria-pressed={state.statusFilter === status}
          label={
            status === 'done' ? (
              <>
                {taskStatusLabel(status)} <span data-testid="task-done-total-list">{total}</span>
              </>
            ) : (
              taskStatusLabel(status)
            )
          }
          onClick={() => {
            // Pressing the selected chip again sets the same status and does not clear it; the way
            // back to all tasks is the first chip.
            state.setStatusFilter(status);
          }}
        />
      ))}
    </Box>
  );
}

/** Off while something saves; it follows `state.saving` alone, so a save draws no more of the page. */
function AddTaskButton({ state }: { readonly state: TaskTrackerState }) {
  // Both functions are handed over detached from state.saving, so they must work without their
  // this. The subscribe function should also stay the same between renders, since React subscribes
  // anew whenever it gets a different one. isHeld is the snapshot: the button redraws when its
  // result changes.
  const saving = useSyncExternalStore(state.saving.subscribe, state.saving.isHeld);
  // Calling edit with no task starts a new one, and void marks its result as deliberately not
  // awaited. The button is disabled through saving, not through a flag set by this click.
  return (
    <Button variant="contained" fullWidth startIcon={<Add />} disabled={saving} onClick={() => void state.edit()}>
      {appText('Добавить задачу')}
    </Button>
  );
}
