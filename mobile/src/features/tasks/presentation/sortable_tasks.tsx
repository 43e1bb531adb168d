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
import { memo, type CSSProperties, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import type { TaskItem } from '../domain/task_item.ts';
import type { DragHandleBinding } from './task_tile.tsx';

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
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    position: 'relative',
    zIndex: isDragging ? 1 : undefined,
    opacity: isDragging ? 0.85 : undefined,
  };
  // The tile's own role and name stay; the handle carries the drag's description.
  const { role: _role, tabIndex: _tabIndex, ...described } = attributes;
  return props.tile(props.task, props.index, {
    setNodeRef,
    style,
    handle: { ref: setActivatorNodeRef, attributes: described, listeners: listeners ?? {} },
  });
});

/**
 * One reorderable list of tiles. A drag starts from a tile's handle: a long
 * press on touch, a few pixels with a mouse, Space on the focused handle
 * (then the arrows, Space to drop, Escape to cancel).
 */
export function SortableTasks(props: SortableTasksProps) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
    useSensor(KeyboardSensor, {
      coordinateGetter: sortableKeyboardCoordinates,
      keyboardCodes: { start: ['Space'], cancel: ['Escape'], end: ['Space'] },
    }),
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
