import { newId, userJson, type Store } from './store.ts';
import { disappearingPolicyOf, officialServiceOf } from './chat_settings.ts';

// The chats, their members, messages, read state, scheduled messages and
// summaries, the uploaded media and the assistant chats, in memory. Kept
// beside the store rather than in it, as the other families do: the store's
// reset drops the users, and with them every id this data is found by.

export type ChatKind = 'direct' | 'group' | 'saved';

export interface AttachmentRecord {
  readonly type: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly videoNoteShape: string | null;
  readonly size: number;
  readonly mediaUrl: string;
  /** Pixels of a PNG or JPEG photo, read from the upload; null when unknown. */
  readonly width: number | null;
  readonly height: number | null;
}

export interface MessageRecord {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly type: string;
  text: string | null;
  readonly createdAt: Date;
  editedAt: Date | null;
  readonly replyToMessageId: string | null;
  readonly replyToText: string | null;
  readonly forwardedFromUserId: string | null;
  readonly forwardedFromUserName: string | null;
  readonly attachments: readonly AttachmentRecord[];
  /** Reader to the time of reading, in the order of reading. */
  readonly readAt: Map<string, Date>;
  /** Emoji to the users who chose it, in the order first chosen. */
  readonly reactions: Map<string, string[]>;
}

export interface ScheduledRecord {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  text: string;
  scheduledAt: Date;
  readonly replyToMessageId: string | null;
  readonly createdAt: Date;
  updatedAt: Date;
}

export interface SummaryRecord {
  readonly id: string;
  readonly chatId: string;
  readonly createdByUserId: string;
  readonly title: string;
  readonly body: string;
  readonly messageCount: number;
  readonly createdAt: Date;
}

export interface ChatRecord {
  readonly id: string;
  readonly kind: ChatKind;
  title: string | null;
  ownerId: string | null;
  readonly memberIds: string[];
  readonly createdAt: Date;
  updatedAt: Date;
  /** Oldest first. */
  readonly messages: MessageRecord[];
  readonly scheduled: ScheduledRecord[];
  /** Newest first. */
  readonly summaries: SummaryRecord[];
}

export interface AiMessageRecord {
  readonly id: string;
  readonly chatId: string;
  readonly userId: string;
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly createdAt: Date;
}

export interface AiChatRecord {
  readonly id: string;
  readonly userId: string;
  title: string;
  readonly createdAt: Date;
  updatedAt: Date;
  readonly messages: AiMessageRecord[];
}

export interface UploadRecord {
  readonly mimeType: string;
  readonly bytes: Buffer;
}

export interface VoicePhraseJson {
  readonly startMs: number;
  readonly text: string;
}

interface ChatData {
  readonly chats: Map<string, ChatRecord>;
  /** By upload id, the last segment of an attachment's "mediaUrl". */
  readonly uploads: Map<string, UploadRecord>;
  /** By message id: whether a transcription was asked for, and the phrases it finds. */
  readonly transcripts: Map<string, { started: boolean; phrases: readonly VoicePhraseJson[] }>;
  readonly aiChats: Map<string, AiChatRecord>;
  historyPageSize: number;
}

export const chatMediaPathPrefix = '/uploads/chat-media/';
export const defaultAiChatTitle = 'Новый чат';
const defaultHistoryPageSize = 50;

const dataByStore = new WeakMap<Store, ChatData>();

function chatData(store: Store): ChatData {
  let data = dataByStore.get(store);
  if (!data) {
    data = {
      chats: new Map(),
      uploads: new Map(),
      transcripts: new Map(),
      aiChats: new Map(),
      historyPageSize: defaultHistoryPageSize,
    };
    dataByStore.set(store, data);
  }
  return data;
}

/** Drops every chat and upload and restores the page size; a test reset, with the users going too. */
export function resetChatData(store: Store): void {
  dataByStore.delete(store);
}

// ---- Chats and members ----

export interface NewChat {
  /** User ids; the first is the owner of a group. */
  readonly members: readonly string[];
  readonly kind: ChatKind;
  readonly title?: string | null;
}

/** Adds a chat of existing users; the test seam behind seeding, and what the create routes use. */
export function seedChat(store: Store, input: NewChat): ChatRecord {
  const memberIds = [...new Set(input.members)];
  for (const id of memberIds) if (!store.users.has(id)) throw new Error(`No user ${id}`);
  const expected = { direct: memberIds.length === 2, saved: memberIds.length === 1, group: memberIds.length >= 1 };
  if (!expected[input.kind]) throw new Error(`A ${input.kind} chat cannot have ${memberIds.length} members`);
  const now = new Date();
  const chat: ChatRecord = {
    id: newId(),
    kind: input.kind,
    title: input.kind === 'group' ? (input.title ?? null) : null,
    ownerId: input.kind === 'group' ? (memberIds[0] ?? null) : null,
    memberIds,
    createdAt: now,
    updatedAt: now,
    messages: [],
    scheduled: [],
    summaries: [],
  };
  chatData(store).chats.set(chat.id, chat);
  return chat;
}

export function findChat(store: Store, chatId: string): ChatRecord | undefined {
  return chatData(store).chats.get(chatId);
}

export function isMember(chat: ChatRecord, userId: string): boolean {
  return chat.memberIds.includes(userId);
}

/** The user's chats, most recently changed first. */
export function chatsOf(store: Store, userId: string): ChatRecord[] {
  return [...chatData(store).chats.values()]
    .filter((chat) => isMember(chat, userId))
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/** The direct chat of two users, or the saved-messages chat when both are one. */
export function directChatOf(store: Store, userId: string, peerId: string): ChatRecord | undefined {
  for (const chat of chatData(store).chats.values()) {
    if (userId === peerId) {
      if (chat.kind === 'saved' && chat.memberIds[0] === userId) return chat;
    } else if (chat.kind === 'direct' && isMember(chat, userId) && isMember(chat, peerId)) {
      return chat;
    }
  }
  return undefined;
}

export function deleteChat(store: Store, chatId: string): void {
  const data = chatData(store);
  const chat = data.chats.get(chatId);
  if (!chat) return;
  for (const message of chat.messages) data.transcripts.delete(message.id);
  data.chats.delete(chatId);
}

/** Takes the user out of the chat; a group passes to its next member, and an empty chat goes. */
export function removeMember(store: Store, chat: ChatRecord, userId: string): void {
  const index = chat.memberIds.indexOf(userId);
  if (index < 0) return;
  chat.memberIds.splice(index, 1);
  if (chat.ownerId === userId) chat.ownerId = chat.memberIds[0] ?? null;
  chat.updatedAt = new Date();
  if (chat.memberIds.length === 0) deleteChat(store, chat.id);
}

// ---- Messages ----

export interface NewMessage {
  readonly senderId: string;
  readonly text?: string | null;
  readonly type?: string;
  readonly replyToMessageId?: string | null;
  readonly forwardedFromUserId?: string | null;
  readonly forwardedFromUserName?: string | null;
  readonly attachments?: readonly AttachmentRecord[];
  /** Now when absent; seeded histories set their own times. */
  readonly createdAt?: Date;
}

/** Appends a message to the chat, which moves up the sender's and everyone's list. */
export function addMessage(chat: ChatRecord, input: NewMessage): MessageRecord {
  const attachments = input.attachments ?? [];
  const reply = input.replyToMessageId ? findMessage(chat, input.replyToMessageId) : undefined;
  const message: MessageRecord = {
    id: newId(),
    chatId: chat.id,
    senderId: input.senderId,
    type: input.type ?? (attachments.length === 0 ? 'text' : attachments.length === 1 ? attachments[0]!.type : 'album'),
    text: input.text ?? null,
    createdAt: input.createdAt ?? new Date(),
    editedAt: null,
    replyToMessageId: reply?.id ?? null,
    replyToText: reply ? previewOf(reply) : null,
    forwardedFromUserId: input.forwardedFromUserId ?? null,
    forwardedFromUserName: input.forwardedFromUserName ?? null,
    attachments,
    readAt: new Map(),
    reactions: new Map(),
  };
  insertInOrder(chat.messages, message);
  chat.updatedAt = message.createdAt;
  return message;
}

/**
 * Keeps a chat's messages in the order clients sort them: creation time, then
 * id. Ids are random, so messages of one millisecond would otherwise page in
 * arrival order, and a client would take one that sorts past a page's edge
 * for deleted.
 */
function insertInOrder(messages: MessageRecord[], message: MessageRecord): void {
  const time = message.createdAt.getTime();
  let index = messages.length;
  // From the newest: almost every message belongs at the end.
  while (index > 0) {
    const previous = messages[index - 1]!;
    const previousTime = previous.createdAt.getTime();
    if (previousTime < time || (previousTime === time && previous.id < message.id)) break;
    index--;
  }
  messages.splice(index, 0, message);
}

export function findMessage(chat: ChatRecord, messageId: string): MessageRecord | undefined {
  // From the newest: replies, edits and reactions mostly concern recent messages, and seeded histories are long.
  return chat.messages.findLast((message) => message.id === messageId);
}

export function removeMessage(store: Store, chat: ChatRecord, messageId: string): boolean {
  const index = chat.messages.findIndex((message) => message.id === messageId);
  if (index < 0) return false;
  chat.messages.splice(index, 1);
  chatData(store).transcripts.delete(messageId);
  return true;
}

/** The one-line text of a message, as the list and replies show it. */
export function previewOf(message: MessageRecord): string {
  if (message.text !== null && message.text !== '') return message.text;
  return message.attachments[0]?.fileName ?? '';
}

/**
 * Marks the listed messages of others read by the user. Gives the ids that
 * are read by the user now (unknown ids and the user's own are left out) and
 * the messages that this call marked.
 */
export function markRead(
  chat: ChatRecord,
  userId: string,
  messageIds: readonly string[],
): { readonly readIds: string[]; readonly marked: MessageRecord[] } {
  const readIds: string[] = [];
  const marked: MessageRecord[] = [];
  const now = new Date();
  for (const id of new Set(messageIds)) {
    const message = findMessage(chat, id);
    if (!message || message.senderId === userId) continue;
    readIds.push(id);
    if (!message.readAt.has(userId)) {
      message.readAt.set(userId, now);
      marked.push(message);
    }
  }
  return { readIds, marked };
}

/** Adds the user's reaction with this emoji, or takes it back. */
export function toggleReaction(message: MessageRecord, userId: string, emoji: string): void {
  const users = message.reactions.get(emoji) ?? [];
  const index = users.indexOf(userId);
  if (index >= 0) users.splice(index, 1);
  else users.push(userId);
  if (users.length === 0) message.reactions.delete(emoji);
  else message.reactions.set(emoji, users);
}

export function unreadCount(chat: ChatRecord, userId: string): number {
  return chat.messages.filter((message) => message.senderId !== userId && !message.readAt.has(userId)).length;
}

export interface HistoryPage {
  readonly messages: readonly MessageRecord[];
  /** Pass as "before" for the page before this one; null at the start. */
  readonly olderCursor: string | null;
  /** Pass as "after" for the page after this one; null at the end. */
  readonly newerCursor: string | null;
  /** The newest message of the chat. */
  readonly endCursor: string | null;
}

/**
 * One page of the history: the newest messages, or those just before or just
 * after a message, or those around one. Null when the cursor names no
 * message of the chat.
 */
export function historyPage(
  store: Store,
  chat: ChatRecord,
  cursors: { readonly before?: string; readonly after?: string; readonly around?: string },
): HistoryPage | null {
  const all = chat.messages;
  const size = chatData(store).historyPageSize;
  const indexOf = (id: string): number => all.findIndex((message) => message.id === id);
  let start: number;
  let end: number;
  if (cursors.before !== undefined) {
    end = indexOf(cursors.before);
    if (end < 0) return null;
    start = Math.max(0, end - size);
  } else if (cursors.after !== undefined) {
    const index = indexOf(cursors.after);
    if (index < 0) return null;
    start = index + 1;
    end = Math.min(all.length, start + size);
  } else if (cursors.around !== undefined) {
    const index = indexOf(cursors.around);
    if (index < 0) return null;
    end = Math.min(all.length, Math.max(0, index - Math.floor(size / 2)) + size);
    start = Math.max(0, end - size);
  } else {
    end = all.length;
    start = Math.max(0, end - size);
  }
  const messages = all.slice(start, end);
  return {
    messages,
    olderCursor: start > 0 ? (messages[0]?.id ?? null) : null,
    newerCursor: end < all.length ? (messages.at(-1)?.id ?? null) : null,
    endCursor: all.at(-1)?.id ?? null,
  };
}

/** How many messages a history page holds; tests make it small to page through a short chat. */
export function setHistoryPageSize(store: Store, size: number): void {
  if (!Number.isInteger(size) || size < 1) throw new Error('A page holds at least one message');
  chatData(store).historyPageSize = size;
}

// ---- Scheduled messages and summaries ----

export function addScheduled(
  chat: ChatRecord,
  input: { senderId: string; text: string; scheduledAt: Date; replyToMessageId: string | null },
): ScheduledRecord {
  const now = new Date();
  const record: ScheduledRecord = { id: newId(), chatId: chat.id, ...input, createdAt: now, updatedAt: now };
  chat.scheduled.push(record);
  return record;
}

/** Takes the user's scheduled message out of the chat; undefined when there is none of that id. */
export function takeScheduled(chat: ChatRecord, id: string, senderId: string): ScheduledRecord | undefined {
  const index = chat.scheduled.findIndex((record) => record.id === id && record.senderId === senderId);
  return index < 0 ? undefined : chat.scheduled.splice(index, 1)[0];
}

/** Sends the scheduled messages whose time has come, oldest first; gives the messages sent. */
export function sendDueScheduled(chat: ChatRecord, now = new Date()): MessageRecord[] {
  const due = chat.scheduled
    .filter((record) => record.scheduledAt.getTime() <= now.getTime())
    .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime());
  return due.map((record) => {
    chat.scheduled.splice(chat.scheduled.indexOf(record), 1);
    return sendScheduled(chat, record);
  });
}

export function sendScheduled(chat: ChatRecord, record: ScheduledRecord): MessageRecord {
  return addMessage(chat, {
    senderId: record.senderId,
    text: record.text,
    replyToMessageId: record.replyToMessageId,
  });
}

/** A plain digest of the last text messages; the server makes no real summary. */
export function addSummary(store: Store, chat: ChatRecord, userId: string): SummaryRecord {
  const lines = chat.messages
    .filter((message) => message.text)
    .slice(-5)
    .map((message) => `${store.users.get(message.senderId)?.name || 'Участник'}: ${message.text ?? ''}`);
  const summary: SummaryRecord = {
    id: newId(),
    chatId: chat.id,
    createdByUserId: userId,
    title: 'Сводка диалога',
    body: lines.length > 0 ? lines.join('\n') : 'В диалоге пока нет сообщений.',
    messageCount: chat.messages.length,
    createdAt: new Date(),
  };
  chat.summaries.unshift(summary);
  return summary;
}

// ---- Uploads and transcriptions ----

/** Keeps an uploaded file; gives its "mediaUrl". */
export function storeUpload(store: Store, upload: UploadRecord): string {
  const id = newId();
  chatData(store).uploads.set(id, upload);
  return chatMediaPathPrefix + id;
}

/** The uploaded file behind an attachment's "mediaUrl". */
export function chatUpload(store: Store, mediaUrl: string): UploadRecord | undefined {
  if (!mediaUrl.startsWith(chatMediaPathPrefix)) return undefined;
  return chatData(store).uploads.get(mediaUrl.slice(chatMediaPathPrefix.length));
}

/** What the transcription of a voice message will find; a test sets it before asking. */
export function setVoiceTranscript(store: Store, messageId: string, phrases: readonly VoicePhraseJson[]): void {
  const { transcripts } = chatData(store);
  transcripts.set(messageId, { started: transcripts.get(messageId)?.started ?? false, phrases });
}

export function startTranscription(store: Store, messageId: string): void {
  const { transcripts } = chatData(store);
  transcripts.set(messageId, { started: true, phrases: transcripts.get(messageId)?.phrases ?? [] });
}

/** The phrases of a transcription that was asked for, or null when none was. */
export function transcriptOf(store: Store, messageId: string): readonly VoicePhraseJson[] | null {
  const entry = chatData(store).transcripts.get(messageId);
  return entry?.started ? entry.phrases : null;
}

// ---- Assistant chats ----

export function aiChatsOf(store: Store, userId: string): AiChatRecord[] {
  return [...chatData(store).aiChats.values()]
    .filter((chat) => chat.userId === userId)
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

export function createAiChat(store: Store, userId: string): AiChatRecord {
  const now = new Date();
  const chat: AiChatRecord = {
    id: newId(),
    userId,
    title: defaultAiChatTitle,
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  chatData(store).aiChats.set(chat.id, chat);
  return chat;
}

/** The user's own assistant chat of that id. */
export function findAiChat(store: Store, chatId: string, userId: string): AiChatRecord | undefined {
  const chat = chatData(store).aiChats.get(chatId);
  return chat?.userId === userId ? chat : undefined;
}

export function deleteAiChat(store: Store, chatId: string): void {
  chatData(store).aiChats.delete(chatId);
}

/**
 * Adds the question and an answer. There is no assistant behind the local
 * server: the answer only echoes the question, so tests can tell it apart.
 */
export function askAi(chat: AiChatRecord, text: string): AiMessageRecord[] {
  const now = new Date();
  const message = (role: 'user' | 'assistant', body: string): AiMessageRecord => ({
    id: newId(),
    chatId: chat.id,
    userId: chat.userId,
    role,
    text: body,
    createdAt: now,
  });
  const pair = [message('user', text), message('assistant', `Вы спросили: «${text}»`)];
  chat.messages.push(...pair);
  if (chat.title === defaultAiChatTitle) chat.title = text.slice(0, 40);
  chat.updatedAt = now;
  return pair;
}

// ---- The JSON the API sends ----

const iso = (time: Date | null): string | null => (time === null ? null : time.toISOString());

export function chatJson(store: Store, chat: ChatRecord, viewerId: string): Record<string, unknown> {
  const last = chat.messages.at(-1);
  return {
    id: chat.id,
    kind: chat.kind,
    members: chat.memberIds.flatMap((id) => {
      const user = store.users.get(id);
      return user ? [userJson(user)] : [];
    }),
    updatedAt: chat.updatedAt.toISOString(),
    encryption: 'aes-256-gcm',
    title: chat.title,
    ownerId: chat.ownerId,
    lastMessage: last ? previewOf(last) : null,
    lastMessageType: last?.type ?? null,
    lastMessageAt: last ? last.createdAt.toISOString() : null,
    lastMessageSenderId: last?.senderId ?? null,
    lastMessageReadByUserIds: last ? [...last.readAt.keys()] : [],
    unreadCount: unreadCount(chat, viewerId),
    disappearingTtlSeconds: disappearingPolicyOf(chat).ttlSeconds,
    disappearingStartMode: disappearingPolicyOf(chat).startMode,
    officialService: officialServiceOf(chat),
    readOnly: false,
  };
}

export function messageJson(message: MessageRecord): Record<string, unknown> {
  return {
    id: message.id,
    chatId: message.chatId,
    senderId: message.senderId,
    type: message.type,
    createdAt: message.createdAt.toISOString(),
    isEncrypted: false,
    text: message.text,
    replyToMessageId: message.replyToMessageId,
    replyToText: message.replyToText,
    forwardedFromUserId: message.forwardedFromUserId,
    forwardedFromUserName: message.forwardedFromUserName,
    isDeleted: false,
    editedAt: iso(message.editedAt),
    attachments: message.attachments.map((attachment) => ({ ...attachment })),
    readByUserIds: [...message.readAt.keys()],
    readAtByUserId: Object.fromEntries([...message.readAt].map(([userId, time]) => [userId, time.toISOString()])),
    reactions: [...message.reactions].map(([emoji, userIds]) => ({ emoji, userIds: [...userIds] })),
  };
}

export function scheduledJson(record: ScheduledRecord): Record<string, unknown> {
  return {
    id: record.id,
    chatId: record.chatId,
    senderId: record.senderId,
    text: record.text,
    scheduledAt: record.scheduledAt.toISOString(),
    replyToMessageId: record.replyToMessageId,
    createdAt: record.createdAt.toISOString(),
    updatedAt: record.updatedAt.toISOString(),
  };
}

export function summaryJson(summary: SummaryRecord): Record<string, unknown> {
  return { ...summary, createdAt: summary.createdAt.toISOString() };
}

export function aiChatJson(chat: AiChatRecord): Record<string, unknown> {
  return {
    id: chat.id,
    userId: chat.userId,
    title: chat.title,
    createdAt: chat.createdAt.toISOString(),
    updatedAt: chat.updatedAt.toISOString(),
  };
}

export function aiMessageJson(message: AiMessageRecord): Record<string, unknown> {
  return { ...message, createdAt: message.createdAt.toISOString() };
}
