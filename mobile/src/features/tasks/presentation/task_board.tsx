import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { sumDoneTaskAmounts, taskMoneyLabel, taskStatusLabel } from '../domain/task_amounts.ts';
import type { TaskItem } from '../domain/task_item.ts';
import { TASK_STATUSES, type TaskStatus } from '../domain/task_records.ts';
import { OrderLockContext } from './order_lock.ts';
import { SortableTasks, type SortableTasksProps, type TileRender } from './sortable_tasks.tsx';
import { TaskTile } from './task_tile.tsx';
import type { TaskTrackerState } from './task_tracker_state.ts';

/** The tiles' handlers, kept for the life of the page so that unchanged tiles are not redrawn. */
export interface TileActions {
  readonly open: (task: TaskItem) => void;
  readonly toggle: (task: TaskItem) => void;
  readonly remove: (task: TaskItem) => void;
  readonly dragStart: () => void;
  readonly dragEnd: () => void;
}

export function useTileActions(state: TaskTrackerState): TileActions {
  const [actions] = useState<TileActions>(() => ({
    open: (task) => void state.edit(task),
    toggle: (task) => void state.toggle(task),
    remove: (task) => void state.delete(task),
    dragStart: () => {
      state.startTaskDrag();
    },
    dragEnd: () => {
      state.endTaskDrag();
    },
  }));
  return actions;
}

/** The shown list's tiles: sortable by drag and by the menu's moves when the list may be ordered. */
export function OrderedTiles(props: {
  readonly state: TaskTrackerState;
  readonly tasks: readonly TaskItem[];
  readonly actions: TileActions;
  readonly label: string;
  readonly scroller: SortableTasksProps['scroller'];
  readonly inset: SortableTasksProps['inset'];
  readonly testId?: string;
}) {
  const { state, tasks, actions } = props;
  // The moves keep their identity across draws and read the list as last drawn.
  const shown = useRef(tasks);
  useLayoutEffect(() => {
    shown.current = tasks;
  });
  const [moves] = useState(() => {
    const move = (task: TaskItem, by: number) => {
      const list = shown.current;
      const from = list.findIndex((item) => item.id === task.id);
      if (from >= 0) void state.reorderTasks(list, from, by < 0 ? from - 1 : from + 2);
    };
    return {
      up: (task: TaskItem) => {
        move(task, -1);
      },
      down: (task: TaskItem) => {
        move(task, 1);
      },
    };
  });
  // Whether the list may be ordered at all draws the tiles; a save under way only holds them (`state.saving`).
  const ordered = state.mayOrder(tasks);
  const last = tasks.length - 1;
  // Kept while the list and its permission stay, so that the drawn tiles keep theirs too.
  const tile = useCallback<TileRender>(
    (task, index) => (
      <TaskTile
        key={task.id}
        task={task}
        onOpen={actions.open}
        onToggle={task.permissions.canEditStatus ? actions.toggle : null}
        onDelete={task.permissions.canDelete ? actions.remove : null}
        dragIndex={ordered ? index : null}
        onMoveUp={ordered && index >= 1 ? moves.up : null}
        onMoveDown={ordered && index < last ? moves.down : null}
      />
    ),
    [actions, moves, ordered, last],
  );
  return (
    <OrderLockContext value={state.saving}>
      <SortableTasks
        tasks={tasks}
        canReorder={ordered}
        onReorder={(from, to) => void state.reorderTasks(tasks, from, to)}
        onDragStart={actions.dragStart}
        onDragEnd={actions.dragEnd}
        tile={tile}
        label={props.label}
        scroller={props.scroller}
        inset={props.inset}
        testId={props.testId}
      />
    </OrderLockContext>
  );
}

const COLUMN_INSET = { x: 8, y: 8 };

function Column(props: {
  readonly state: TaskTrackerState;
  readonly status: TaskStatus;
  readonly tasks: readonly TaskItem[];
  readonly actions: TileActions;
}) {
  const colors = useAppColors();
  const { status, tasks } = props;
  const label = taskStatusLabel(status);
  return (
    <Box
      component="section"
      aria-label={label}
      data-testid={`task-board-column-${status}`}
      sx={{
        flex: '0 0 286px',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        borderRadius: '14px',
        backgroundColor: colors.surfaceRaised,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', p: '12px 12px 4px' }}>
        <Typography component="h3" sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>
          {label}
        </Typography>
        <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>{tasks.length}</Typography>
      </Box>
      {status === 'done' && (
        <Typography data-testid="task-done-total-board" sx={{ px: '12px', fontSize: 13, color: colors.textMuted }}>
          {taskMoneyLabel(sumDoneTaskAmounts(tasks))}
        </Typography>
      )}
      {/* Each column scrolls on its own; at its ends the browser hands the scroll to the page. */}
      {tasks.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: colors.textMuted, py: '24px' }}>{appText('Пусто')}</Typography>
      ) : (
        <OrderedTiles
          state={props.state}
          tasks={tasks}
          actions={props.actions}
          label={label}
          scroller="own"
          inset={COLUMN_INSET}
        />
      )}
    </Box>
  );
}

/**
 * The seven status columns side by side. A task moves only inside its column;
 * it changes column through its status. The board is as tall as the page's
 * view, so the page first scrolls its header away and the columns then
 * scroll on their own: the one being scrolled drives the header, through the
 * browser's scroll chaining, in place of a shared scroll controller.
 */
export function TaskBoard({ state }: { readonly state: TaskTrackerState }) {
  const actions = useTileActions(state);
  const shown = state.projectTasks.filter((task) => task.matchesSearch(state.query));
  return (
    <Box
      data-testid="task-board"
      sx={{
        display: 'flex',
        gap: '10px',
        p: '12px',
        overflowX: 'auto',
        height: 'calc(100dvh - 120px)',
        minHeight: 360,
      }}
    >
      {TASK_STATUSES.map((status) => (
        <Column
          key={status}
          state={state}
          status={status}
          tasks={shown.filter((task) => task.status === status)}
          actions={actions}
        />
      ))}
    </Box>
  );
}
