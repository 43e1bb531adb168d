import { FormatException } from '../errors.ts';

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A file handed to the app by the system's share sheet: a cached copy at an
 * absolute path. In the browser the copy lives in the private file system,
 * and `file` holds its contents once the draft's files were checked.
 */
export class SharedAttachment {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly file: Blob | null;

  constructor(fields: { path: string; name: string; mimeType: string; size: number; file?: Blob | null }) {
    this.path = fields.path;
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.size = fields.size;
    this.file = fields.file ?? null;
  }

  /** Fails with `FormatException` unless every field is as the host must send it. */
  static fromMap(map: unknown): SharedAttachment {
    if (isMap(map)) {
      const { path, name, mimeType, size } = map;
      if (
        typeof path === 'string' &&
        path.startsWith('/') &&
        typeof name === 'string' &&
        name.trim() !== '' &&
        typeof mimeType === 'string' &&
        mimeType.includes('/') &&
        typeof size === 'number' &&
        Number.isInteger(size) &&
        size > 0
      ) {
        return new SharedAttachment({ path, name, mimeType, size });
      }
    }
    throw new FormatException('Invalid shared attachment');
  }

  /** "image", "video" or "audio" from the top-level part of the MIME type, else "file". */
  get type(): 'image' | 'video' | 'audio' | 'file' {
    const top = this.mimeType.split('/', 1)[0]?.toLowerCase() ?? '';
    return top === 'image' || top === 'video' || top === 'audio' ? top : 'file';
  }

  withFile(file: Blob): SharedAttachment {
    return new SharedAttachment({ path: this.path, name: this.name, mimeType: this.mimeType, size: this.size, file });
  }
}
