/*
 * Draws one task as a tile: a tick, cost, title, description, a row of pills, a drag handle and an
 * action menu. TaskTile works out what to show from the task and reports clicks through the
 * callbacks in its props, where a null callback means the action is not on offer. What depends on
 * the order lock sits in TileControls, and the handle takes its drag binding from
 * DragHandleContext, so a lock change redraws a small part instead of the tile. The tile's own
 * click opens the task, so the controls inside it stop their clicks from bubbling up to it.
 */
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { createContext, memo, useContext, useEffect, useState, type CSSProperties } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { taskCostLabel } from '../domain/task_amounts.ts';
import type { TaskItem } from '../domain/task_item.ts';
import { isTerminalStatus, taskWorkflowStageLabel, type TaskPriority } from '../domain/task_records.ts';
import { isOverdue } from './task_tracker_state.ts';
import { useOrderHeld } from './order_lock.ts';
import styles from './task_tile.module.css';

/**
 * Each entry holds the label's source text and a fixed colour, in that order, and the two
 * functions below read them by position. The Record type makes the compiler reject a priority that
 * has no entry.
 */
const PRIORITY: Readonly<Record<TaskPriority, readonly [string, string]>> = {
  low: ['Низкий', '#4B8A6B'],
  medium: ['Средний', '#4877B8'],
  high: ['Высокий', '#D17B22'],
  urgent: ['Срочный', '#D84A4A'],
};

/** The tracker's name of a priority, also used by the editor's list. */
export function priorityLabel(priority: TaskPriority): string {
  // The text goes through appText on each call, not once when the module loads, so the table
  // itself holds untranslated source strings.
  return appText(PRIORITY[priority][0]);
}

/**
 * The colour is the same under every theme. It has to be a full CSS colour, because Pill puts it
 * inside color-mix as well as using it for the text.
 */
export function priorityColor(priority: TaskPriority): string {
  return PRIORITY[priority][1];
}

// The tile is drawn with plain elements and the module's classes, only data and theme values inline:
// a long list draws tiles as it scrolls, also under a dragged one, and MUI's parts cost more than the tile.

/** A Material icon's path in a plain SVG. */
function Icon({ path }: { readonly path: string }) {
  // The paths are drawn on a 24 by 24 grid, so a path made for another grid would come out cropped
  // or too small. The picture is hidden from screen readers, which leaves the accessible name to
  // the element around it.
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * Path data for Icon, kept as plain strings so that drawing a tile creates no icon component from
 * the library.
 */
const ICONS = {
  accountTree: 'M22 11V3h-7v3H9V3H2v8h7V8h2v10h4v3h7v-8h-7v3h-2V8h2v3z',
  calendarMonth:
    'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z',
  chatBubble: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2',
  checked:
    'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2m-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  dragIndicator:
    'M11 18c0 1.1-.9 2-2 2s-2-.9-2-2 .9-2 2-2 2 .9 2 2m-2-8c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0-6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6 4c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  moreVert:
    'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
  unchecked: 'M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2',
} as const;

/**
 * One colour drives the whole pill. With '#D84A4A' the text takes that colour, and the background
 * is the same colour at 12 percent over transparent, so the tile's surface shows through.
 */
function Pill(props: { readonly icon?: string; readonly text: string; readonly color?: string; testId?: string }) {
  const colors = useAppColors();
  // An undefined colour falls back to the muted one, which lets the due pill pass undefined when
  // the task is not overdue.
  const color = props.color ?? colors.textMuted;
  return (
    <span
      className={styles.pill}
      data-task-pill=""
      data-testid={props.testId}
      style={{ color, backgroundColor: `color-mix(in srgb, ${color} 12%, transparent)` }}
    >
      {props.icon !== undefined && <Icon path={props.icon} />}
      {props.text}
    </span>
  );
}

/**
 * TaskTile is wrapped in memo, which compares these props by identity. The callbacks take the task
 * as an argument so that a parent can hand the same function to many tiles; a new closure on each
 * render would redraw them all.
 */
export interface TaskTileProps {
  readonly task: TaskItem;
  readonly onOpen: (task: TaskItem) => void;
  /**
   * Null draws the tick disabled, still showing whether the task is finished.
   */
  readonly onToggle: ((task: TaskItem) => void) | null;
  readonly onDelete: ((task: TaskItem) => void) | null;
  /**
   * The tile looks only at whether this is null. Index 0 counts as sortable, so a truthiness test
   * would wrongly drop the first tile's handle.
   */
  readonly dragIndex: number | null;
  /**
   * Null leaves the entry out of the menu. TileControls also treats both moves as null while the
   * order is held.
   */
  readonly onMoveUp: ((task: TaskItem) => void) | null;
  readonly onMoveDown: ((task: TaskItem) => void) | null;
}

/** The drag handle's ref, its described attributes and the drag's start listeners. */
export interface DragHandleBinding {
  /**
   * A callback ref: React calls it with the button when it mounts and with null when it goes away,
   * which happens each time the order is held.
   */
  readonly ref: (element: HTMLElement | null) => void;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly listeners: Readonly<Record<string, unknown>>;
}

/**
 * The handle's binding, given by the sortable list around the tile: the same
 * for the tile's life, so that a drag draws neither the tile nor its handle.
 */
export const DragHandleContext = createContext<DragHandleBinding | null>(null);

/**
 * Without a provider the binding is null, the spreads add nothing and a plain button remains.
 * Props written after the spreads win over the binding, so its class, label and click handler
 * cannot be replaced by it, while type stands before them and can be.
 */
const DragHandle = memo(function DragHandle({ taskId }: { readonly taskId: string }) {
  const binding = useContext(DragHandleContext);
  const { accent } = useAppColors();
  const iconColor = useTheme().palette.action.active;
  return (
    <button
      type="button"
      {...binding?.attributes}
      {...binding?.listeners}
      ref={binding?.ref}
      className={`${styles.button} ${styles.handle}`}
      style={{ color: iconColor, outlineColor: accent }}
      aria-label={appText('Перетащить задачу')}
      data-testid={`task-drag-${taskId}`}
      onClick={stopPropagation}
    >
      <Icon path={ICONS.dragIndicator} />
    </button>
  );
});

/** The tick, as a checkbox input over its picture. */
function DoneCheck(props: { readonly checked: boolean; readonly onChange: (() => void) | null }) {
  // The input is controlled: its tick follows props.checked, so a click shows as a change once the
  // parent passes a changed task.
  const { palette } = useTheme();
  // Disabled is tested before checked, so a finished task without a toggle action gets the
  // disabled colour and not the primary one.
  const disabled = props.onChange === null;
  const color = disabled ? palette.action.disabled : props.checked ? palette.primary.main : palette.text.secondary;
  return (
    <span className={styles.check} style={{ color }}>
      <input
        type="checkbox"
        className={styles.checkInput}
        checked={props.checked}
        disabled={disabled}
        aria-label={appText('Готово')}
        onClick={stopPropagation}
        onChange={() => props.onChange?.()}
      />
      <Icon path={props.checked ? ICONS.checked : ICONS.unchecked} />
    </span>
  );
}

/**
 * Asks for nothing but the one method, so it fits the events of the input, the buttons and the
 * Menu alike. The Menu needs it too: React events bubble along the component tree, so a click in
 * its portal would otherwise reach the tile and open the task.
 */
function stopPropagation(event: { stopPropagation(): void }) {
  event.stopPropagation();
}

/**
 * An optional global counter. When nothing has set it, the effect in TaskTile reads undefined and
 * does nothing.
 */
interface DrawProbe {
  __benchTaskTileDraws?: { count: number };
}

/** One task in the list and in every board column; redrawn only when its task or actions change. */
export const TaskTile = memo(function TaskTile(props: TaskTileProps) {
  // Counts committed draws only where the benchmark installed its probe.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every commit of this tile. A render that
    // memo skips is not counted.
    const probe = (globalThis as DrawProbe).__benchTaskTileDraws;
    if (probe) probe.count++;
  });
  const { task } = props;
  const colors = useAppColors();
  // Decides the tick, so a task in any terminal status shows as checked, not just one that is
  // done.
  const terminal = isTerminalStatus(task.status);
  // Separates the terminal statuses: a done task is ticked with a normal title, while any other
  // terminal one is ticked, struck through and muted.
  const struck = terminal && task.status !== 'done';
  const overdue = isOverdue(task);
  // Null both hides the due pill and drops the date from the tile's accessible name.
  const due = task.dueAt === null ? null : AppTimeFormatter.shortDateTime(task.dueAt);
  const tileStyle: CSSProperties = {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    outlineColor: colors.accent,
  };
  // The accessible name joins the title, status word and date, and filter(Boolean) removes the
  // empty parts. An open task titled "A" with no due date is read as "A", without trailing commas.
  return (
    <div
      role="listitem"
      tabIndex={0}
      className={styles.tile}
      style={tileStyle}
      data-testid={`task-tile-${task.id}`}
      aria-label={[task.displayTitle, taskStatusWord(task), due].filter(Boolean).join(', ')}
      onClick={() => {
        // Clicks on the tick's input, the handle, the menu button and the menu do not arrive here,
        // because each of them stops propagation.
        props.onOpen(task);
      }}
      onKeyDown={(event) => {
        // Key presses inside the tile bubble up here as well. Without the target test, Space on
        // the tick would open the task, and preventDefault would keep the box from toggling.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          // Keeps Space from scrolling the page, which is the browser's default for a focused
          // element that is not a control.
          event.preventDefault();
          props.onOpen(task);
        }
      }}
    >
      <DoneCheck
        checked={terminal}
        onChange={
          props.onToggle === null
            ? null
            : () => {
                // A null onToggle is passed on as null instead of being wrapped in a function,
                // since DoneCheck disables itself on null alone.
                props.onToggle?.(task);
              }
        }
      />
      <div className={styles.body}>
        <div className={styles.cost} data-testid={`task-cost-${task.id}`} style={{ color: colors.textMuted }}>
          {taskCostLabel(task)}
        </div>
        <div
          className={`${styles.title} ${styles.twoLines}`}
          style={{
            textDecoration: struck ? 'line-through' : 'none',
            color: struck ? colors.textMuted : colors.text,
          }}
        >
          {task.displayTitle}
        </div>
        {task.description !== '' && (
          <div className={`${styles.description} ${styles.twoLines}`} style={{ color: colors.textMuted }}>
            {task.description}
          </div>
        )}
        <div className={styles.pills}>
          {task.commentCount > 0 && (
            <Pill
              testId={`task-comments-${task.id}`}
              icon={ICONS.chatBubble}
              text={`${appText('Комментарии')}: ${String(task.commentCount)}`}
            />
          )}
          {task.projectId !== null && <Pill icon={ICONS.accountTree} text="Проект" />}
          {task.assigneeIds.length > 0 && <Pill icon={ICONS.people} text={String(task.assigneeIds.length)} />}
          {task.workflow.stage !== 'none' && <Pill text={taskWorkflowStageLabel(task.workflow.stage)} />}
          <Pill
            testId={`task-priority-${task.id}`}
            icon={ICONS.flag}
            text={priorityLabel(task.priority)}
            color={priorityColor(task.priority)}
          />
          {due !== null && (
            <Pill
              testId={`task-due-${task.id}`}
              icon={ICONS.calendarMonth}
              text={due}
              color={overdue ? colors.danger : undefined}
            />
          )}
          {task.labels.slice(0, 3).map((label) => (
            <Pill key={label} text={label} />
          ))}
        </div>
      </div>
      <TileControls
        task={task}
        sortable={props.dragIndex !== null}
        onDelete={props.onDelete}
        onMoveUp={props.onMoveUp}
        onMoveDown={props.onMoveDown}
      />
    </div>
  );
});

/**
 * The handle and the menu, the parts that show whether the list may be
 * ordered now: while a move saves they draw again alone, not their tile.
 */
const TileControls = memo(function TileControls(props: {
  readonly task: TaskItem;
  /**
   * A boolean in place of the index: when a tile moves from 3 to 4 the value stays true, so memo
   * can skip the controls even though the tile redraws.
   */
  readonly sortable: boolean;
  readonly onDelete: ((task: TaskItem) => void) | null;
  readonly onMoveUp: ((task: TaskItem) => void) | null;
  readonly onMoveDown: ((task: TaskItem) => void) | null;
}) {
  const { task } = props;
  // While the order is held the handle is unmounted and both move entries disappear, but deleting
  // stays available.
  const held = useOrderHeld();
  const colors = useAppColors();
  const iconColor = useTheme().palette.action.active;
  // Serves as both the menu's position and its open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The menu is built on its first opening: a tile drawn as a list scrolls does not build it.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const onMoveUp = held ? null : props.onMoveUp;
  const onMoveDown = held ? null : props.onMoveDown;
  // Uses the moves after the hold is applied. A tile that offers only moves loses its menu button
  // during a hold, while one with onDelete keeps it.
  const hasMenu = props.onDelete !== null || onMoveUp !== null || onMoveDown !== null;
  // Builds the click handler for one entry. The close is queued before the action runs, so the
  // menu closes whatever the action does.
  const choose = (action: ((task: TaskItem) => void) | null) => () => {
    setMenuAnchor(null);
    action?.(task);
  };
  return (
    <>
      {props.sortable && !held && <DragHandle taskId={task.id} />}
      {hasMenu && (
        <>
          <button
            type="button"
            className={`${styles.button} ${styles.menuButton}`}
            style={{ color: iconColor, outlineColor: colors.accent }}
            aria-label={appText('Действия')}
            aria-haspopup="menu"
            data-tip={appText('Действия')}
            onClick={(event) => {
              event.stopPropagation();
              // Not set back to false on closing, so the Menu stays mounted, can play its closing
              // transition and is reused the next time.
              setMenuBuilt(true);
              // currentTarget is the button even when the click landed on the icon inside it, so
              // the menu lines up with the button.
              setMenuAnchor(event.currentTarget);
            }}
          >
            <Icon path={ICONS.moreVert} />
          </button>
          {menuBuilt && (
            <Menu
              anchorEl={menuAnchor}
              open={menuAnchor !== null}
              onClose={() => {
                setMenuAnchor(null);
              }}
              onClick={stopPropagation}
            >
              {onMoveUp !== null && <MenuItem onClick={choose(onMoveUp)}>{appText('Поднять выше')}</MenuItem>}
              {onMoveDown !== null && <MenuItem onClick={choose(onMoveDown)}>{appText('Опустить ниже')}</MenuItem>}
              {props.onDelete !== null && <MenuItem onClick={choose(props.onDelete)}>{appText('Удалить')}</MenuItem>}
            </Menu>
          )}
        </>
      )}
    </>
  );
});

/**
 * Gives the same word for every terminal status, in line with the tick. The empty string for other
 * tasks is filtered out of the accessible name.
 */
function taskStatusWord(task: TaskItem): string {
  return isTerminalStatus(task.status) ? appText('Готово') : '';
}
