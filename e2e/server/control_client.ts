import type { SeedData } from './control.ts';
import type { UserJson } from './store.ts';

/** A seeded user as the control interface returns it: always with a token. */
export type SeededUser = UserJson & { accessToken: string };

export interface SocketEntry {
  readonly userId: string;
  readonly path: string;
}

export interface ForcedFailureOrder {
  readonly path: string;
  readonly status: number;
  /** Only this method fails; any method when absent. */
  readonly method?: string;
  /** The reply body; {"error": "forced_failure"} when absent. */
  readonly body?: unknown;
}

export interface NewChatOrder {
  readonly kind: 'direct' | 'group' | 'saved';
  /** User ids; the first owns a group. */
  readonly members: readonly string[];
  readonly title?: string;
  /** Makes it the official chat of that service ("velto"). */
  readonly officialService?: string;
}

export interface BulkMessagesOrder {
  /** 1..20000. */
  readonly count: number;
  /** The same seed gives the same history. */
  readonly seed: number;
  /** Members of the chat, who take turns at random. */
  readonly senderIds: readonly string[];
  /** The time of the first message, ISO. */
  readonly startAt: string;
  readonly stepMs: number;
}

export interface BulkMessagesResult {
  readonly count: number;
  readonly firstId: string;
  readonly lastId: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSeededUser(value: unknown): SeededUser {
  if (!isRecord(value)) throw new Error('Seeded user is not an object');
  const field = (key: string): string => {
    const v = value[key];
    if (typeof v !== 'string') throw new Error(`Seeded user has no string "${key}"`);
    return v;
  };
  return {
    id: field('id'),
    email: field('email'),
    name: field('name'),
    phone: field('phone'),
    createdAt: field('createdAt'),
    accessToken: field('accessToken'),
  };
}

/** The tests' side of the server's control interface. */
export class ControlClient {
  constructor(readonly baseUrl: string) {}

  /** Any control request: the reply's object, or a failure naming the path and status. */
  async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${this.baseUrl}/__control/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`control ${path}: ${response.status} ${text}`);
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error(`control ${path}: not an object: ${text}`);
    return parsed;
  }

  async reset(): Promise<void> {
    await this.call('POST', 'reset', {});
  }

  async seed(data: SeedData): Promise<SeededUser[]> {
    const reply = await this.call('POST', 'seed', data);
    if (!Array.isArray(reply.users)) throw new Error('control seed: no users list');
    return reply.users.map(readSeededUser);
  }

  /** Sends `frame` as JSON to the user's sockets (only those on `path` when given); returns how many got it. */
  async push(userId: string, frame: unknown, path?: string): Promise<number> {
    return delivered(await this.call('POST', 'push', { userId, frame, path }));
  }

  /** Sends a text frame as it is, for frames that are not valid JSON. */
  async pushText(userId: string, text: string, path?: string): Promise<number> {
    return delivered(await this.call('POST', 'push', { userId, text, path }));
  }

  /** Cuts every open socket; returns how many. */
  async dropSockets(): Promise<number> {
    const reply = await this.call('POST', 'drop-sockets', {});
    if (typeof reply.dropped !== 'number') throw new Error('control drop-sockets: no count');
    return reply.dropped;
  }

  async failNext(order: ForcedFailureOrder): Promise<void> {
    await this.call('POST', 'fail-next', order);
  }

  /** The live password-reset code of the account, as the letter would carry it. */
  async passwordResetCode(email: string): Promise<string> {
    const reply = await this.call('GET', `auth/password-reset-code?email=${encodeURIComponent(email)}`);
    if (typeof reply.code !== 'string') throw new Error('control password-reset-code: no code');
    return reply.code;
  }

  /** Makes the user's password logins ask for a second factor (with this challenge token when given), or stop. */
  async setTwoFactor(userId: string, required: boolean, challengeToken?: string): Promise<void> {
    await this.call('POST', 'auth/two-factor', { userId, required, challengeToken });
  }

  /** Adds a chat of seeded users; gives its id. */
  async createChat(order: NewChatOrder): Promise<string> {
    const reply = await this.call('POST', 'chats', order);
    if (!isRecord(reply.chat) || typeof reply.chat.id !== 'string') throw new Error('control chats: no chat id');
    return reply.chat.id;
  }

  /** Appends a generated history to the chat: texts, photos, albums and replies. */
  async seedMessages(chatId: string, order: BulkMessagesOrder): Promise<BulkMessagesResult> {
    const reply = await this.call('POST', `chats/${encodeURIComponent(chatId)}/messages/bulk`, order);
    const { count, firstId, lastId } = reply;
    if (typeof count !== 'number' || typeof firstId !== 'string' || typeof lastId !== 'string') {
      throw new Error('control messages/bulk: bad reply');
    }
    return { count, firstId, lastId };
  }

  /** Adds `count` chats of these members ("Чат 1" ...), each with a last message; gives how many. */
  async seedChats(order: { count: number; members: readonly string[]; kind: NewChatOrder['kind'] }): Promise<number> {
    const reply = await this.call('POST', 'chats/bulk', order);
    if (typeof reply.count !== 'number') throw new Error('control chats/bulk: no count');
    return reply.count;
  }

  /** Messages per history page until the next reset (50 by default). */
  async setHistoryPageSize(size: number): Promise<void> {
    await this.call('POST', 'chats/page-size', { size });
  }

  async sockets(userId?: string): Promise<SocketEntry[]> {
    const query = userId === undefined ? '' : `?userId=${encodeURIComponent(userId)}`;
    const reply = await this.call('GET', `sockets${query}`);
    if (!Array.isArray(reply.sockets)) throw new Error('control sockets: no list');
    return reply.sockets.map((entry: unknown) => {
      if (!isRecord(entry) || typeof entry.userId !== 'string' || typeof entry.path !== 'string') {
        throw new Error('control sockets: bad entry');
      }
      return { userId: entry.userId, path: entry.path };
    });
  }

  /** Waits until the user has `count` sockets open (on `path` when given), so that a push is not lost. */
  async waitForSockets(userId: string, options: { path?: string; count?: number; timeoutMs?: number } = {}) {
    const { path, count = 1, timeoutMs = 10_000 } = options;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const open = (await this.sockets(userId)).filter((s) => path === undefined || s.path === path);
      if (open.length >= count) return;
      if (Date.now() > deadline) {
        throw new Error(`user ${userId} has ${open.length} of ${count} sockets${path ? ` on ${path}` : ''}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function delivered(reply: Record<string, unknown>): number {
  if (typeof reply.delivered !== 'number') throw new Error('control push: no count');
  return reply.delivered;
}
