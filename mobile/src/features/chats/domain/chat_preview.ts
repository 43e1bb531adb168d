import { appText } from '../../../core/localization/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import {
  jsonObject,
  readCount,
  readFlag,
  readIdList,
  readObjectList,
  readOptionalText,
  readStringOrNull,
  readText,
  readTimestamp,
  readTruncatedNumber,
} from './json_readers.ts';

export interface ChatPreviewFields {
  readonly id: string;
  readonly kind: string;
  readonly members: readonly AppUser[];
  readonly updatedAt: Date;
  readonly encryption?: string;
  readonly title?: string | null;
  readonly ownerId?: string | null;
  readonly lastMessage?: string | null;
  readonly lastMessageType?: string | null;
  readonly lastMessageAt?: Date | null;
  readonly lastMessageSenderId?: string | null;
  readonly lastMessageReadByUserIds?: readonly string[];
  readonly unreadCount?: number;
  readonly disappearingTtlSeconds?: number;
  readonly disappearingStartMode?: string;
  readonly officialService?: string | null;
  readonly readOnly?: boolean;
}

/** The avatar tints of chats, picked by the title. */
export const CHAT_COLOR_PALETTE: readonly number[] = [0xff2aabee, 0xff31b545, 0xffff8a00, 0xff8b5cf6];

/** A stable 32-bit hash of a text (31 × h + unit over its UTF-16 units). */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** One chat as the server lists it. */
export class ChatPreview {
  readonly id: string;
  /** "direct", "group", "saved" or "secret" (the last made only on the device). */
  readonly kind: string;
  readonly members: readonly AppUser[];
  readonly updatedAt: Date;
  /** A label shown to the user; nothing is encrypted by it here. */
  readonly encryption: string;
  readonly title: string | null;
  readonly ownerId: string | null;
  readonly lastMessage: string | null;
  readonly lastMessageType: string | null;
  readonly lastMessageAt: Date | null;
  readonly lastMessageSenderId: string | null;
  readonly lastMessageReadByUserIds: readonly string[];
  readonly unreadCount: number;
  readonly disappearingTtlSeconds: number;
  /** "after_read" or "after_send". */
  readonly disappearingStartMode: string;
  readonly officialService: string | null;
  readonly readOnly: boolean;

  /**
   * Whether `other` lists the chat exactly as this one does; a reloaded list
   * keeps the unchanged records, so that their rows are not drawn again.
   */
  sameAs(other: ChatPreview): boolean {
    if (this === other) return true;
    const time = (date: Date | null) => (date === null ? null : date.getTime());
    return (
      this.id === other.id &&
      this.kind === other.kind &&
      this.updatedAt.getTime() === other.updatedAt.getTime() &&
      this.encryption === other.encryption &&
      this.title === other.title &&
      this.ownerId === other.ownerId &&
      this.lastMessage === other.lastMessage &&
      this.lastMessageType === other.lastMessageType &&
      time(this.lastMessageAt) === time(other.lastMessageAt) &&
      this.lastMessageSenderId === other.lastMessageSenderId &&
      this.unreadCount === other.unreadCount &&
      this.disappearingTtlSeconds === other.disappearingTtlSeconds &&
      this.disappearingStartMode === other.disappearingStartMode &&
      this.officialService === other.officialService &&
      this.readOnly === other.readOnly &&
      sameList(this.lastMessageReadByUserIds, other.lastMessageReadByUserIds, (a, b) => a === b) &&
      sameList(this.members, other.members, (a, b) => a.sameAs(b))
    );
  }

  constructor(fields: ChatPreviewFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.members = fields.members;
    this.updatedAt = fields.updatedAt;
    this.encryption = fields.encryption ?? 'aes-256-gcm';
    this.title = fields.title ?? null;
    this.ownerId = fields.ownerId ?? null;
    this.lastMessage = fields.lastMessage ?? null;
    this.lastMessageType = fields.lastMessageType ?? null;
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.lastMessageSenderId = fields.lastMessageSenderId ?? null;
    this.lastMessageReadByUserIds = fields.lastMessageReadByUserIds ?? [];
    this.unreadCount = fields.unreadCount ?? 0;
    this.disappearingTtlSeconds = fields.disappearingTtlSeconds ?? 0;
    this.disappearingStartMode = fields.disappearingStartMode ?? 'after_read';
    this.officialService = fields.officialService ?? null;
    this.readOnly = fields.readOnly ?? false;
  }

  /**
   * Reads a chat leniently. A text field of another JSON type, a time to live
   * that is not a number, or a malformed member throws a `TypeError`.
   */
  static fromJson(json: unknown): ChatPreview {
    const map = jsonObject(json, 'A chat');
    return new ChatPreview({
      id: readText(map, 'id'),
      kind: readText(map, 'kind', 'direct'),
      members: readObjectList(map, 'members', (member) => AppUser.fromJson(member)),
      updatedAt: readTimestamp(map, 'updatedAt') ?? new Date(),
      encryption: readText(map, 'encryption', 'aes-256-gcm'),
      title: readOptionalText(map, 'title'),
      ownerId: readOptionalText(map, 'ownerId'),
      lastMessage: readOptionalText(map, 'lastMessage'),
      lastMessageType: readOptionalText(map, 'lastMessageType'),
      lastMessageAt: readTimestamp(map, 'lastMessageAt'),
      lastMessageSenderId: readOptionalText(map, 'lastMessageSenderId'),
      lastMessageReadByUserIds: readIdList(map, 'lastMessageReadByUserIds'),
      unreadCount: readCount(map, 'unreadCount'),
      disappearingTtlSeconds: readTruncatedNumber(map, 'disappearingTtlSeconds'),
      disappearingStartMode: readText(map, 'disappearingStartMode', 'after_read'),
      officialService: readStringOrNull(map, 'officialService'),
      readOnly: readFlag(map, 'readOnly'),
    });
  }

  /** The user's own saved-messages chat, used until the server lists one. */
  static savedMessages(user: AppUser): ChatPreview {
    return new ChatPreview({ id: `saved-${user.id}`, kind: 'direct', members: [user], updatedAt: new Date(0) });
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  get isOfficial(): boolean {
    return this.officialService === 'velto';
  }

  get isReadOnly(): boolean {
    return this.readOnly || this.isOfficial;
  }

  /** A chat whose only member is the user; the "saved-" id prefix is not looked at. */
  isSavedMessages(currentUserId: string): boolean {
    if (this.isReadOnly || this.isGroup) return false;
    return this.members.length === 1 && this.members[0]?.id === currentUserId;
  }

  /** The other person of a direct chat; none for groups and official chats. */
  peerFor(currentUserId: string): AppUser | null {
    if (this.isGroup || this.isOfficial) return null;
    return this.firstOtherMember(currentUserId);
  }

  titleFor(currentUserId: string): string {
    if (this.isOfficial) return 'VELTO';
    if (this.isSavedMessages(currentUserId)) return appText('Избранное');
    if (this.isGroup) {
      const title = this.title?.trim() ?? '';
      return title === '' ? appText('Группа') : title;
    }
    return this.firstOtherMember(currentUserId)?.displayName ?? appText('Чат');
  }

  /** The avatar tint, an ARGB colour chosen by the title, so one title keeps its colour. */
  colorFor(currentUserId: string): number {
    const index = Math.abs(stringHash(this.titleFor(currentUserId))) % CHAT_COLOR_PALETTE.length;
    return CHAT_COLOR_PALETTE[index] ?? 0xff2aabee;
  }

  copyWith(changes: { disappearingStartMode: string; disappearingTtlSeconds: number }): ChatPreview {
    return new ChatPreview({
      ...this.fields(),
      disappearingStartMode: changes.disappearingStartMode,
      disappearingTtlSeconds: changes.disappearingTtlSeconds,
    });
  }

  private firstOtherMember(currentUserId: string): AppUser | null {
    return this.members.find((member) => member.id !== currentUserId) ?? null;
  }

  private fields(): ChatPreviewFields {
    return {
      id: this.id,
      kind: this.kind,
      members: this.members,
      updatedAt: this.updatedAt,
      encryption: this.encryption,
      title: this.title,
      ownerId: this.ownerId,
      lastMessage: this.lastMessage,
      lastMessageType: this.lastMessageType,
      lastMessageAt: this.lastMessageAt,
      lastMessageSenderId: this.lastMessageSenderId,
      lastMessageReadByUserIds: this.lastMessageReadByUserIds,
      unreadCount: this.unreadCount,
      disappearingTtlSeconds: this.disappearingTtlSeconds,
      disappearingStartMode: this.disappearingStartMode,
      officialService: this.officialService,
      readOnly: this.readOnly,
    };
  }
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((item, index) => same(item, b[index] as T));
}
