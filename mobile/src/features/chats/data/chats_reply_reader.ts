import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview, type ChatPreviewFields } from '../domain/chat_preview.ts';
import {
  ReaderService,
  type ListRun,
  type OrderRun,
  type ReaderFetch,
  type ReaderReply,
  type ReaderRequest,
} from './chats_reply_reading.ts';

/** The reply is not the expected object (not JSON, not an object, the list missing). */
export class ReplyShapeError extends Error {
  override readonly name: string = 'ReplyShapeError';
}

/** The reader stopped while it held the body; the request has to be made again. */
export class ReaderLostError extends Error {
  override readonly name: string = 'ReaderLostError';
  constructor() {
    super('The reply reader stopped');
  }
}

/** Reads the big chat replies from their bodies as received; failures are thrown. */
export interface ChatsReplyReader {
  /**
   * The listed chats in reply order; chats unchanged since the last list keep
   * its records. With `userId`, `listOrderOf` gives them in the chat list's
   * order for that user as well.
   */
  readChats(bytes: ArrayBuffer, userId?: string): Promise<ChatPreview[]>;
  /** Whether `fetchChats` makes the request where the body is read; false where that is this thread. */
  readonly fetchesItself?: boolean;
  /**
   * Makes the GET and reads its body where the reader runs. The chats are
   * taken only once the caller has checked the reply (`take`, for a 2xx
   * status); `text` is the body of any other status.
   */
  fetchChats?(request: ReaderFetch, userId?: string): Promise<FetchedChats>;
}

/** A reply fetched by the reader: its status, the body's text for a status other than 2xx, and the chats read. */
export interface FetchedChats {
  readonly status: number;
  readonly text: string;
  /** The chats, as `readChats` gives them; fails as it would for a body that does not read. */
  take(): ChatPreview[];
}

/** The chat list order the reader worked out along with a list it gave, by that list. */
const listOrders = new WeakMap<readonly ChatPreview[], { readonly userId: string; readonly chats: ChatPreview[] }>();

/**
 * `chats`, as a reply reader gave them for `userId`, in the chat list's order
 * (saved messages first, then the most recently changed, ties by id): an
 * array of the caller's own. Null for any other list.
 */
export function listOrderOf(chats: readonly ChatPreview[], userId: string): ChatPreview[] | null {
  const order = listOrders.get(chats);
  if (order?.userId !== userId) return null;
  listOrders.delete(chats);
  return order.chats;
}

/** Where requests are read; `cloned` tells that the reply's records crossed a worker boundary. */
export interface ReaderPort {
  send(request: ReaderRequest): Promise<{ readonly reply: ReaderReply; readonly cloned: boolean }>;
  /** Whether a request it makes is made off this thread. */
  readonly fetchesElsewhere: boolean;
}

/** What the port needs of a worker; the browser's `Worker` has it. */
export interface ReaderWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
}

/** Reads in this thread. */
export class InProcessReaderPort implements ReaderPort {
  readonly fetchesElsewhere = false;
  private readonly service = new ReaderService();

  async send(request: ReaderRequest): Promise<{ reply: ReaderReply; cloned: boolean }> {
    return { reply: await this.service.serve(request), cloned: false };
  }
}

interface Pending {
  readonly resolve: (value: { reply: ReaderReply; cloned: boolean }) => void;
  readonly reject: (error: Error) => void;
  /** Until the body is handed to the worker, which detaches it. */
  request: ReaderRequest | null;
}

/**
 * Reads in a worker. Bodies wait until the worker says it runs; a worker that
 * cannot start leaves them to be read in this thread, and one that stops
 * later fails the reads it held with `ReaderLostError`. Either way every read
 * after that is done in this thread.
 */
export class WorkerReaderPort implements ReaderPort {
  private worker: ReaderWorker | null = null;
  private ready = false;
  private fallback: InProcessReaderPort | null = null;
  private readonly pending = new Map<number, Pending>();

  constructor(createWorker: () => ReaderWorker) {
    try {
      const worker = createWorker();
      worker.onmessage = (event) => {
        this.received(event.data);
      };
      worker.onerror = (event) => {
        event.preventDefault();
        this.lost();
      };
      worker.onmessageerror = () => {
        this.lost();
      };
      this.worker = worker;
    } catch {
      this.fallback = new InProcessReaderPort();
    }
  }

  get fetchesElsewhere(): boolean {
    return this.fallback === null;
  }

  send(request: ReaderRequest): Promise<{ reply: ReaderReply; cloned: boolean }> {
    if (this.fallback) return this.fallback.send(request);
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject, request };
      this.pending.set(request.id, pending);
      if (this.ready) this.post(pending);
    });
  }

  private post(pending: Pending): void {
    const request = pending.request;
    if (request === null || this.worker === null) return;
    pending.request = null;
    this.worker.postMessage(request, request.bytes === null ? [] : [request.bytes]);
  }

  private received(data: unknown): void {
    if (data === 'ready') {
      this.ready = true;
      for (const pending of this.pending.values()) this.post(pending);
      return;
    }
    const reply = data as ReaderReply;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    pending.resolve({ reply, cloned: true });
  }

  private lost(): void {
    if (this.fallback) return;
    this.worker?.terminate();
    this.worker = null;
    const fallback = (this.fallback = new InProcessReaderPort());
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { request, resolve, reject } of pending) {
      if (request !== null) void fallback.send(request).then(resolve);
      else reject(new ReaderLostError());
    }
  }
}

// Records that crossed a worker boundary arrive as plain objects with the
// same fields; building them from those fields costs far less than reading
// them again. They are built rather than given their prototype back: an object
// whose prototype is changed is left in V8's slow mode, and every later read
// of it (the merge, every row drawn) would pay for that. A record that gains a
// field holding another class needs that class built here too.

/**
 * `chat` built from its copy. A user that crossed as one object for several
 * chats (the reader shares them) is built once, from `users`.
 */
function reviveChat(chat: ChatPreview, users: Map<AppUser, AppUser>): ChatPreview {
  // A plain copy with the chat's fields, whose members are built again.
  const fields = chat as unknown as { -readonly [K in keyof ChatPreviewFields]: ChatPreviewFields[K] };
  fields.members = chat.members.map((member) => {
    let user = users.get(member);
    if (user === undefined) {
      user = new AppUser(member);
      users.set(member, user);
    }
    return user;
  });
  return new ChatPreview(fields);
}

function failed(reply: ReaderReply): never {
  if (reply.kind !== 'failure') throw new ReaderLostError();
  if (reply.error === 'shape') throw new ReplyShapeError(reply.message);
  // A fetch that failed fails as the REST client's own fetch would.
  if (reply.error === 'type' || reply.error === 'network') throw new TypeError(reply.message);
  throw new Error(reply.message);
}

/**
 * The reader over a port. It mirrors the last chat list the reading side
 * produced (its version and records), so that unchanged chats are taken from
 * here by position and only changed ones cross over.
 */
export class PortChatsReplyReader implements ChatsReplyReader {
  private nextId = 1;
  private version = 0;
  /** The last list read, as the reading side holds it. */
  private list: readonly ChatPreview[] = [];
  /** The last list in list order, when its read named a user. */
  private ordered: readonly ChatPreview[] | null = null;

  constructor(private readonly port: ReaderPort) {}

  get fetchesItself(): boolean {
    return this.port.fetchesElsewhere;
  }

  async readChats(bytes: ArrayBuffer, userId?: string): Promise<ChatPreview[]> {
    const { reply, cloned } = await this.port.send(this.request(bytes, undefined, userId));
    return this.take(reply, cloned, userId);
  }

  async fetchChats(fetch: ReaderFetch, userId?: string): Promise<FetchedChats> {
    const { reply, cloned } = await this.port.send(this.request(null, fetch, userId));
    if (reply.kind === 'refused') {
      return {
        status: reply.status,
        text: reply.text,
        take: () => {
          throw new Error('Nothing was read');
        },
      };
    }
    if (reply.kind === 'failure' && reply.status === undefined) failed(reply);
    return { status: reply.status ?? 200, text: '', take: () => this.take(reply, cloned, userId) };
  }

  private request(bytes: ArrayBuffer | null, fetch: ReaderFetch | undefined, userId?: string): ReaderRequest {
    return {
      id: this.nextId++,
      kind: 'chats',
      bytes,
      ...(fetch === undefined ? {} : { fetch }),
      known: this.version,
      userId: userId ?? null,
    };
  }

  /** The chats of a reply, with this side's copy of the last list brought up to it. */
  private take(reply: ReaderReply, cloned: boolean, userId?: string): ChatPreview[] {
    if (reply.kind !== 'chats') failed(reply);
    if (reply.base !== null && reply.base !== this.version) throw new ReaderLostError();
    const known = this.list;
    // Runs are copied as slices and joined once, natively: a burst's list is
    // thousands of unchanged chats in a few runs, read by code that has barely run.
    const pieces: (ChatPreview | ChatPreview[])[] = [];
    // A record referred to twice in one reply crossed as one object, and stays one.
    const revived = cloned ? new Map<ChatPreview, ChatPreview>() : null;
    const users = new Map<AppUser, AppUser>();
    for (const part of reply.parts) {
      if (!Array.isArray(part)) {
        const record = part as ChatPreview;
        if (revived === null) {
          pieces.push(record);
        } else {
          const chat = revived.get(record) ?? reviveChat(record, users);
          revived.set(record, chat);
          pieces.push(chat);
        }
        continue;
      }
      const [from, to] = part as ListRun;
      // A run past the list held here: only a mix-up of versions does that.
      if (to > known.length) throw new ReaderLostError();
      pieces.push(known.slice(from, to));
    }
    const chats = ([] as ChatPreview[]).concat(...pieces);
    const ordered = reply.ordered === null ? null : this.inOrder(reply.ordered, chats, reply.base !== null);
    this.list = chats;
    this.ordered = ordered;
    this.version = reply.version;
    // Copies, so that what the caller does with its lists cannot change the ones kept here.
    const given = chats.slice();
    if (ordered !== null && userId !== undefined) listOrders.set(given, { userId, chats: ordered.slice() });
    return given;
  }

  private inOrder(runs: readonly OrderRun[], listed: readonly ChatPreview[], compared: boolean): ChatPreview[] {
    const known = compared ? this.ordered : [];
    const pieces: ChatPreview[][] = [];
    for (const run of runs) {
      const [from, to] = run;
      const over = run.length === 3 ? listed : known;
      if (over === null || to > over.length) throw new ReaderLostError();
      pieces.push(over.slice(from, to));
    }
    return ([] as ChatPreview[]).concat(...pieces);
  }
}

/** A reader in a worker where the platform has workers, else in this thread. */
export function createChatsReplyReader(): ChatsReplyReader {
  if (typeof Worker === 'undefined') return new PortChatsReplyReader(new InProcessReaderPort());
  return new PortChatsReplyReader(
    new WorkerReaderPort(() => new Worker(new URL('./chats_reply_worker.ts', import.meta.url), { type: 'module' })),
  );
}
