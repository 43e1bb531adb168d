import { browserImagePicker, type ImagePicker } from '../../../core/media/image_picker.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import { MAX_SCREENSHOT_BYTES } from '../data/tasks_remote_data_source.ts';
import type { TaskComment, TaskScreenshot } from '../domain/task_comment.ts';
import type { TaskDiscussionRepository } from '../domain/task_repository.ts';
import { showScreenshotPreview } from './task_discussion_preview.tsx';

export const DISCUSSION_FAILED = 'Не удалось выполнить действие. Проверьте доступ и попробуйте снова.';
export const SCREENSHOT_TOO_LARGE = 'Изображение должно быть не больше 2 МиБ.';
export const MAX_PENDING_SCREENSHOTS = 4;
export const MAX_COMMENT_LENGTH = 4000;

export interface TaskDiscussionProps {
  readonly taskId: string;
  readonly repository: TaskDiscussionRepository;
  /** Told after the newest page was loaded and after a comment was sent. */
  readonly onChanged: () => void;
  /** The gallery; the browser's file chooser unless a test gives its own. */
  readonly imagePicker?: ImagePicker;
}

/** 16 secure random bytes as 32 lower-case hex digits. */
export function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The comment thread of one task. It loads on first expansion, runs one action
 * at a time, and keeps the request id of the comment being written across a
 * failed send, so that sending it again unchanged cannot post it twice.
 */
export class TaskDiscussionState extends ViewState<TaskDiscussionProps> {
  readonly textController = new TextController();
  /** Newest first, as the server pages them; shown the other way round. */
  comments: readonly TaskComment[] = [];
  pending: readonly TaskScreenshot[] = [];
  nextCursor: string | null = null;
  error: string | null = null;
  requestId: string | null = null;
  loaded = false;
  busy = false;
  expanded = false;
  private lastText = '';

  override initState(): void {
    this.track(this.textController);
    this.addListener(this.textController, () => {
      // A move of the caret is no change of the comment.
      if (this.textController.text === this.lastText) return;
      this.lastText = this.textController.text;
      this.setState(() => {
        this.requestId = null;
      });
    });
  }

  /** Oldest first, as the thread shows them. */
  get shownComments(): TaskComment[] {
    return [...this.comments].reverse();
  }

  get canAttach(): boolean {
    return !this.busy && this.pending.length < MAX_PENDING_SCREENSHOTS;
  }

  get canSend(): boolean {
    return !this.busy && (this.textController.text.trim() !== '' || this.pending.length > 0);
  }

  setExpanded(expanded: boolean): void {
    this.setState(() => {
      this.expanded = expanded;
    });
    if (expanded && !this.loaded) void this.run(() => this.load());
  }

  refresh(): Promise<void> {
    return this.run(() => this.load());
  }

  loadOlder(): Promise<void> {
    return this.run(() => this.load({ older: true }));
  }

  send(): Promise<void> {
    return this.run(() => this.sendComment());
  }

  /** Opens the picker before any wait: the browser shows its chooser only inside the tap. */
  attach(): Promise<void> {
    return this.run(() => this.attachScreenshot());
  }

  preview(attachment: TaskScreenshot): Promise<void> {
    return this.run(() => this.showPreview(attachment));
  }

  removePending(index: number): void {
    if (this.busy) return;
    this.setState(() => {
      this.pending = this.pending.filter((_, at) => at !== index);
      this.requestId = null;
    });
  }

  private async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch {
      this.setState(() => {
        this.error = DISCUSSION_FAILED;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  private async load({ older = false }: { older?: boolean } = {}): Promise<void> {
    const { taskId, repository } = this.widget;
    const page = await repository.listComments(taskId, older ? this.nextCursor : null);
    if (!this.mounted) return;
    this.setState(() => {
      this.loaded = true;
      if (older) {
        const known = new Set(this.comments.map((comment) => comment.id));
        this.comments = [...this.comments, ...page.comments.filter((comment) => !known.has(comment.id))];
      } else {
        this.comments = page.comments;
      }
      this.nextCursor = page.nextCursor;
    });
    if (!older) this.widget.onChanged();
  }

  private async sendComment(): Promise<void> {
    if (this.textController.text.trim() === '' && this.pending.length === 0) return;
    this.requestId ??= newRequestId();
    const { taskId, repository, onChanged } = this.widget;
    const ids = this.pending.map((shot) => shot.id);
    const comment = await repository.addComment(taskId, this.textController.text, ids, this.requestId);
    if (this.mounted) {
      this.setState(() => {
        this.comments = [comment, ...this.comments.filter((other) => other.id !== comment.id)];
        this.pending = [];
        this.textController.clear();
        this.requestId = null;
      });
    }
    // The server has the comment whether or not the thread is still shown.
    onChanged();
  }

  private async attachScreenshot(): Promise<void> {
    if (this.pending.length >= MAX_PENDING_SCREENSHOTS) return;
    const pick = this.widget.imagePicker ?? browserImagePicker;
    const [file] = await pick({ limit: 1, maxWidth: 2048, maxHeight: 2048, quality: 85 });
    if (file === undefined) return;
    if (file.size > MAX_SCREENSHOT_BYTES) {
      this.tooLarge();
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0 || this.left()) return;
    if (bytes.length > MAX_SCREENSHOT_BYTES) {
      this.tooLarge();
      return;
    }
    const { taskId, repository } = this.widget;
    const shot = await repository.uploadScreenshot(taskId, bytes);
    if (this.left()) return;
    this.setState(() => {
      this.pending = [...this.pending, shot];
      this.requestId = null;
    });
  }

  /** Read anew after each wait (a property check would be taken as still true). */
  private left(): boolean {
    return !this.mounted;
  }

  private tooLarge(): void {
    this.setState(() => {
      this.error = SCREENSHOT_TOO_LARGE;
    });
  }

  private async showPreview(attachment: TaskScreenshot): Promise<void> {
    const bytes = await this.widget.repository.readScreenshot(this.widget.taskId, attachment.id);
    if (!this.mounted) return;
    await showScreenshotPreview(this.context, bytes);
  }
}
