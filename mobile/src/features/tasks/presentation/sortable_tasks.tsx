import {
  createContext,
  forwardRef,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { appText } from '../../../core/localization/index.ts';
import { visuallyHidden } from '../../../core/ui/index.ts';
import type { TaskItem } from '../domain/task_item.ts';
import { OrderLockContext } from './order_lock.ts';
import { TILE_GAP, TaskSorter, type SorterHooks } from './task_sorter.ts';
import { DragHandleContext } from './task_tile.tsx';

/**
 * From this many tasks a list draws only the tiles near its view: the
 * sorter still orders the whole list, and reads the tiles drawn as they come.
 */
export const WINDOWED_FROM = 40;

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

const SorterContext = createContext<TaskSorter | null>(null);

/**
 * One tile in its box. The drag moves the box, in the DOM, and the handle
 * keeps one binding for the list's life: a drag draws neither again.
 */
const SortableTile = memo(function SortableTile(props: {
  readonly task: TaskItem;
  readonly index: number;
  readonly tile: TileRender;
}) {
  const sorter = useContext(SorterContext);
  const { tile: draw, task, index } = props;
  const id = task.id;
  const handle = useMemo(() => sorter?.handle(id) ?? null, [sorter, id]);
  const box = useCallback(
    (element: HTMLDivElement | null) => {
      sorter?.setBox(id, element);
    },
    [sorter, id],
  );
  const tile = useMemo(() => draw(task, index), [draw, task, index]);
  return (
    <DragHandleContext value={handle}>
      <div ref={box}>{tile}</div>
    </DragHandleContext>
  );
});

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
  return <div {...props} style={{ ...props.style, paddingBottom: TILE_GAP }} />;
}

function WindowEdge({ context }: { readonly context: WindowContext }) {
  return <div style={{ height: context.inset.y }} />;
}

const windowParts = { List: WindowList, Item: WindowItem, Header: WindowEdge, Footer: WindowEdge };

const taskKey = (_index: number, task: TaskItem) => task.id;

// What it reads out changes nothing of the page's layout around it.
const announcerStyle: CSSProperties = { ...visuallyHidden, contain: 'strict' };

/**
 * One reorderable list of tiles. A drag starts from a tile's handle: a long
 * press on touch, a few pixels with a mouse, Space on the focused handle
 * (then the arrows, Space to drop, Escape to cancel). A long list draws only
 * the tiles near its view; the places are still those of the whole list.
 */
export function SortableTasks(props: SortableTasksProps) {
  const { tasks, tile, inset, label, scroller, canReorder } = props;
  const ids = useMemo(() => tasks.map((task) => task.id), [tasks]);
  const instructionsId = useId();
  const [sorter] = useState(() => new TaskSorter(instructionsId));
  const lock = useContext(OrderLockContext);
  // Its own scroller: the short list's box, or the windowed list's.
  const [ownScroller, setOwnScroller] = useState<HTMLElement | null>(null);
  const own = scroller === 'own';
  const scrolls = own ? ownScroller : scroller;
  const { onReorder, onDragStart, onDragEnd } = props;
  useLayoutEffect(() => {
    const hooks: SorterHooks = { onReorder, onDragStart, onDragEnd };
    sorter.configure(ids, hooks, canReorder, scrolls, lock?.isHeld);
  });
  useEffect(
    () => () => {
      sorter.dispose();
    },
    [sorter],
  );
  const announcer = useCallback(
    (element: HTMLDivElement | null) => {
      sorter.setAnnouncer(element);
    },
    [sorter],
  );
  const windowScroller = useCallback((element: HTMLElement | Window | null) => {
    setOwnScroller(element instanceof HTMLElement ? element : null);
  }, []);
  const itemContent = useCallback(
    (index: number, task: TaskItem) => <SortableTile task={task} index={index} tile={tile} />,
    [tile],
  );
  const context = useMemo<WindowContext>(() => ({ label, inset }), [label, inset]);
  const fill: CSSProperties = own ? { flex: 1, minHeight: 0 } : {};
  let list: ReactNode;
  if (tasks.length < WINDOWED_FROM) {
    list = (
      <div
        ref={own ? setOwnScroller : undefined}
        role="list"
        aria-label={label}
        data-testid={props.testId}
        style={{ ...fill, overflowY: own ? 'auto' : undefined, padding: `${String(inset.y)}px ${String(inset.x)}px` }}
      >
        {tasks.map((task, index) => (
          <div key={task.id} style={{ paddingBottom: TILE_GAP }}>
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
        scrollerRef={own ? windowScroller : undefined}
        increaseViewportBy={120}
        computeItemKey={taskKey}
        itemContent={itemContent}
      />
    );
  }
  return (
    <SorterContext value={sorter}>
      {list}
      <div id={instructionsId} hidden>
        {appText(
          'Чтобы поднять задачу, нажмите пробел. Стрелками вверх и вниз перемещайте её, пробелом положите, Escape отменяет.',
        )}
      </div>
      <div
        ref={announcer}
        role="status"
        aria-live="assertive"
        aria-atomic="true"
        data-testid="task-drag-announcer"
        style={announcerStyle}
      />
    </SorterContext>
  );
}
