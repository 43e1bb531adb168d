import {
  jsonObject,
  lenientInt,
  objectPrototype,
  optionalText,
  ownMembers,
  readLenientInt,
  readsOnlyOwn,
  readTimestamp,
  type JsonMap,
} from './json_readers.ts';
import { chatVideoProxyUrl, resolveChatMediaUrl, resolveThumbnailUrl } from './media_address.ts';
import { safeFileName } from './safe_file_name.ts';
import { resolveVideoNoteShape, type VideoNoteShape } from './video_note_shape.ts';

export interface ChatMediaAttachmentFields {
  readonly type: string;
  readonly mediaUrl: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly thumbnailUrl?: string | null;
  readonly videoNoteShape?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly durationSeconds?: number | null;
  readonly expiresAt?: Date | null;
  readonly disappearingTtlSeconds?: number;
}

const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.xlsm',
  '.ppt',
  '.pptx',
  '.pdf',
  '.txt',
  '.csv',
  '.zip',
  '.rar',
  '.7z',
]);

const DOCUMENT_MIME_PARTS = [
  'msword',
  'ms-excel',
  'spreadsheet',
  'wordprocessingml',
  'presentationml',
  'pdf',
  'text/',
  'zip',
] as const;

// A history holds a handful of distinct MIME types; their verdicts are kept.
const mimeKinds = new Map<string, string | null>();
const MIME_CACHE_LIMIT = 256;

function kindOfMime(mimeType: string): string | null {
  const cached = mimeKinds.get(mimeType);
  if (cached !== undefined) return cached;
  const lower = mimeType.toLowerCase();
  let kind: string | null = null;
  if (DOCUMENT_MIME_PARTS.some((part) => lower.includes(part))) kind = 'file';
  else if (lower.startsWith('image/')) kind = 'image';
  else if (lower.startsWith('video/')) kind = 'video';
  else if (lower.startsWith('audio/')) kind = 'audio';
  if (mimeKinds.size >= MIME_CACHE_LIMIT) mimeKinds.clear();
  mimeKinds.set(mimeType, kind);
  return kind;
}

/**
 * The kind the client treats an attachment as: documents by their extension
 * or MIME type whatever the server called them, then media by MIME type,
 * else the server's word.
 */
export function normaliseAttachmentType(type: string, fileName: string, mimeType: string): string {
  if (DOCUMENT_EXTENSION_KEYS.has(extensionKey(fileName))) return 'file';
  return kindOfMime(mimeType) ?? type;
}

// Dot included, the longest document extension.
const LONGEST_EXTENSION = 5;

/**
 * The name's extension (from its last dot on) lower-cased, as a number (its
 * letters in base 128), so that matching it against the document extensions
 * allocates nothing; -1 when it cannot be one of them. Only ASCII letters
 * change case here: the one character outside ASCII that lower-cases into it
 * (the Kelvin sign, to "k") is in no document extension.
 */
function extensionKey(name: string): number {
  const end = name.length;
  // A dot further back leaves an extension too long to be a document's.
  let dot = end - 2;
  while (dot >= 0 && dot >= end - LONGEST_EXTENSION && name.charCodeAt(dot) !== 0x2e) dot--;
  if (dot < 0 || dot < end - LONGEST_EXTENSION) return -1;
  let key = 0;
  for (let i = dot + 1; i < end; i++) {
    let code = name.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    else if (code < 0x21 || code > 0x7e) return -1;
    key = key * 128 + code;
  }
  return key;
}

const DOCUMENT_EXTENSION_KEYS: ReadonlySet<number> = new Set(
  [...DOCUMENT_EXTENSIONS].map((extension) => extensionKey(extension)),
);

const VIDEO_NOTE_FILE = /^circle_(.+)_\d+\.(?:mp4|webm)$/;
const VIDEO_NOTE_STAMP = /_(\d+)\.(mp4|webm)$/;

/** One media item of a message, with the rules that give its load address. */
export class ChatMediaAttachment {
  readonly type: string;
  readonly mediaUrl: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly thumbnailUrl: string | null;
  readonly videoNoteShape: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationSeconds: number | null;
  readonly expiresAt: Date | null;
  readonly disappearingTtlSeconds: number;

  constructor(fields: ChatMediaAttachmentFields) {
    this.type = fields.type;
    this.mediaUrl = fields.mediaUrl;
    this.fileName = fields.fileName;
    this.mimeType = fields.mimeType;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.videoNoteShape = fields.videoNoteShape ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.disappearingTtlSeconds = fields.disappearingTtlSeconds ?? 0;
  }

  /** Reads an attachment; a non-string text field or expiry throws a `TypeError`. */
  static fromJson(json: unknown): ChatMediaAttachment {
    const map = jsonObject(json, 'An attachment');
    return readAttachment(map, readTimestamp(map, 'expiresAt'), readLenientInt(map, 'disappearingTtlSeconds') ?? 0);
  }

  get isImage(): boolean {
    return this.type === 'image';
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  get isAudio(): boolean {
    return this.type === 'audio';
  }

  get isFile(): boolean {
    return this.type === 'file';
  }

  get isVideoNote(): boolean {
    return this.type === 'video' && (this.videoNoteShape !== null || this.fileName.startsWith('circle_'));
  }

  /**
   * The address to load the media from. Permanent videos on the object
   * storage go through the API's "/chat-video/" path; an absolute http(s)
   * address is used as the server gave it; a path is appended to the API base.
   */
  get resolvedMediaUrl(): string {
    if (this.isVideo && this.disappearingTtlSeconds < 1 && this.expiresAt === null) {
      const proxied = chatVideoProxyUrl(this.mediaUrl);
      if (proxied !== null) return proxied;
    }
    return resolveChatMediaUrl(this.mediaUrl);
  }

  /** The preview image's address, or null when there is none usable. */
  get resolvedThumbnailUrl(): string | null {
    return resolveThumbnailUrl(this.thumbnailUrl);
  }

  /** The outline of a video note: the stored shape, else the one its file name carries. */
  get resolvedVideoNoteShape(): VideoNoteShape {
    return resolveVideoNoteShape(this.videoNoteShape ?? VIDEO_NOTE_FILE.exec(this.fileName)?.[1] ?? null);
  }

  copyWith(changes: { disappearingTtlSeconds: number; expiresAt?: Date | null }): ChatMediaAttachment {
    return new ChatMediaAttachment({
      type: this.type,
      mediaUrl: this.mediaUrl,
      fileName: this.fileName,
      mimeType: this.mimeType,
      thumbnailUrl: this.thumbnailUrl,
      videoNoteShape: this.videoNoteShape,
      width: this.width,
      height: this.height,
      durationSeconds: this.durationSeconds,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      disappearingTtlSeconds: changes.disappearingTtlSeconds,
    });
  }

  /**
   * The name to save the file under on the device. A video note with a shape
   * gets the "circle_<shape>_<stamp>.<ext>" name that the recorder gives its
   * files; everything else keeps its own name. Either way the name is reduced
   * to a safe base name, since it comes from the sender.
   */
  fileNameForExport(now: Date): string {
    if (!this.isVideoNote || this.videoNoteShape === null) return safeFileName(this.fileName);
    const stamp = VIDEO_NOTE_STAMP.exec(this.fileName)?.[1] ?? String(Math.floor(now.getTime()));
    const extension = this.fileName.toLowerCase().endsWith('.webm') || this.mimeType === 'video/webm' ? 'webm' : 'mp4';
    return safeFileName(`circle_${this.resolvedVideoNoteShape.id}_${stamp}.${extension}`);
  }
}

/**
 * Reads an attachment with the given expiry and time to live in place of its
 * own: inside a message both always come from the message. The attachment's
 * own "expiresAt" and "disappearingTtlSeconds" are then not looked at.
 */
export function readAttachment(
  json: JsonMap,
  expiresAt: Date | null,
  disappearingTtlSeconds: number,
): ChatMediaAttachment {
  // Read for every attachment of a history page: fields directly, once each.
  const map = readsOnlyOwn(json, prototypeHoldsAttachmentFields()) ? json : ownMembers(json);
  const f = fieldsBeingRead;
  f.fileName = optionalText(map.fileName, 'fileName') ?? '';
  f.mimeType = optionalText(map.mimeType, 'mimeType') ?? 'application/octet-stream';
  f.type = normaliseAttachmentType(optionalText(map.type, 'type') ?? 'image', f.fileName, f.mimeType);
  f.mediaUrl = optionalText(map.mediaUrl, 'mediaUrl') ?? '';
  f.thumbnailUrl = optionalText(map.thumbnailUrl, 'thumbnailUrl');
  f.videoNoteShape = optionalText(map.videoNoteShape, 'videoNoteShape');
  f.width = lenientInt(map.width);
  f.height = lenientInt(map.height);
  f.durationSeconds = lenientInt(map.durationSeconds);
  f.expiresAt = expiresAt;
  f.disappearingTtlSeconds = disappearingTtlSeconds;
  return new ChatMediaAttachment(f);
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// The fields of the attachment being read, one object for every read (a
// literal each would add to what a history page allocates); readAttachment
// sets every field before the constructor copies them out.
const fieldsBeingRead: Writable<Required<ChatMediaAttachmentFields>> = {
  type: '',
  mediaUrl: '',
  fileName: '',
  mimeType: '',
  thumbnailUrl: null,
  videoNoteShape: null,
  width: null,
  height: null,
  durationSeconds: null,
  expiresAt: null,
  disappearingTtlSeconds: 0,
};

// True only when something has polluted Object.prototype with a field name
// of an attachment; plain reads of a parsed attachment are then not trusted.
function prototypeHoldsAttachmentFields(): boolean {
  const p = objectPrototype;
  return (
    p.type !== undefined ||
    p.mediaUrl !== undefined ||
    p.fileName !== undefined ||
    p.mimeType !== undefined ||
    p.thumbnailUrl !== undefined ||
    p.videoNoteShape !== undefined ||
    p.width !== undefined ||
    p.height !== undefined ||
    p.durationSeconds !== undefined
  );
}
