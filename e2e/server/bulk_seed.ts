import { crc32, deflateSync } from 'node:zlib';
import {
  addMessage,
  seedChat,
  storeUpload,
  type AttachmentRecord,
  type ChatKind,
  type ChatRecord,
  type MessageRecord,
} from './chat_store.ts';
import type { Store } from './store.ts';

// Long histories and long chat lists for benchmarks and scrolling tests. The
// content comes from a seeded generator, so that one seed always gives the
// same history and a failing run can be repeated.

/** A small seeded generator of numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A valid one-pixel PNG of this colour. */
export function tinyPng(red: number, green: number, blue: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc32(typed));
    return Buffer.concat([length, typed, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB; compression, filter and interlace stay 0
  const row = Buffer.from([0, red & 0xff, green & 0xff, blue & 0xff]); // filter byte, then the pixel
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(row)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const words = (
  'привет как дела сегодня завтра вечером встреча работа проект отчёт посмотри пожалуйста спасибо конечно ' +
  'может быть давай созвонимся позже утром я ты мы они и а но в на с по не уже ещё очень хорошо отлично ' +
  'понял договорились фото кофе обед дорога пробки город погода дождь солнце выходные планы билеты поезд ' +
  'вокзал магазин список молоко хлеб задача срок пятница неделя новости идея вопрос ответ минуту'
).split(' ');
const shortReplies = ['Да', 'Ок', 'А', '+', 'Ну', 'Угу', 'Нет', '👍'];
const endings = ['.', '!', '?', '', '...'];

type Random = () => number;

const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const between = (random: Random, min: number, max: number): number => min + Math.floor(random() * (max - min + 1));

/** Mostly short lines, some paragraphs, now and then a long message of up to about 400 characters. */
function messageText(random: Random): string {
  const roll = random();
  if (roll < 0.1) return pick(random, shortReplies);
  const length =
    roll < 0.7 ? between(random, 8, 80) : roll < 0.93 ? between(random, 80, 200) : between(random, 200, 400);
  let text = pick(random, words);
  for (;;) {
    const word = pick(random, words);
    const separator = random() < 0.12 ? ', ' : ' ';
    if (text.length + separator.length + word.length > length) break;
    text += separator + word;
  }
  return text.charAt(0).toUpperCase() + text.slice(1) + pick(random, endings);
}

/** A photo's claimed size: landscape, portrait, square, and the odd panorama. */
function photoSize(random: Random): { width: number; height: number } {
  const long = between(random, 480, 4032);
  const ratio = pick(random, [1, 4 / 3, 3 / 2, 16 / 9, 3, 1 / 3, 9 / 16, 2 / 3, 3 / 4]);
  return ratio >= 1
    ? { width: long, height: Math.max(1, Math.round(long / ratio)) }
    : { width: Math.max(1, Math.round(long * ratio)), height: long };
}

export interface BulkMessages {
  readonly count: number;
  readonly seed: number;
  /** Members of the chat. */
  readonly senderIds: readonly string[];
  readonly startAt: Date;
  /** Time between two messages. */
  readonly stepMs: number;
}

/**
 * Appends generated messages in creation order: texts of varying length,
 * photos, albums and replies to earlier generated messages. All photos share
 * one tiny PNG upload; only their recorded sizes differ.
 */
export function seedMessages(store: Store, chat: ChatRecord, options: BulkMessages): MessageRecord[] {
  const random = mulberry32(options.seed);
  const png = tinyPng(between(random, 0, 255), between(random, 0, 255), between(random, 0, 255));
  const mediaUrl = storeUpload(store, { mimeType: 'image/png', bytes: png });
  let photoCount = 0;
  const photo = (): AttachmentRecord => ({
    type: 'image',
    fileName: `photo_${++photoCount}.png`,
    mimeType: 'image/png',
    videoNoteShape: null,
    size: png.length,
    mediaUrl,
    ...photoSize(random),
  });

  const added: MessageRecord[] = [];
  for (let i = 0; i < options.count; i++) {
    const senderId = pick(random, options.senderIds);
    const createdAt = new Date(options.startAt.getTime() + i * options.stepMs);
    const roll = random();
    let message: MessageRecord;
    if (roll < 0.13 && added.length > 0) {
      // Mostly to something recent, as people do.
      const target = added[Math.max(0, added.length - 1 - Math.floor(random() * Math.min(added.length, 40)))]!;
      message = addMessage(chat, { senderId, createdAt, text: messageText(random), replyToMessageId: target.id });
    } else if (roll < 0.25) {
      const caption = random() < 0.3 ? messageText(random) : null;
      message = addMessage(chat, { senderId, createdAt, text: caption, attachments: [photo()] });
    } else if (roll < 0.33) {
      const album = Array.from({ length: between(random, 2, 5) }, photo);
      const caption = random() < 0.3 ? messageText(random) : null;
      message = addMessage(chat, { senderId, createdAt, text: caption, attachments: album });
    } else {
      message = addMessage(chat, { senderId, createdAt, text: messageText(random) });
    }
    added.push(message);
  }
  return added;
}

export interface BulkChats {
  readonly count: number;
  readonly members: readonly string[];
  readonly kind: ChatKind;
}

/**
 * Adds chats of the same members, "Чат 1" to "Чат N" (groups keep the
 * title), each with one message a minute after the one before, the last one
 * now, so that the list shows "Чат N" first.
 */
export function seedChats(store: Store, options: BulkChats): ChatRecord[] {
  const last = Date.now();
  const chats: ChatRecord[] = [];
  for (let n = 1; n <= options.count; n++) {
    const chat = seedChat(store, { kind: options.kind, members: options.members, title: `Чат ${n}` });
    addMessage(chat, {
      senderId: options.members[(n - 1) % options.members.length]!,
      text: `Сообщение в чате ${n}`,
      createdAt: new Date(last - (options.count - n) * 60_000),
    });
    chats.push(chat);
  }
  return chats;
}
