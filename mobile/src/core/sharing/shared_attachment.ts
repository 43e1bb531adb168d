/**
 * A file handed to the app by the system's share sheet. In the browser the
 * file itself comes along (`file`); a native shell hands over a path.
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

  /** "image", "video" or "audio" from the top-level part of the MIME type, else "file". */
  get type(): 'image' | 'video' | 'audio' | 'file' {
    const top = this.mimeType.split('/', 1)[0]?.toLowerCase() ?? '';
    return top === 'image' || top === 'video' || top === 'audio' ? top : 'file';
  }
}
