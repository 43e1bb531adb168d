import { PlatformException } from '../../../../core/platform/method_channel.ts';
import { pickedFileOf, type PickedFile } from './draft_attachment.ts';

export interface GalleryPickOptions {
  /** The most items to pick; null picks a single one. */
  readonly limit: number | null;
  /** JPEG quality from 0 to 100 for pictures the picker re-encodes. */
  readonly imageQuality: number;
}

/** The gallery and file pickers the chat room queues attachments from. */
export interface AttachmentPicker {
  /** Photos and videos; [] when the user picked nothing. */
  pickGalleryMedia(options: GalleryPickOptions): Promise<PickedFile[]>;
  /** Files of any type, several at once; [] when the user picked nothing. */
  pickFiles(): Promise<PickedFile[]>;
}

interface PendingPick {
  readonly input: HTMLInputElement;
  readonly settle: (files: PickedFile[]) => void;
}

/**
 * The browser's file chooser behind a hidden file input.
 *
 * The browser cannot cap how many files are chosen, nor re-encode pictures,
 * so a gallery limit is checked by the room and the image quality is not
 * applied. On phones, an input that accepts images and videos opens the
 * system's photo picker.
 */
export class BrowserAttachmentPicker implements AttachmentPicker {
  private pending: PendingPick | null = null;

  constructor(private readonly document: Document = globalThis.document) {}

  pickGalleryMedia(options: GalleryPickOptions): Promise<PickedFile[]> {
    return this.choose({ accept: 'image/*,video/*', multiple: options.limit !== null });
  }

  pickFiles(): Promise<PickedFile[]> {
    return this.choose({ accept: null, multiple: true });
  }

  private choose(options: { accept: string | null; multiple: boolean }): Promise<PickedFile[]> {
    // A browser without the input's cancel event never reports a dismissed
    // chooser; the next pick settles that one as empty.
    this.settlePending([]);
    const input = this.document.createElement('input');
    input.type = 'file';
    if (options.accept !== null) input.accept = options.accept;
    input.multiple = options.multiple;
    // Kept rendered but out of sight: some browsers open no chooser for an input that is not rendered.
    Object.assign(input.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
    });
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');

    return new Promise<PickedFile[]>((resolve, reject) => {
      const pick: PendingPick = {
        input,
        settle: (files) => {
          if (this.pending !== pick) return;
          this.pending = null;
          input.remove();
          resolve(files);
        },
      };
      this.pending = pick;
      input.addEventListener('change', () => {
        pick.settle(Array.from(input.files ?? [], pickedFileOf));
      });
      input.addEventListener('cancel', () => {
        pick.settle([]);
      });
      this.document.body.append(input);
      try {
        openChooser(input);
      } catch (error) {
        this.pending = null;
        input.remove();
        reject(
          new PlatformException('picker_unavailable', error instanceof Error ? error.message : 'File chooser refused'),
        );
      }
    });
  }

  private settlePending(files: PickedFile[]): void {
    this.pending?.settle(files);
  }
}

// `showPicker` throws where the chooser cannot open (no user gesture), where
// `click` would silently do nothing and leave the pick waiting forever.
function openChooser(input: HTMLInputElement): void {
  const withPicker = input as HTMLInputElement & { showPicker?: () => void };
  if (typeof withPicker.showPicker === 'function') withPicker.showPicker();
  else input.click();
}

/** A reply a `FakeAttachmentPicker` gives: the files, a failure, or files still to come. */
export type FakePickReply = readonly PickedFile[] | Error | Promise<readonly PickedFile[]>;

export type FakePickCall =
  { readonly method: 'pickGalleryMedia'; readonly options: GalleryPickOptions } | { readonly method: 'pickFiles' };

/** A picker for tests: answers each pick from a script, [] once it runs out, and records the calls. */
export class FakeAttachmentPicker implements AttachmentPicker {
  readonly calls: FakePickCall[] = [];
  private readonly galleryReplies: FakePickReply[] = [];
  private readonly fileReplies: FakePickReply[] = [];

  /** Queues the replies of the next gallery picks. */
  replyToGallery(...replies: FakePickReply[]): this {
    this.galleryReplies.push(...replies);
    return this;
  }

  /** Queues the replies of the next file picks. */
  replyToFiles(...replies: FakePickReply[]): this {
    this.fileReplies.push(...replies);
    return this;
  }

  pickGalleryMedia(options: GalleryPickOptions): Promise<PickedFile[]> {
    this.calls.push({ method: 'pickGalleryMedia', options });
    return FakeAttachmentPicker.answer(this.galleryReplies.shift());
  }

  pickFiles(): Promise<PickedFile[]> {
    this.calls.push({ method: 'pickFiles' });
    return FakeAttachmentPicker.answer(this.fileReplies.shift());
  }

  private static async answer(reply: FakePickReply | undefined): Promise<PickedFile[]> {
    if (reply === undefined) return [];
    if (reply instanceof Error) throw reply;
    return [...(await reply)];
  }
}
