import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import type { TaskItem } from '../domain/task_item.ts';
import type { DragHandleBinding } from './task_tile.tsx';

// The sensors' options keep their identity, so that the handles' listeners
// do too and unchanged tiles are not drawn again.
const POINTER = { activationConstraint: { distance: 5 } };
const TOUCH = { activationConstraint: { delay: 250, tolerance: 8 } };
const KEYBOARD = {
  coordinateGetter: sortableKeyboardCoordinates,
  keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
};

// Moves stay inside one list: a tile follows the pointer up and down only.
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export interface SortableTasksProps {
  readonly tasks: readonly TaskItem[];
  readonly canReorder: boolean;
  /** `newIndex` counts positions before the removal, as the menu's moves do. */
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly onDragStart: () => void;
  readonly onDragEnd: () => void;
  readonly tile: (task: TaskItem, index: number, sort: TileSort | null) => ReactNode;
}

/** What a sortable tile is given: its node's ref and style while dragged, and its handle's binding. */
export interface TileSort {
  readonly setNodeRef: (element: HTMLElement | null) => void;
  readonly style: CSSProperties;
  readonly handle: DragHandleBinding;
}

const SortableTile = memo(function SortableTile(props: {
  readonly task: TaskItem;
  readonly index: number;
  readonly tile: SortableTasksProps['tile'];
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: props.task.id,
  });
  // A resting tile's transform is null before a drag and zero during one: the same to draw.
  const moved =
    transform === null || (transform.x === 0 && transform.y === 0) ? undefined : CSS.Translate.toString(transform);
  const moving = moved === undefined ? undefined : transition;
  // Only the tiles that move get new props: the others skip their redraw on every pointer move.
  const sort = useMemo<TileSort>(() => {
    const { role: _role, tabIndex: _tabIndex, ...described } = attributes;
    return {
      setNodeRef,
      style: {
        transform: moved,
        // A tile still in its place takes no transition, so that starting a drag does not draw every tile again.
        transition: moving,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
        opacity: isDragging ? 0.85 : undefined,
      },
      handle: { ref: setActivatorNodeRef, attributes: described, listeners: listeners ?? {} },
    };
  }, [attributes, listeners, setNodeRef, setActivatorNodeRef, moved, moving, isDragging]);
  return props.tile(props.task, props.index, sort);
});

/**
 * One reorderable list of tiles. A drag starts from a tile's handle: a long
 * press on touch, a few pixels with a mouse, Space on the focused handle
 * (then the arrows, Space to drop, Escape to cancel).
 */
export function SortableTasks(props: SortableTasksProps) {
  const sensors = useSensors(
    useSensor(PointerSensor, POINTER),
    useSensor(TouchSensor, TOUCH),
    useSensor(KeyboardSensor, KEYBOARD),
  );
  const { tasks } = props;
  if (!props.canReorder) return <>{tasks.map((task, index) => props.tile(task, index, null))}</>;
  const ids = tasks.map((task) => task.id);
  const end = (event: DragEndEvent) => {
    props.onDragEnd();
    const over = event.over;
    if (over === null) return;
    const from = ids.indexOf(String(event.active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    props.onReorder(from, to > from ? to + 1 : to);
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragStart={props.onDragStart}
      onDragCancel={props.onDragEnd}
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
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {tasks.map((task, index) => (
          <SortableTile key={task.id} task={task} index={index} tile={props.tile} />
        ))}
      </SortableContext>
    </DndContext>
  );
}
