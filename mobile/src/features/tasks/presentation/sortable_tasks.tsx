import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useDndContext,
  useSensor,
  useSensors,
  type DragEndEvent,
  type KeyboardCoordinateGetter,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  createContext,
  forwardRef,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { appText } from '../../../core/localization/index.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import type { TaskItem } from '../domain/task_item.ts';
import { DragHandleContext, type DragHandleBinding } from './task_tile.tsx';

// The sensors' options keep their identity, so that the handles' listeners
// do too and unchanged tiles are not drawn again.
const POINTER = { activationConstraint: { distance: 5 } };
const TOUCH = { activationConstraint: { delay: 250, tolerance: 8 } };
const KEYS = { start: ['Space'], cancel: ['Escape'], end: ['Space'] };

/**
 * The arrows' next place. Past the last tile the list draws, while the list
 * goes on, the dragged tile steps on by its height: the list scrolls, draws
 * the next tiles, and the next press finds them.
 */
function keyboardStep(
  event: KeyboardEvent,
  args: Parameters<KeyboardCoordinateGetter>[1],
  ids: readonly string[],
): ReturnType<KeyboardCoordinateGetter> {
  const next = sortableKeyboardCoordinates(event, args);
  if (next !== undefined) return next;
  const down = event.code === 'ArrowDown';
  if (!down && event.code !== 'ArrowUp') return undefined;
  const { over, collisionRect } = args.context;
  if (over === null || collisionRect === null) return undefined;
  const at = ids.indexOf(String(over.id));
  if (at < 0 || (down ? at >= ids.length - 1 : at <= 0)) return undefined;
  event.preventDefault();
  const { x, y } = args.currentCoordinates;
  return { x, y: y + (down ? collisionRect.height : -collisionRect.height) };
}

/**
 * From this many tasks a list draws only the tiles near its view: every
 * drawn tile is a sortable item whose hooks run again at each step of a drag.
 */
export const WINDOWED_FROM = 40;

/** The space between two tiles. */
const GAP = 8;

// Moves stay inside one list: a tile follows the pointer up and down only.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });
const modifiers = [verticalOnly];

/** Draws the tile of the task at `index`; its handle takes its binding from `DragHandleContext`. */
export type TileRender = (task: TaskItem, index: number) => ReactNode;

export interface SortableTasksProps {
  readonly tasks: readonly TaskItem[];
  readonly canReorder: boolean;
  /** `newIndex` counts positions before the removal, as the menu's moves do. */
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly onDragStart: () => void;
  readonly onDragEnd: () => void;
  readonly tile: TileRender;
  /** The list's accessible name. */
  readonly label: string;
  /**
   * Where the list scrolls: in a box of its own that fills its parent (a
   * board column), or with the page in the given scroller (null until it is
   * known).
   */
  readonly scroller: 'own' | HTMLElement | null;
  /** The space around the tiles, in pixels. */
  readonly inset: { readonly x: number; readonly y: number };
  readonly testId?: string;
}

const SortableTile = memo(function SortableTile(props: {
  readonly task: TaskItem;
  readonly index: number;
  readonly tile: TileRender;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: props.task.id,
  });
  const pictured = useContext(PicturedContext);
  // A resting tile's transform is null before a drag and zero during one: the same to draw.
  const moved =
    transform === null || (transform.x === 0 && transform.y === 0) ? undefined : CSS.Translate.toString(transform);
  // The handle's binding changes only for the dragged tile.
  const handle = useMemo<DragHandleBinding>(() => {
    const { role: _role, tabIndex: _tabIndex, ...described } = attributes;
    return { ref: setActivatorNodeRef, attributes: described, listeners: listeners ?? {} };
  }, [attributes, listeners, setActivatorNodeRef]);
  const { tile: draw, task, index } = props;
  const tile = useMemo(() => draw(task, index), [draw, task, index]);
  // The moves are this box's: the tile inside stays as it was drawn.
  return (
    <DragHandleContext value={handle}>
      <div
        ref={setNodeRef}
        style={{
          transform: moved,
          // A tile still in its place takes no transition.
          transition: moved === undefined ? undefined : transition,
          // The dragged tile above the others; only its place once its picture follows the pointer.
          position: isDragging ? 'relative' : undefined,
          zIndex: isDragging ? 1 : undefined,
          opacity: isDragging ? (pictured ? 0.4 : 0.85) : undefined,
        }}
      >
        {tile}
      </div>
    </DragHandleContext>
  );
});

/**
 * The picture of the dragged tile that follows the pointer once the list has
 * stopped drawing the tile, scrolled away from its place; until then the tile
 * itself moves. A copy of the tile's nodes: it draws no tile.
 */
function LiftedTile(props: { readonly pictured: boolean; readonly onPlaceGone: () => void }) {
  const { active, activeNode } = useDndContext();
  const source = active === null ? null : activeNode;
  const gone = source !== null && !source.isConnected;
  const { pictured, onPlaceGone } = props;
  useLayoutEffect(() => {
    if (gone && !pictured) onPlaceGone();
  }, [gone, pictured, onPlaceGone]);
  const picture = useCallback(
    (holder: HTMLDivElement | null) => {
      if (holder === null || source === null) return;
      const copy = source.cloneNode(true) as HTMLElement;
      // Not the place's move and fading, and no second element answering to the tile's test ids.
      copy.removeAttribute('style');
      for (const node of [copy, ...copy.querySelectorAll('[data-testid], [id]')]) {
        node.removeAttribute('data-testid');
        node.removeAttribute('id');
      }
      holder.replaceChildren(copy);
    },
    [source],
  );
  // Above the page, so that no scroller or moved ancestor clips or shifts it.
  return createPortal(
    <DragOverlay>
      {source === null || !pictured ? null : (
        <div
          ref={picture}
          inert
          data-testid="task-drag-picture"
          style={{ borderRadius: 12, boxShadow: LIFTED_SHADOW }}
        />
      )}
    </DragOverlay>,
    document.body,
  );
}

/** Whether the dragged tile's picture is shown: the tile is then only its place in the list. */
const PicturedContext = createContext(false);

const LIFTED_SHADOW = '0 6px 18px rgba(0, 0, 0, 0.18)';

interface WindowContext {
  readonly label: string;
  readonly inset: SortableTasksProps['inset'];
}

const WindowList = forwardRef<HTMLDivElement, ListProps & { readonly context: WindowContext }>(function WindowList(
  { context, ...props },
  ref,
) {
  return (
    <div
      {...props}
      ref={ref}
      role="list"
      aria-label={context.label}
      style={{ ...props.style, paddingLeft: context.inset.x, paddingRight: context.inset.x }}
    />
  );
});

// Spaced by padding, not margins, which would fall outside the measured item.
function WindowItem({
  item: _item,
  context: _context,
  ...props
}: ItemProps<TaskItem> & { readonly context: WindowContext }) {
  return <div {...props} style={{ ...props.style, paddingBottom: GAP }} />;
}

function WindowEdge({ context }: { readonly context: WindowContext }) {
  return <div style={{ height: context.inset.y }} />;
}

const windowParts = { List: WindowList, Item: WindowItem, Header: WindowEdge, Footer: WindowEdge };

const taskKey = (_index: number, task: TaskItem) => task.id;

/**
 * One reorderable list of tiles. A drag starts from a tile's handle: a long
 * press on touch, a few pixels with a mouse, Space on the focused handle
 * (then the arrows, Space to drop, Escape to cancel). A long list draws only
 * the tiles near its view; the sortable items are still the whole list.
 */
export function SortableTasks(props: SortableTasksProps) {
  const { tasks, tile, inset, label, scroller } = props;
  const ids = useMemo(() => tasks.map((task) => task.id), [tasks]);
  const shownIds = useRef(ids);
  useLayoutEffect(() => {
    shownIds.current = ids;
  });
  // Kept for the list's life, so that the handles' listeners keep theirs.
  const [keyboard] = useState(() => {
    const coordinateGetter: KeyboardCoordinateGetter = (event, args) => keyboardStep(event, args, shownIds.current);
    return { coordinateGetter, keyboardCodes: KEYS };
  });
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER),
    useSensor(TouchSensor, TOUCH),
    useSensor(KeyboardSensor, keyboard),
  );
  // A drag is work of the shown page: hidden sections are not built meanwhile.
  const endWork = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      endWork.current?.();
    },
    [],
  );
  const [pictured, setPictured] = useState(false);
  const placeGone = useCallback(() => {
    setPictured(true);
  }, []);
  const start = () => {
    endWork.current ??= ForegroundWork.begin();
    props.onDragStart();
  };
  const stop = () => {
    endWork.current?.();
    endWork.current = null;
    setPictured(false);
    props.onDragEnd();
  };
  const end = (event: DragEndEvent) => {
    stop();
    const over = event.over;
    if (over === null) return;
    const from = ids.indexOf(String(event.active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    props.onReorder(from, to > from ? to + 1 : to);
  };
  const itemContent = useCallback(
    (index: number, task: TaskItem) => <SortableTile task={task} index={index} tile={tile} />,
    [tile],
  );
  const context = useMemo<WindowContext>(() => ({ label, inset }), [label, inset]);
  const own = scroller === 'own';
  const fill: CSSProperties = own ? { flex: 1, minHeight: 0 } : {};
  let list: ReactNode;
  if (tasks.length < WINDOWED_FROM) {
    list = (
      <div
        role="list"
        aria-label={label}
        data-testid={props.testId}
        style={{ ...fill, overflowY: own ? 'auto' : undefined, padding: `${String(inset.y)}px ${String(inset.x)}px` }}
      >
        {tasks.map((task, index) => (
          <div key={task.id} style={{ paddingBottom: GAP }}>
            <SortableTile task={task} index={index} tile={tile} />
          </div>
        ))}
      </div>
    );
  } else if (scroller === null) {
    list = <div data-testid={props.testId} />;
  } else {
    list = (
      <Virtuoso<TaskItem, WindowContext>
        data-testid={props.testId}
        style={fill}
        data={tasks}
        context={context}
        components={windowParts}
        customScrollParent={own ? undefined : scroller}
        increaseViewportBy={120}
        computeItemKey={taskKey}
        itemContent={itemContent}
      />
    );
  }
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={modifiers}
      onDragStart={start}
      onDragCancel={stop}
      onDragEnd={end}
      accessibility={{
        screenReaderInstructions: {
          draggable: appText(
            'Чтобы поднять задачу, нажмите пробел. Стрелками вверх и вниз перемещайте её, пробелом положите, Escape отменяет.',
          ),
        },
        announcements: {
          onDragStart: () => appText('Задача поднята'),
          onDragOver: ({ over }) =>
            over === null
              ? undefined
              : appText('Место {0} из {1}', { args: [ids.indexOf(String(over.id)) + 1, ids.length] }),
          onDragEnd: () => appText('Задача положена'),
          onDragCancel: () => appText('Перемещение отменено'),
        },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={!props.canReorder}>
        <PicturedContext value={pictured}>{list}</PicturedContext>
      </SortableContext>
      <LiftedTile pictured={pictured} onPlaceGone={placeGone} />
    </DndContext>
  );
}
