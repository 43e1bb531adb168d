import { appText } from '../../../core/localization/index.ts';
import { ChatMediaAttachment, readAttachment } from './chat_media_attachment.ts';
import { ChatMessageReaction } from './chat_message_reaction.ts';
import {
  idList,
  isJsonObject,
  jsonObject,
  lenientInt,
  objectPrototype,
  optionalText,
  ownMembers,
  parseIsoTime,
  readsOnlyOwn,
  timestamp,
  trimmedText,
} from './json_readers.ts';

export interface ChatMessageFields {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly type: string;
  readonly createdAt: Date;
  readonly expiresAt?: Date | null;
  readonly disappearingTtlSeconds?: number;
  readonly isEncrypted?: boolean;
  readonly encryptionAlgorithm?: string | null;
  readonly text?: string | null;
  readonly mediaUrl?: string | null;
  readonly thumbnailUrl?: string | null;
  readonly videoNoteShape?: string | null;
  readonly fileName?: string | null;
  readonly mimeType?: string | null;
  readonly width?: number | null;
  readonly height?: number | null;
  readonly durationSeconds?: number | null;
  readonly replyToMessageId?: string | null;
  readonly replyToText?: string | null;
  readonly forwardedFromUserId?: string | null;
  readonly forwardedFromUserName?: string | null;
  readonly callEvent?: string | null;
  readonly isDeleted?: boolean;
  readonly editedAt?: Date | null;
  readonly deletedAt?: Date | null;
  readonly attachments?: readonly ChatMediaAttachment[];
  readonly readByUserIds?: readonly string[];
  readonly readAtByUserId?: ReadonlyMap<string, Date>;
  readonly reactions?: readonly ChatMessageReaction[];
}

const CALL_EVENT = /^(audio|video)\.(answered|declined|missed)$/;
const SINGLE_MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);
const EMPTY_READ_TIMES: ReadonlyMap<string, Date> = new Map();
// Most messages have no attachments, reactions or readers: they share one empty list.
const NO_ITEMS: readonly never[] = Object.freeze([]);

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// The fields of the message being read. One object serves every read, since
// a literal per message doubled what reading a history page allocates;
// fromJson sets every field before the constructor copies them out.
const fieldsBeingRead: Writable<Required<ChatMessageFields>> = {
  id: '',
  chatId: '',
  senderId: '',
  type: '',
  createdAt: new Date(0),
  expiresAt: null,
  disappearingTtlSeconds: 0,
  isEncrypted: false,
  encryptionAlgorithm: null,
  text: null,
  mediaUrl: null,
  thumbnailUrl: null,
  videoNoteShape: null,
  fileName: null,
  mimeType: null,
  width: null,
  height: null,
  durationSeconds: null,
  replyToMessageId: null,
  replyToText: null,
  forwardedFromUserId: null,
  forwardedFromUserName: null,
  callEvent: null,
  isDeleted: false,
  editedAt: null,
  deletedAt: null,
  attachments: NO_ITEMS,
  readByUserIds: NO_ITEMS,
  readAtByUserId: EMPTY_READ_TIMES,
  reactions: NO_ITEMS,
};

/** One message of a chat with its attachments, reactions, read state and expiry. */
export class ChatMessage {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  /** "text", "image", "video", "audio", "file" or "album". */
  readonly type: string;
  readonly createdAt: Date;
  readonly expiresAt: Date | null;
  readonly disappearingTtlSeconds: number;
  readonly isEncrypted: boolean;
  readonly encryptionAlgorithm: string | null;
  readonly text: string | null;
  /** The single media item of messages of the older form. */
  readonly mediaUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly videoNoteShape: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly durationSeconds: number | null;
  readonly replyToMessageId: string | null;
  readonly replyToText: string | null;
  readonly forwardedFromUserId: string | null;
  readonly forwardedFromUserName: string | null;
  /** A call's outcome, such as "video.missed". */
  readonly callEvent: string | null;
  readonly isDeleted: boolean;
  readonly editedAt: Date | null;
  readonly deletedAt: Date | null;
  readonly attachments: readonly ChatMediaAttachment[];
  readonly readByUserIds: readonly string[];
  readonly readAtByUserId: ReadonlyMap<string, Date>;
  readonly reactions: readonly ChatMessageReaction[];

  private cachedMediaItems: readonly ChatMediaAttachment[] | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.senderId = fields.senderId;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
    this.expiresAt = fields.expiresAt ?? null;
    this.disappearingTtlSeconds = fields.disappearingTtlSeconds ?? 0;
    this.isEncrypted = fields.isEncrypted ?? false;
    this.encryptionAlgorithm = fields.encryptionAlgorithm ?? null;
    this.text = fields.text ?? null;
    this.mediaUrl = fields.mediaUrl ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.videoNoteShape = fields.videoNoteShape ?? null;
    this.fileName = fields.fileName ?? null;
    this.mimeType = fields.mimeType ?? null;
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.durationSeconds = fields.durationSeconds ?? null;
    this.replyToMessageId = fields.replyToMessageId ?? null;
    this.replyToText = fields.replyToText ?? null;
    this.forwardedFromUserId = fields.forwardedFromUserId ?? null;
    this.forwardedFromUserName = fields.forwardedFromUserName ?? null;
    this.callEvent = fields.callEvent ?? null;
    this.isDeleted = fields.isDeleted ?? false;
    this.editedAt = fields.editedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.attachments = fields.attachments ?? [];
    this.readByUserIds = fields.readByUserIds ?? [];
    this.readAtByUserId = fields.readAtByUserId ?? EMPTY_READ_TIMES;
    this.reactions = fields.reactions ?? [];
  }

  /**
   * Reads a message leniently. A text field of another JSON type, here or in
   * an attachment or reaction, throws a `TypeError`.
   */
  static fromJson(json: unknown): ChatMessage {
    // A history page reads thousands of these: fields are read directly, once
    // each, in the order that decides which malformed field is reported.
    let map = jsonObject(json, 'A message');
    if (!readsOnlyOwn(map, prototypeHoldsMessageFields())) map = ownMembers(map);
    const f = fieldsBeingRead;
    const expiresAt = timestamp(map.expiresAt, 'expiresAt');
    const disappearingTtlSeconds = lenientInt(map.disappearingTtlSeconds) ?? 0;
    f.id = optionalText(map.id, 'id') ?? '';
    f.chatId = optionalText(map.chatId, 'chatId') ?? '';
    f.senderId = optionalText(map.senderId, 'senderId') ?? '';
    f.type = optionalText(map.type, 'type') ?? 'text';
    f.createdAt = timestamp(map.createdAt, 'createdAt') ?? new Date();
    f.expiresAt = expiresAt;
    f.disappearingTtlSeconds = disappearingTtlSeconds;
    f.isEncrypted = map.isEncrypted === true;
    f.encryptionAlgorithm = optionalText(map.encryptionAlgorithm, 'encryptionAlgorithm');
    f.text = optionalText(map.text, 'text');
    f.mediaUrl = optionalText(map.mediaUrl, 'mediaUrl');
    f.thumbnailUrl = trimmedText(map.thumbnailUrl);
    f.videoNoteShape = optionalText(map.videoNoteShape, 'videoNoteShape');
    f.fileName = optionalText(map.fileName, 'fileName');
    f.mimeType = optionalText(map.mimeType, 'mimeType');
    f.width = lenientInt(map.width);
    f.height = lenientInt(map.height);
    f.durationSeconds = lenientInt(map.durationSeconds);
    f.replyToMessageId = trimmedText(map.replyToMessageId);
    f.replyToText = trimmedText(map.replyToText);
    f.forwardedFromUserId = trimmedText(map.forwardedFromUserId);
    f.forwardedFromUserName = trimmedText(map.forwardedFromUserName);
    f.callEvent = trimmedText(map.callEvent);
    f.isDeleted = map.isDeleted === true;
    f.editedAt = timestamp(map.editedAt, 'editedAt');
    f.deletedAt = timestamp(map.deletedAt, 'deletedAt');
    f.attachments = readAttachments(map.attachments, expiresAt, disappearingTtlSeconds);
    f.readByUserIds = readIds(map.readByUserIds);
    f.readAtByUserId = ChatMessage.parseReadTimes(map.readAtByUserId);
    f.reactions = readReactions(map.reactions);
    return new ChatMessage(f);
  }

  /** Who read the message when: entries with a readable time, others skipped. */
  static parseReadTimes(value: unknown): ReadonlyMap<string, Date> {
    if (!isJsonObject(value) || isEmpty(value)) return EMPTY_READ_TIMES;
    let times: Map<string, Date> | undefined;
    for (const userId of Object.keys(value)) {
      const text = value[userId];
      if (typeof text !== 'string') continue;
      const time = parseIsoTime(text);
      if (time === null) continue;
      times ??= new Map();
      times.set(userId, time);
    }
    return times ?? EMPTY_READ_TIMES;
  }

  /** An expiry at or before now counts as passed. */
  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() <= Date.now();
  }

  isMine(userId: string): boolean {
    return this.senderId === userId;
  }

  isReadBy(userId: string): boolean {
    return this.readByUserIds.includes(userId);
  }

  isReadBySomeoneElse(userId: string): boolean {
    return this.readByUserIds.some((id) => id !== userId);
  }

  get isCallEvent(): boolean {
    return !this.isDeleted && CALL_EVENT.test(this.callEvent ?? '');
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

  get isAlbum(): boolean {
    return this.type === 'album';
  }

  /**
   * The message's media with the message's own expiry and time to live: its
   * attachments, or for the older single-media form one item built from the
   * message's fields.
   */
  get mediaItems(): readonly ChatMediaAttachment[] {
    this.cachedMediaItems ??= this.buildMediaItems();
    return this.cachedMediaItems;
  }

  /** The one-line text of the chat list and replies. */
  get previewText(): string {
    if (this.isDeleted) return appText('Сообщение удалено');
    switch (this.type) {
      case 'image':
        return appText('Фото');
      case 'video':
        return appText('Видео');
      case 'audio':
        return appText('Голосовое сообщение');
      case 'file':
        // A file's own name is shown as it is.
        return this.fileName ?? this.mediaItems[0]?.fileName ?? appText('Файл');
      case 'album': {
        const items = this.mediaItems;
        if (items.length > 0 && items.every((item) => item.isImage)) return appText('Фотографии');
        if (items.length > 0 && items.every((item) => item.isVideo)) return appText('Видео');
        return appText('Вложения');
      }
      default:
        return this.text ?? '';
    }
  }

  /** A copy with new read state; expiry and time to live replaced only when given. */
  copyWith(changes: {
    readAtByUserId: ReadonlyMap<string, Date>;
    readByUserIds: readonly string[];
    expiresAt?: Date | null;
    disappearingTtlSeconds?: number | null;
  }): ChatMessage {
    return new ChatMessage({
      ...this.fields(),
      readAtByUserId: changes.readAtByUserId,
      readByUserIds: changes.readByUserIds,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      disappearingTtlSeconds: changes.disappearingTtlSeconds ?? this.disappearingTtlSeconds,
    });
  }

  /**
   * This message with the expiry, time to live and read state that an earlier
   * copy knew and this one lacks, so that a fresh server copy does not undo
   * them.
   */
  preservingExpirationFrom(previous: ChatMessage | null | undefined): ChatMessage {
    if (!previous || previous === this || this.knowsEverythingOf(previous)) return this;
    // This copy's ids first, then the earlier copy's; each id once, where it first appears.
    const readByUserIds = [...new Set([...this.readByUserIds, ...previous.readByUserIds])];
    const readAtByUserId = new Map(this.readAtByUserId);
    for (const [userId, time] of previous.readAtByUserId) readAtByUserId.set(userId, time);
    return this.copyWith({
      expiresAt: this.expiresAt ?? previous.expiresAt,
      disappearingTtlSeconds:
        this.disappearingTtlSeconds >= 1 ? this.disappearingTtlSeconds : previous.disappearingTtlSeconds,
      readByUserIds,
      readAtByUserId,
    });
  }

  // True when the earlier copy adds nothing, so the room keeps this very
  // object and its row is not drawn again.
  private knowsEverythingOf(previous: ChatMessage): boolean {
    if (this.expiresAt === null && previous.expiresAt !== null) return false;
    if (this.disappearingTtlSeconds < 1 && previous.disappearingTtlSeconds !== this.disappearingTtlSeconds) {
      return false;
    }
    for (const id of previous.readByUserIds) if (!this.readByUserIds.includes(id)) return false;
    // Duplicate ids in this copy would be collapsed by a merge.
    if (new Set(this.readByUserIds).size !== this.readByUserIds.length) return false;
    for (const [userId, time] of previous.readAtByUserId) {
      if (this.readAtByUserId.get(userId)?.getTime() !== time.getTime()) return false;
    }
    return true;
  }

  private buildMediaItems(): readonly ChatMediaAttachment[] {
    if (this.attachments.length > 0) {
      return this.attachments.map((attachment) =>
        attachment.copyWith({
          disappearingTtlSeconds: this.disappearingTtlSeconds,
          expiresAt: this.expiresAt ?? undefined,
        }),
      );
    }
    if (
      SINGLE_MEDIA_TYPES.has(this.type) &&
      this.mediaUrl !== null &&
      this.fileName !== null &&
      this.mimeType !== null
    ) {
      return [
        new ChatMediaAttachment({
          type: this.type,
          mediaUrl: this.mediaUrl,
          fileName: this.fileName,
          mimeType: this.mimeType,
          thumbnailUrl: this.thumbnailUrl,
          videoNoteShape: this.videoNoteShape,
          width: this.width,
          height: this.height,
          durationSeconds: this.durationSeconds,
          expiresAt: this.expiresAt,
          disappearingTtlSeconds: this.disappearingTtlSeconds,
        }),
      ];
    }
    return [];
  }

  private fields(): ChatMessageFields {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      type: this.type,
      createdAt: this.createdAt,
      expiresAt: this.expiresAt,
      disappearingTtlSeconds: this.disappearingTtlSeconds,
      isEncrypted: this.isEncrypted,
      encryptionAlgorithm: this.encryptionAlgorithm,
      text: this.text,
      mediaUrl: this.mediaUrl,
      thumbnailUrl: this.thumbnailUrl,
      videoNoteShape: this.videoNoteShape,
      fileName: this.fileName,
      mimeType: this.mimeType,
      width: this.width,
      height: this.height,
      durationSeconds: this.durationSeconds,
      replyToMessageId: this.replyToMessageId,
      replyToText: this.replyToText,
      forwardedFromUserId: this.forwardedFromUserId,
      forwardedFromUserName: this.forwardedFromUserName,
      callEvent: this.callEvent,
      isDeleted: this.isDeleted,
      editedAt: this.editedAt,
      deletedAt: this.deletedAt,
      attachments: this.attachments,
      readByUserIds: this.readByUserIds,
      readAtByUserId: this.readAtByUserId,
      reactions: this.reactions,
    };
  }
}

// True only when something has polluted Object.prototype with a field name
// of a message; plain reads of a parsed message are then not trusted.
function prototypeHoldsMessageFields(): boolean {
  const p = objectPrototype;
  return (
    p.id !== undefined ||
    p.chatId !== undefined ||
    p.senderId !== undefined ||
    p.type !== undefined ||
    p.createdAt !== undefined ||
    p.expiresAt !== undefined ||
    p.disappearingTtlSeconds !== undefined ||
    p.isEncrypted !== undefined ||
    p.encryptionAlgorithm !== undefined ||
    p.text !== undefined ||
    p.mediaUrl !== undefined ||
    p.thumbnailUrl !== undefined ||
    p.videoNoteShape !== undefined ||
    p.fileName !== undefined ||
    p.mimeType !== undefined ||
    p.width !== undefined ||
    p.height !== undefined ||
    p.durationSeconds !== undefined ||
    p.replyToMessageId !== undefined ||
    p.replyToText !== undefined ||
    p.forwardedFromUserId !== undefined ||
    p.forwardedFromUserName !== undefined ||
    p.callEvent !== undefined ||
    p.isDeleted !== undefined ||
    p.editedAt !== undefined ||
    p.deletedAt !== undefined ||
    p.attachments !== undefined ||
    p.readByUserIds !== undefined ||
    p.readAtByUserId !== undefined ||
    p.reactions !== undefined
  );
}

// The object elements of a list as attachments; others skipped.
function readAttachments(
  value: unknown,
  expiresAt: Date | null,
  disappearingTtlSeconds: number,
): readonly ChatMediaAttachment[] {
  if (!Array.isArray(value) || value.length === 0) return NO_ITEMS;
  if (value.length === 1) {
    // A list of its own size: a growing one would reserve room for seventeen.
    const only: unknown = value[0];
    return isJsonObject(only) ? [readAttachment(only, expiresAt, disappearingTtlSeconds)] : NO_ITEMS;
  }
  const result: ChatMediaAttachment[] = [];
  for (const element of value as readonly unknown[]) {
    // An attachment's expiry and time to live are always the message's.
    if (isJsonObject(element)) result.push(readAttachment(element, expiresAt, disappearingTtlSeconds));
  }
  return result;
}

// The object elements of a list as reactions, without those nobody gave.
function readReactions(value: unknown): readonly ChatMessageReaction[] {
  if (!Array.isArray(value) || value.length === 0) return NO_ITEMS;
  const result: ChatMessageReaction[] = [];
  for (const element of value as readonly unknown[]) {
    if (!isJsonObject(element)) continue;
    const reaction = ChatMessageReaction.fromJson(element);
    if (reaction.userIds.length > 0) result.push(reaction);
  }
  return result;
}

// Reader ids as `idList` reads them, an empty list being the shared one.
function readIds(value: unknown): readonly string[] {
  return Array.isArray(value) && value.length === 0 ? NO_ITEMS : idList(value);
}

// Whether an object has no enumerable member, own or inherited; unlike
// Object.keys it allocates nothing.
function isEmpty(value: object): boolean {
  for (const _ in value) return false;
  return true;
}
