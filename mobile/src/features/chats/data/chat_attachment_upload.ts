import { StateError } from '../../../core/errors.ts';
import type { MultipartFile } from '../../../core/network/api_client.ts';

/** A file that is not, or no longer, what was picked; carries the file's path. */
export class FileSystemException extends Error {
  override readonly name: string = 'FileSystemException';

  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export type ChatAttachmentUploadType = 'image' | 'video' | 'audio' | 'file';

export interface ChatAttachmentUploadFields {
  readonly type: ChatAttachmentUploadType;
  /** Where the file came from, for messages: a path, or the picked file's name in the browser. */
  readonly path: string;
  /** The file's length in bytes when it was picked. */
  readonly size: number;
  readonly fileName: string;
  readonly mimeType: string;
  /** The shape id of a video note. */
  readonly videoNoteShape?: string | null;
  /** The picked file itself (a `File`, or a `Blob` made on the device, such as a recording). */
  readonly file: Blob;
}

/**
 * One local file about to be sent, checked against the length it had when it
 * was picked.
 *
 * In the browser a picked `File` is a handle on a file on disk that may change
 * after the pick. Its `size` is captured here, at creation. The checks then
 * run twice: when the room queues the file, and again right before the upload
 * request is built (`toMultipartFile`), so that a file changed in between
 * fails the send before any request. A `File` may report its first size
 * forever, so the check also reads a byte of it: the browser refuses to read
 * a file that changed on disk or is gone. Once the request is out, the browser
 * streams the body itself and fails the request should the file change while
 * it is read; where the bytes are read here (`openRead`), they are counted
 * against the size as they come.
 */
export class ChatAttachmentUpload {
  readonly type: ChatAttachmentUploadType;
  readonly path: string;
  readonly size: number;
  readonly fileName: string;
  readonly mimeType: string;
  readonly videoNoteShape: string | null;
  private readonly file: Blob;

  constructor(fields: ChatAttachmentUploadFields) {
    this.type = fields.type;
    this.path = fields.path;
    this.size = fields.size;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.videoNoteShape = fields.videoNoteShape ?? null;
    this.file = fields.file;
  }

  /** An upload of a picked file, with the size, name and type it has now. */
  static fromFile(
    file: File,
    options: { type: ChatAttachmentUploadType; mimeType?: string; fileName?: string; videoNoteShape?: string | null },
  ): ChatAttachmentUpload {
    return new ChatAttachmentUpload({
      type: options.type,
      path: file.webkitRelativePath || file.name,
      size: file.size,
      fileName: options.fileName ?? file.name,
      mimeType: options.mimeType ?? (file.type || 'application/octet-stream'),
      videoNoteShape: options.videoNoteShape ?? null,
      file,
    });
  }

  /** Uploads stream from their file; there is never a byte buffer. */
  get bytes(): Uint8Array {
    throw new StateError('File-backed attachment has no bytes buffer');
  }

  /**
   * Completes when the file can still be read and has the length it had when
   * picked; else fails with "Attachment is unavailable" or "Attachment length
   * changed". Other read errors of the browser pass through.
   */
  async validate(): Promise<void> {
    if (!Number.isSafeInteger(this.size) || this.size < 0) {
      throw new FileSystemException('Attachment is unavailable', this.path);
    }
    if (this.size > 0) {
      try {
        await this.file.slice(0, 1).arrayBuffer();
      } catch (error) {
        if (error instanceof DOMException && error.name === 'NotFoundError') {
          throw new FileSystemException('Attachment is unavailable', this.path);
        }
        throw error;
      }
    }
    if (this.file.size !== this.size) throw new FileSystemException('Attachment length changed', this.path);
  }

  /**
   * The file's bytes in chunks, counted against `size` as they come: more
   * bytes than declared fail with "Attachment length changed" before the
   * chunk that overflows is given out, fewer fail at the end with
   * "Attachment is incomplete". Nothing is read until iteration starts; the
   * file's reader is released on every way out, also when the consumer stops
   * early.
   */
  async *openRead(): AsyncGenerator<Uint8Array, void, undefined> {
    await this.validate();
    const reader = this.file.stream().getReader();
    let finished = false;
    try {
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > this.size) throw new FileSystemException('Attachment length changed', this.path);
        yield value;
      }
      finished = true;
      if (total !== this.size) throw new FileSystemException('Attachment is incomplete', this.path);
    } finally {
      if (finished) reader.releaseLock();
      else await reader.cancel().catch(() => undefined);
    }
  }

  /**
   * The multipart part for this file under `field`, after checking the file
   * once more, so that a file changed since it was queued fails before the
   * request is built.
   */
  async toMultipartFile(field: string): Promise<MultipartFile> {
    await this.validate();
    return { field, filename: this.fileName, blob: this.file, contentType: this.mimeType };
  }
}
