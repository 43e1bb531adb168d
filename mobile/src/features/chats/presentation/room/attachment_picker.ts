import { chooseFiles, type ChooseFilesOptions } from '../../../../core/media/file_chooser.ts';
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

/**
 * The browser's file chooser.
 *
 * The browser cannot cap how many files are chosen, nor re-encode pictures,
 * so a gallery limit is checked by the room and the image quality is not
 * applied. On phones, an input that accepts images and videos opens the
 * system's photo picker.
 */
export class BrowserAttachmentPicker implements AttachmentPicker {
  constructor(private readonly document: Document = globalThis.document) {}

  pickGalleryMedia(options: GalleryPickOptions): Promise<PickedFile[]> {
    return this.choose({ accept: 'image/*,video/*', multiple: options.limit !== null });
  }

  pickFiles(): Promise<PickedFile[]> {
    return this.choose({ accept: null, multiple: true });
  }

  private async choose(options: ChooseFilesOptions): Promise<PickedFile[]> {
    return (await chooseFiles(options, this.document)).map(pickedFileOf);
  }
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
