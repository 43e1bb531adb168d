import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';

/** One attachment with the message that carries it. */
export interface ProfileAttachmentItem {
  readonly attachment: ChatMediaAttachment;
  readonly message: ChatMessage;
}

/** The profile's photos and videos, and every other attachment. */
export interface ProfileItems {
  readonly media: readonly ProfileAttachmentItem[];
  readonly files: readonly ProfileAttachmentItem[];
}

/** The merged items and the first expiry after which they change. */
interface MergedItems {
  readonly items: ProfileItems;
  /** Epoch ms of the earliest expiry among the kept messages; Infinity when none expires. */
  readonly nextExpiry: number;
}

/**
 * The room's messages merged with the loaded history (a loaded message
 * replaces the room's copy), without deleted and expired ones, newest first,
 * split into media and files.
 */
function mergeItems(
  roomMessages: readonly ChatMessage[],
  loaded: readonly ChatMessage[] | null,
  now: number,
): MergedItems {
  const byId = new Map<string, ChatMessage>();
  for (const message of roomMessages) byId.set(message.id, message);
  if (loaded) for (const message of loaded) byId.set(message.id, message);
  const kept: ChatMessage[] = [];
  let nextExpiry = Infinity;
  for (const message of byId.values()) {
    if (message.isDeleted) continue;
    const expiry = message.expiresAt?.getTime();
    if (expiry !== undefined) {
      if (expiry <= now) continue;
      if (expiry < nextExpiry) nextExpiry = expiry;
    }
    kept.push(message);
  }
  // Stable: messages of one instant keep their merged order.
  kept.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  const media: ProfileAttachmentItem[] = [];
  const files: ProfileAttachmentItem[] = [];
  for (const message of kept) {
    for (const attachment of message.mediaItems) {
      const item = { attachment, message };
      if (attachment.type === 'image' || attachment.type === 'video') media.push(item);
      else files.push(item);
    }
  }
  return { items: { media, files }, nextExpiry };
}

/**
 * The items of the two media tabs, asked for on every rebuild (once a second
 * while the sheet is open). They are merged again only when the room's
 * messages or the loaded history are other lists than last time, or the
 * earliest expiry among them has come; otherwise the last result is given
 * back as it is, so a tick over a long history costs a comparison.
 */
export class ProfileItemsCache {
  private roomMessages: readonly ChatMessage[] | undefined;
  private loaded: readonly ChatMessage[] | null | undefined;
  private merged: MergedItems | undefined;

  itemsFor(roomMessages: readonly ChatMessage[], loaded: readonly ChatMessage[] | null, now: number): ProfileItems {
    const merged = this.merged;
    if (merged && roomMessages === this.roomMessages && loaded === this.loaded && now < merged.nextExpiry) {
      return merged.items;
    }
    this.roomMessages = roomMessages;
    this.loaded = loaded;
    this.merged = mergeItems(roomMessages, loaded, now);
    return this.merged.items;
  }
}

export type FileIconKind = 'waveform' | 'document' | 'generic';

/** The badge of a row of the files tab, by attachment type. */
export function fileIconKind(type: string): FileIconKind {
  if (type === 'audio') return 'waveform';
  if (type === 'file') return 'document';
  return 'generic';
}
