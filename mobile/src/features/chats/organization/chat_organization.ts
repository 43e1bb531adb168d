import type { ChatPreview } from '../domain/chat_preview.ts';
import { jsonObject, jsonValue, type JsonMap } from '../domain/json_readers.ts';

// The organization is read strictly: every field must be present with its
// JSON type, and any deviation fails the whole record. A partial record
// would silently unpin chats or empty folders on the next save.

function requireText(map: JsonMap, key: string, what: string): string {
  const value = jsonValue(map, key);
  if (typeof value !== 'string') throw new TypeError(`${what} "${key}" must be a string`);
  return value;
}

function requireTextList(map: JsonMap, key: string, what: string): string[] {
  const value = jsonValue(map, key);
  if (!Array.isArray(value)) throw new TypeError(`${what} "${key}" must be a list`);
  const texts: string[] = [];
  for (const element of value as readonly unknown[]) {
    if (typeof element !== 'string') throw new TypeError(`${what} "${key}" must hold only strings`);
    texts.push(element);
  }
  return texts;
}

/** One of the user's chat folders. */
export class ChatFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly chatIds: readonly string[],
  ) {}

  /** Throws a `TypeError` unless "id" and "name" are strings and "chatIds" a list of strings. */
  static fromJson(json: unknown): ChatFolder {
    const map = jsonObject(json, 'A chat folder');
    return new ChatFolder(
      requireText(map, 'id', 'Folder'),
      requireText(map, 'name', 'Folder'),
      requireTextList(map, 'chatIds', 'Folder'),
    );
  }
}

/** The user's pinned chats and chat folders, kept by the server under one revision. */
export class ChatOrganization {
  /** The value before anything was loaded. */
  static readonly empty = new ChatOrganization(0, [], []);

  constructor(
    readonly revision: number,
    /** In pin order, the top one first. */
    readonly pinnedChatIds: readonly string[],
    /** In the server's order. */
    readonly folders: readonly ChatFolder[],
  ) {}

  /** Throws a `TypeError` for any shape other than the expected one; never gives a partial record. */
  static fromJson(json: unknown): ChatOrganization {
    const map = jsonObject(json, 'The chat organization');
    const revision = jsonValue(map, 'revision');
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) {
      throw new TypeError('Organization "revision" must be an integer');
    }
    const folders = jsonValue(map, 'folders');
    if (!Array.isArray(folders)) throw new TypeError('Organization "folders" must be a list');
    return new ChatOrganization(
      revision + 0,
      requireTextList(map, 'pinnedChatIds', 'Organization'),
      (folders as readonly unknown[]).map((folder) => ChatFolder.fromJson(folder)),
    );
  }

  /** The first folder with this id; none for none or an unknown id. */
  folderById(folderId: string | null): ChatFolder | null {
    if (folderId === null) return null;
    return this.folders.find((folder) => folder.id === folderId) ?? null;
  }

  /**
   * The chats to list for a folder (all chats when the folder is none or no
   * longer exists): the pinned ones in pin order, then the others in their
   * order in `chats`.
   */
  select(chats: readonly ChatPreview[], folderId: string | null): ChatPreview[] {
    const folder = this.folderById(folderId);
    const members = folder === null ? null : new Set(folder.chatIds);
    const ranks = new Map<string, number>();
    this.pinnedChatIds.forEach((id, index) => {
      if (!ranks.has(id)) ranks.set(id, index);
    });
    const unpinned = this.pinnedChatIds.length;
    // The sort is stable, so equal ranks keep the order of `chats`.
    return chats
      .filter((chat) => members === null || members.has(chat.id))
      .map((chat) => ({ chat, rank: ranks.get(chat.id) ?? unpinned }))
      .sort((a, b) => a.rank - b.rank)
      .map(({ chat }) => chat);
  }

  /** The unread messages of the chats a folder lists; the folder tab's badge. */
  unread(chats: readonly ChatPreview[], folderId: string | null): number {
    return this.select(chats, folderId).reduce((sum, chat) => sum + chat.unreadCount, 0);
  }
}
