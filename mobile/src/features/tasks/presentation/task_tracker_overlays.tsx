/*
 * Builds the overlays that TaskTrackerState opens through its environment. Each function turns a
 * view context and its arguments into a promise, so the state can await the user's answer before
 * it changes its tasks or projects.
 */
import { appText } from '../../../core/localization/index.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { showModalBottomSheet, type ViewContext } from '../../../core/ui/index.ts';
import type { TaskItem } from '../domain/task_item.ts';
import type { TaskProject } from '../domain/task_project.ts';
import { TaskEditorSheet } from './task_editor_sheet.tsx';
import { TaskProjectEditor } from './task_project_editor.tsx';
import type { ProjectEditorArguments, TaskEditorArguments, TaskTrackerEnvironment } from './task_tracker_state.ts';

/**
 * TaskTrackerState.edit appends or replaces the task this resolves to; on undefined it changes no
 * task but still reloads.
 */
function openTaskEditor(context: ViewContext, args: TaskEditorArguments): Promise<TaskItem | undefined> {
  return showModalBottomSheet<TaskItem>(context, (close) => <TaskEditorSheet {...args} close={close} />, {
    fullHeight: true,
  });
}

/**
 * On undefined, TaskTrackerState.editProject stops without a reload.
 */
function openProjectEditor(context: ViewContext, args: ProjectEditorArguments): Promise<TaskProject | undefined> {
  return showModalBottomSheet<TaskProject>(context, (close) => <TaskProjectEditor {...args} close={close} />, {
    fullHeight: true,
  });
}

/**
 * Resolving to false makes TaskTrackerState.delete return before it marks itself busy or calls the
 * repository.
 */
function confirmDelete(context: ViewContext, task: TaskItem): Promise<boolean> {
  return showConfirmDialog(context, {
    title: appText('Удалить задачу?'),
    text: task.displayTitle,
    action: appText('Удалить'),
    destructive: true,
  });
}

/** The tracker's real overlays: the editors as full-height sheets and the delete question as a dialog. */
export const trackerOverlays: Pick<TaskTrackerEnvironment, 'openTaskEditor' | 'openProjectEditor' | 'confirmDelete'> = {
  openTaskEditor,
  openProjectEditor,
  confirmDelete,
};
