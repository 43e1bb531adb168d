import AccountTree from '@mui/icons-material/AccountTree';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChatBubbleOutlined from '@mui/icons-material/ChatBubbleOutlined';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Flag from '@mui/icons-material/Flag';
import MoreVert from '@mui/icons-material/MoreVert';
import People from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { taskCostLabel } from '../domain/task_amounts.ts';
import type { TaskItem } from '../domain/task_item.ts';
import { isTerminalStatus, taskWorkflowStageLabel, type TaskPriority } from '../domain/task_records.ts';
import { isOverdue } from './task_tracker_state.ts';

const PRIORITY: Readonly<Record<TaskPriority, readonly [string, string]>> = {
  low: ['Низкий', '#4B8A6B'],
  medium: ['Средний', '#4877B8'],
  high: ['Высокий', '#D17B22'],
  urgent: ['Срочный', '#D84A4A'],
};

/** The tracker's name of a priority, also used by the editor's list. */
export function priorityLabel(priority: TaskPriority): string {
  return appText(PRIORITY[priority][0]);
}

export function priorityColor(priority: TaskPriority): string {
  return PRIORITY[priority][1];
}

function Pill(props: { readonly icon?: ReactNode; readonly text: string; readonly color?: string; testId?: string }) {
  const colors = useAppColors();
  const color = props.color ?? colors.textMuted;
  return (
    <Box
      component="span"
      data-task-pill=""
      data-testid={props.testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '8px',
        py: '2px',
        borderRadius: '10px',
        fontSize: 12,
        color,
        backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)`,
        '& svg': { fontSize: 14 },
      }}
    >
      {props.icon}
      {props.text}
    </Box>
  );
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export interface TaskTileProps {
  readonly task: TaskItem;
  readonly onOpen: (task: TaskItem) => void;
  readonly onToggle: ((task: TaskItem) => void) | null;
  readonly onDelete: ((task: TaskItem) => void) | null;
  readonly dragIndex: number | null;
  readonly onMoveUp: ((task: TaskItem) => void) | null;
  readonly onMoveDown: ((task: TaskItem) => void) | null;
}

/** The drag handle's ref, its described attributes and the drag's start listeners. */
export interface DragHandleBinding {
  readonly ref: (element: HTMLElement | null) => void;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly listeners: Readonly<Record<string, unknown>>;
}

/**
 * The handle's binding, given by the sortable list around the tile: the same
 * for the tile's life, so that a drag draws neither the tile nor its handle.
 */
export const DragHandleContext = createContext<DragHandleBinding | null>(null);

const DragHandle = memo(function DragHandle({ taskId }: { readonly taskId: string }) {
  const binding = useContext(DragHandleContext);
  const accent = useAppColors().accent;
  return (
    <IconButton
      {...binding?.attributes}
      {...binding?.listeners}
      ref={binding?.ref}
      aria-label={appText('Перетащить задачу')}
      data-testid={`task-drag-${taskId}`}
      onClick={stopPropagation}
      // No ripple: a press on the handle starts a drag, and a ripple would be drawn as the drag begins.
      disableRipple
      sx={{
        alignSelf: 'center',
        touchAction: 'none',
        cursor: 'grab',
        '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '-2px' },
      }}
    >
      <DragIndicator />
    </IconButton>
  );
});

function stopPropagation(event: { stopPropagation(): void }) {
  event.stopPropagation();
}

interface DrawProbe {
  __benchTaskTileDraws?: { count: number };
}

/** One task in the list and in every board column; redrawn only when its task or actions change. */
export const TaskTile = memo(function TaskTile(props: TaskTileProps) {
  // Counts committed draws only where the benchmark installed its probe.
  useEffect(() => {
    const probe = (globalThis as DrawProbe).__benchTaskTileDraws;
    if (probe) probe.count++;
  });
  const { task } = props;
  const colors = useAppColors();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is built on its first opening: a tile drawn as a list scrolls does not build it.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const terminal = isTerminalStatus(task.status);
  const struck = terminal && task.status !== 'done';
  const overdue = isOverdue(task);
  const due = task.dueAt === null ? null : AppTimeFormatter.shortDateTime(task.dueAt);
  const hasMenu = props.onDelete !== null || props.onMoveUp !== null || props.onMoveDown !== null;
  const choose = (action: ((task: TaskItem) => void) | null) => () => {
    setMenuAnchor(null);
    action?.(task);
  };
  const stop = (event: { stopPropagation(): void }) => {
    event.stopPropagation();
  };
  return (
    <Box
      role="listitem"
      tabIndex={0}
      data-testid={`task-tile-${task.id}`}
      aria-label={[task.displayTitle, taskStatusWord(task), due].filter(Boolean).join(', ')}
      onClick={() => {
        props.onOpen(task);
      }}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          props.onOpen(task);
        }
      }}
      sx={{
        display: 'flex',
        gap: '8px',
        p: '12px',
        borderRadius: '12px',
        cursor: 'pointer',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
        '&:focus-visible': { outline: `2px solid ${colors.accent}`, outlineOffset: '2px' },
      }}
    >
      <Checkbox
        checked={terminal}
        disabled={props.onToggle === null}
        onClick={stop}
        onChange={() => props.onToggle?.(task)}
        slotProps={{ input: { 'aria-label': appText('Готово') } }}
        sx={{ alignSelf: 'flex-start', p: '4px' }}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Typography data-testid={`task-cost-${task.id}`} sx={{ fontSize: 12, color: colors.textMuted }}>
          {taskCostLabel(task)}
        </Typography>
        <Typography
          sx={{
            fontWeight: 600,
            ...twoLines,
            textDecoration: struck ? 'line-through' : 'none',
            color: struck ? colors.textMuted : colors.text,
          }}
        >
          {task.displayTitle}
        </Typography>
        {task.description !== '' && (
          <Typography
            sx={{
              fontSize: 13,
              color: colors.textMuted,
              ...twoLines,
            }}
          >
            {task.description}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {task.commentCount > 0 && (
            <Pill
              testId={`task-comments-${task.id}`}
              icon={<ChatBubbleOutlined />}
              text={`${appText('Комментарии')}: ${String(task.commentCount)}`}
            />
          )}
          {task.projectId !== null && <Pill icon={<AccountTree />} text="Проект" />}
          {task.assigneeIds.length > 0 && <Pill icon={<People />} text={String(task.assigneeIds.length)} />}
          {task.workflow.stage !== 'none' && <Pill text={taskWorkflowStageLabel(task.workflow.stage)} />}
          <Pill
            testId={`task-priority-${task.id}`}
            icon={<Flag />}
            text={priorityLabel(task.priority)}
            color={priorityColor(task.priority)}
          />
          {due !== null && (
            <Pill
              testId={`task-due-${task.id}`}
              icon={<CalendarMonth />}
              text={due}
              color={overdue ? colors.danger : undefined}
            />
          )}
          {task.labels.slice(0, 3).map((label) => (
            <Pill key={label} text={label} />
          ))}
        </Box>
      </Box>
      {props.dragIndex !== null && <DragHandle taskId={task.id} />}
      {hasMenu && (
        <>
          <Tooltip title={appText('Действия')}>
            <IconButton
              aria-label={appText('Действия')}
              aria-haspopup="menu"
              onClick={(event) => {
                event.stopPropagation();
                setMenuBuilt(true);
                setMenuAnchor(event.currentTarget);
              }}
              sx={{ alignSelf: 'flex-start' }}
            >
              <MoreVert />
            </IconButton>
          </Tooltip>
          {menuBuilt && (
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => {
                setMenuAnchor(null);
              }}
              onClick={stop}
            >
              {props.onMoveUp !== null && (
                <MenuItem onClick={choose(props.onMoveUp)}>{appText('Поднять выше')}</MenuItem>
              )}
              {props.onMoveDown !== null && (
                <MenuItem onClick={choose(props.onMoveDown)}>{appText('Опустить ниже')}</MenuItem>
              )}
              {props.onDelete !== null && <MenuItem onClick={choose(props.onDelete)}>{appText('Удалить')}</MenuItem>}
            </Menu>
          )}
        </>
      )}
    </Box>
  );
});

function taskStatusWord(task: TaskItem): string {
  return isTerminalStatus(task.status) ? appText('Готово') : '';
}
