import { StateError } from '../../../../core/errors.ts';
import { ChatAttachmentUpload, type ChatAttachmentUploadType } from '../../data/chat_attachment_upload.ts';

/**
 * A file the user picked. In the browser there is no local path: `path` is
 * the picked file's name and `blob` the `File` itself.
 */
export interface PickedFile {
  readonly path: string | null;
  readonly name: string;
  /** Bytes, when picked. */
  readonly size: number;
  readonly blob: Blob | null;
}

/** The record of a picked browser `File`. */
export function pickedFileOf(file: File): PickedFile {
  return { path: file.name, name: file.name, size: file.size, blob: file };
}

/** At most this many attachments are queued and sent with one message. */
export const maxDraftAttachments = 4;

/** The choices of the attach sheet. */
export type AttachmentPickAction = 'gallery' | 'file' | 'videoNote';

export type DraftAttachmentKind = ChatAttachmentUploadType;

/** One attachment queued in the composer. */
export class DraftAttachment {
  constructor(
    readonly file: PickedFile,
    readonly kind: DraftAttachmentKind,
    /** Sent with the file. */
    readonly mimeType: string,
  ) {}

  get isImage(): boolean {
    return this.kind === 'image';
  }

  get isAudio(): boolean {
    return this.kind === 'audio';
  }

  get isFile(): boolean {
    return this.kind === 'file';
  }

  /** The upload of this attachment; fails when the picked file is not at hand any more. */
  toUpload(): ChatAttachmentUpload {
    const { path, blob } = this.file;
    if (path === null || path === '' || blob === null) throw new StateError('Attachment is unavailable');
    return new ChatAttachmentUpload({
      type: this.kind,
      path,
      size: this.file.size,
      fileName: this.file.name,
      mimeType: this.mimeType,
      file: blob,
    });
  }
}

const imageEndings = ['.jpg', '.jpeg', '.png', '.webp', '.heic'];
const audioEndings = ['.mp3', '.m4a', '.wav', '.ogg', '.webm'];
const videoEndings = ['.mp4', '.mov', '.m4v', '.webm', '.avi', '.mkv'];

function endsWithAny(name: string, endings: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
}

export function isImagePath(name: string): boolean {
  return endsWithAny(name, imageEndings);
}

export function isAudioPath(name: string): boolean {
  return endsWithAny(name, audioEndings);
}

export function isVideoPath(name: string): boolean {
  return endsWithAny(name, videoEndings);
}

const audioMimeTypes: readonly (readonly [string, string])[] = [
  ['.mp3', 'audio/mpeg'],
  ['.m4a', 'audio/mp4'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.webm', 'audio/webm'],
];

// Without the audio table first, ".webm" reads as video.
const otherMimeTypes: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.pdf', 'application/pdf'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.txt', 'text/plain'],
  ['.zip', 'application/zip'],
];

/** The MIME type for a file name by its ending, else `fallback`. */
export function mimeTypeFor(name: string, fallback: string, options?: { readonly isAudio?: boolean }): string {
  const lower = name.toLowerCase();
  const tables = options?.isAudio === true ? [audioMimeTypes, otherMimeTypes] : [otherMimeTypes];
  for (const table of tables) {
    for (const [ending, mimeType] of table) {
      if (lower.endsWith(ending)) return mimeType;
    }
  }
  return fallback;
}

/** Classifies a picked file by its name; a file without a path cannot be queued. */
export function draftAttachmentFrom(file: PickedFile): DraftAttachment | null {
  if (file.path === null || file.path === '') return null;
  const name = file.name.toLowerCase();
  if (isImagePath(name)) return new DraftAttachment(file, 'image', mimeTypeFor(name, 'image/jpeg'));
  if (isAudioPath(name)) return new DraftAttachment(file, 'audio', mimeTypeFor(name, 'audio/mpeg', { isAudio: true }));
  if (isVideoPath(name)) return new DraftAttachment(file, 'video', mimeTypeFor(name, 'video/mp4'));
  return new DraftAttachment(file, 'file', mimeTypeFor(name, 'application/octet-stream'));
}
