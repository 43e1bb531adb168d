/*
 * Holds what the photo viewer changes while it is open: the page, the saving flag and the timer
 * that closes it at the message's expiry. The constructor fixes the starting page, and initState
 * registers the controller and timer for release with the view. Saving runs from download to file
 * name to storage, and reports its outcome if the view is still mounted.
 */
import { appText } from '../../../../../core/localization/index.ts';
import { ViewState } from '../../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { GalleryPageController } from '../../room/chat_photo_gallery.tsx';
import { LongTimer } from '../expiry_timer.ts';
import { fetchBytes, safeImageFileName, saveToDownloads, type SaveDownloadDeps } from '../save_download.ts';

export interface ImageViewerDialogProps {
  /**
   * Runs parallel to the attachments: one index picks the address here and the name and type
   * there.
   */
  readonly imageUrls: readonly string[];
  readonly images: readonly ChatMediaAttachment[];
  readonly initialIndex: number;
  readonly caption: string | null;
  readonly expiresAt: Date | null;
  /** None disables the forward button. */
  readonly onForward: (() => void) | null;
  /** Closes the viewer. */
  readonly close: () => void;
  readonly saveDeps?: SaveDownloadDeps;
  readonly fetcher?: typeof fetch;
  readonly now?: () => number;
}

/** The photo viewer over a message's photos: its page, saving, and closing at the message's expiry. */
export class ImageViewerDialogState extends ViewState<ImageViewerDialogProps> {
  readonly controller: GalleryPageController;
  currentIndex: number;
  saving = false;
  closeTimer: LongTimer | null = null;
  /**
   * Cleared on release, so that an expiry callback arriving later does not close anything.
   */
  private shown = true;

  constructor(widget: ImageViewerDialogProps) {
    super(widget);
    // Set before the first render, so that the viewer never shows another page first.
    const last = Math.max(0, widget.imageUrls.length - 1);
    // Fractions are cut and the result kept within the photos: of three, 9 gives 2, -4 gives 0 and
    // 1.7 gives 1. An empty list gives 0.
    this.currentIndex = Math.min(Math.max(0, Math.trunc(widget.initialIndex)), last);
    this.controller = new GalleryPageController(this.currentIndex);
  }

  override initState(): void {
    this.track(() => {
      this.shown = false;
    });
    this.track(this.controller);
    const expiresAt = this.widget.expiresAt;
    if (expiresAt !== null) {
      this.closeTimer = this.track(
        LongTimer.at(
          expiresAt,
          () => {
            if (this.shown) this.widget.close();
          },
          this.widget.now,
        ),
      );
    }
  }

  /**
   * An arrow property, so it can be handed to the gallery without losing its object.
   */
  readonly pageChanged = (index: number): void => {
    this.setState(() => (this.currentIndex = index));
  };

  /**
   * A second call during a save does nothing. The index is read once at the start, so paging
   * during the download does not change which photo is saved or under what name.
   */
  async saveCurrentImage(): Promise<void> {
    if (this.saving) return;
    const index = this.currentIndex;
    const attachment = this.widget.images[index];
    const url = this.widget.imageUrls[index];
    if (attachment === undefined || url === undefined) return;
    const context = this.context;
    this.setState(() => (this.saving = true));
    try {
      const bytes = await fetchBytes(url, 'image_download_failed', this.widget.fetcher);
      const fileName = safeImageFileName(attachment.fileName);
      const location = await saveToDownloads(bytes, fileName, attachment.mimeType, this.widget.saveDeps);
      if (this.mounted) context.showSnackBar(appText('Фото сохранено: {0}', { args: [location] }));
    } catch {
      if (this.mounted) context.showSnackBar(appText('Не удалось сохранить фото'));
    }
    // Reached after success and failure alike, since the catch lets nothing through; without it
    // the guard at the top would block later saves.
    this.setState(() => (this.saving = false));
  }
}
