// Reading of the big chat list reply, written to run in a worker as well as on the main thread: no DOM, no
// client, only the domain's readers. A failure is reported as data, so that
// it crosses the worker boundary unchanged.

import { decodeBody } from '../../../core/network/api_response.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { isJsonObject, jsonValue, type JsonMap } from '../domain/json_readers.ts';
import { compareChats, listOrder, type ListRun } from './chat_list_order.ts';
import {
  afterElement,
  closesBody,
  isObjectStart,
  leadingId,
  listStart,
  sameBytes,
  valueEnd,
} from './chats_reply_bytes.ts';

export type { ListRun } from './chat_list_order.ts';

/** A GET for the reader to make itself, with the REST client's address and headers. */
export interface ReaderFetch {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * A request to the reader: `bytes` is the reply body as received, or null
 * with `fetch` the request whose body to read; `userId` whom the list order
 * is for.
 */
export interface ReaderRequest {
  readonly id: number;
  readonly kind: 'chats';
  readonly bytes: ArrayBuffer | null;
  readonly fetch?: ReaderFetch;
  readonly known: number;
  readonly userId?: string | null;
}

/**
 * A run of the list in list order: `[from, to)` of the list in list order of
 * version `base`, or with a third element of the list just read (in reply order).
 */
export type OrderRun = ListRun | readonly [from: number, to: number, listed: 1];

/**
 * The chat list as read, in reply order: the record of each chat that is new
 * or changed, and for unchanged ones runs `[from, to)` of positions in the
 * list of version `base`. A burst that moves a few chats to the top thus
 * crosses over as those records and a few runs. `base` is null when nothing
 * was compared and every part is a record. `ordered` is the same list in the
 * chat list's order, as runs, when a user was named.
 */
export interface ChatListRead {
  readonly kind: 'chats';
  readonly version: number;
  readonly base: number | null;
  readonly parts: readonly (ChatPreview | ListRun)[];
  readonly ordered: readonly OrderRun[] | null;
}

/**
 * "shape": the reply is not the expected object; "type": a record is
 * malformed; "network": the reader's own request failed, as a fetch fails.
 */
export interface ReadFailure {
  readonly kind: 'failure';
  readonly error: 'shape' | 'type' | 'network' | 'other';
  readonly message: string;
}

/** The reader's own request was answered with a status other than 2xx: nothing was read. */
export interface FetchRefused {
  readonly kind: 'refused';
  readonly status: number;
  /** The body's text, for the REST client's checks. */
  readonly text: string;
}

/** A reply to a request; one that the reader fetched itself carries the reply's status. */
export type ReaderReply = { readonly id: number; readonly status?: number } & (
  ChatListRead | ReadFailure | FetchRefused
);

function decode(bytes: ArrayBuffer | Uint8Array): string {
  // As `Response.text()` decodes: UTF-8, a leading BOM dropped, bad bytes replaced.
  return new TextDecoder().decode(bytes);
}

function failure(error: unknown): ReadFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { kind: 'failure', error: error instanceof TypeError ? 'type' : 'other', message };
}

const shapeFailure: ReadFailure = { kind: 'failure', error: 'shape', message: 'Unexpected reply shape' };

/** Whether two parsed JSON values are the same, keys in any order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(right, key) || !sameJson(left[key], right[key])) return false;
    keys++;
  }
  for (const key in right) if (Object.hasOwn(right, key)) keys--;
  return keys === 0;
}

/**
 * One list as read: each chat's record and its position in the last list
 * when it is that list's record (-1 when new or changed), with what the next
 * read compares against: each chat's bytes (a body of the plain shape) or
 * its parsed JSON.
 */
interface ListedChats {
  readonly list: ChatPreview[];
  readonly from: number[];
  bytes: Uint8Array | null;
  starts: number[];
  ends: number[];
  readonly json: (JsonMap | null)[];
  /** A body read as a whole whose chats' bytes are still to be found, by `finishReading`. */
  unmarked?: Uint8Array;
}

/**
 * The reading side of the reader: it keeps the last chat list it produced, so
 * that each list after it names the unchanged chats by id only.
 */
export class ChatsReplyReading {
  private version = 0;
  private last: ListedChats = { list: [], from: [], bytes: null, starts: [], ends: [], json: [] };
  /** Where each id stands in the last list; the last place for an id listed twice. */
  private positions = new Map<string, number>();
  /**
   * One record per user, as last read, shared by every chat that lists the
   * same user: a user in many chats (the reader in all of them) then crosses
   * to the page as one object, and is built there once.
   */
  private readonly users = new Map<string, AppUser>();
  /** The last list in list order, whom for, and its version; none when the last read named no user. */
  private ordered: {
    readonly chats: readonly ChatPreview[];
    readonly userId: string;
    readonly version: number;
    /** For each position of the list read, its place in `chats`; null where a record was listed twice. */
    readonly places: Int32Array | null;
  } | null = null;

  /** Reads the request's body; see `ReaderService` for one that names a request to make. */
  handle(request: ReaderRequest): ReaderReply {
    if (request.bytes === null) return { id: request.id, kind: 'failure', error: 'other', message: 'No body' };
    return { id: request.id, ...this.readChats(request.bytes, request.known, request.userId ?? null) };
  }

  /** `chat` as read, its members replaced by the shared records of the same users. */
  private shareMembers(chat: ChatPreview): ChatPreview {
    // The chat was just read: its member list is this reader's own.
    const members = chat.members as AppUser[];
    for (let i = 0; i < members.length; i++) {
      const member = members[i] as AppUser;
      const shared = this.users.get(member.id);
      if (shared?.sameAs(member) === true) members[i] = shared;
      else this.users.set(member.id, member);
    }
    return chat;
  }

  /**
   * Compares with the last list only when the caller holds it (`known` is its
   * version). A chat whose bytes, or else whose JSON, are the same as last
   * time is not read again: comparing costs far less than building the record.
   */
  readChats(body: ArrayBuffer, known: number, userId: string | null = null): ChatListRead | ReadFailure {
    this.finishReading();
    const compare = known === this.version;
    let read: ListedChats | ReadFailure;
    try {
      // Without bytes to compare with, reading each chat on its own costs more than parsing the whole body.
      const plain = compare && this.last.bytes !== null ? this.readPlain(new Uint8Array(body), compare) : null;
      read = plain ?? this.readWhole(body, compare);
    } catch (error) {
      return failure(error);
    }
    if ('kind' in read) return read;
    const { list, from } = read;
    const positions = new Map<string, number>();
    const parts: (ChatPreview | ListRun)[] = [];
    let run: [number, number] | null = null;
    for (let index = 0; index < list.length; index++) {
      const chat = list[index] as ChatPreview;
      positions.set(chat.id, index);
      const at = from[index] as number;
      if (at < 0) {
        parts.push(chat);
        run = null;
      } else if (run !== null && run[1] === at) {
        run[1] = at + 1;
      } else {
        parts.push((run = [at, at + 1]));
      }
    }
    const ordered = userId === null ? null : this.order(list, from, compare, userId);
    if (userId === null) this.ordered = null;
    const base = compare ? this.version : null;
    this.last = read;
    this.positions = positions;
    this.version++;
    return { kind: 'chats', version: this.version, base, parts, ordered };
  }

  /**
   * The list in list order as runs: of the last ordered list, which the
   * caller holds when it holds the last list, for the chats taken over from
   * it, and of the list just read for the others.
   */
  private order(list: readonly ChatPreview[], from: readonly number[], compare: boolean, userId: string): OrderRun[] {
    // Held by the caller, and of the list the unchanged chats were taken over from.
    const last = compare && this.ordered?.version === this.version ? this.ordered : null;
    if (last?.userId === userId && last.places !== null) {
      const runs = this.orderByPlaces(list, from, last.chats, last.places, userId);
      if (runs !== null) return runs;
    }
    const unchanged = new Set<ChatPreview>();
    for (let i = 0; i < list.length; i++) if ((from[i] as number) >= 0) unchanged.add(list[i] as ChatPreview);
    const known = last?.chats ?? [];
    const chats = listOrder(list, unchanged, last?.userId === userId ? known : null, userId);
    const inKnown = new Map<ChatPreview, number>();
    for (let i = 0; i < known.length; i++) inKnown.set(known[i] as ChatPreview, i);
    const inList = new Map<ChatPreview, number>();
    for (let i = 0; i < list.length; i++) inList.set(list[i] as ChatPreview, i);
    let places: Int32Array | null = new Int32Array(list.length).fill(-1);
    for (let k = 0; k < chats.length && places !== null; k++) {
      const i = inList.get(chats[k] as ChatPreview) as number;
      if (places[i] !== -1) places = null;
      else places[i] = k;
    }
    if (places?.includes(-1) === true) places = null;
    this.ordered = { chats, userId, version: this.version + 1, places };
    const runs: OrderRun[] = [];
    let run: [number, number] | [number, number, 1] | null = null;
    for (const chat of chats) {
      const kept = unchanged.has(chat) ? inKnown.get(chat) : undefined;
      if (kept !== undefined) {
        if (run?.length === 2 && run[1] === kept) run[1]++;
        else runs.push((run = [kept, kept + 1]));
        continue;
      }
      const at = inList.get(chat) as number;
      if (run?.length === 3 && run[1] === at) run[1]++;
      else runs.push((run = [at, at + 1, 1]));
    }
    return runs;
  }

  /**
   * The order of a list most of whose chats are records of the last one, by
   * places rather than by records: the chats taken over keep the order they
   * had in `known` (a list this reader put in order for the same user), and
   * each of the others is placed among them by a binary search. No set or map
   * of thousands of records is built, and a burst of a few changes compares a
   * few hundred times. Null where a record of `known` is listed twice.
   */
  private orderByPlaces(
    list: readonly ChatPreview[],
    from: readonly number[],
    known: readonly ChatPreview[],
    knownPlaces: Int32Array,
    userId: string,
  ): OrderRun[] | null {
    // For each place in `known`, the position in `list` of the record kept there, or -1.
    const keptAt = new Int32Array(known.length).fill(-1);
    const changed: number[] = [];
    for (let i = 0; i < list.length; i++) {
      const at = from[i] as number;
      if (at < 0) {
        changed.push(i);
        continue;
      }
      const place = at < knownPlaces.length ? (knownPlaces[at] as number) : -1;
      if (place < 0 || (keptAt[place] as number) >= 0) return null;
      keptAt[place] = i;
    }
    const kept: number[] = [];
    for (let place = 0; place < known.length; place++) if ((keptAt[place] as number) >= 0) kept.push(place);
    const saved = (chat: ChatPreview) => chat.isSavedMessages(userId);
    const changedSaved = new Map<number, boolean>();
    for (const i of changed) changedSaved.set(i, saved(list[i] as ChatPreview));
    changed.sort(
      (a, b) =>
        compareChats(
          list[a] as ChatPreview,
          changedSaved.get(a) === true,
          list[b] as ChatPreview,
          changedSaved.get(b) === true,
        ) || a - b,
    );
    const chats = new Array<ChatPreview>(list.length);
    const places = new Int32Array(list.length);
    const runs: OrderRun[] = [];
    let run: [number, number] | [number, number, 1] | null = null;
    let placed = 0;
    const take = (i: number) => {
      chats[placed] = list[i] as ChatPreview;
      places[i] = placed++;
    };
    let k = 0;
    const keep = () => {
      const place = kept[k++] as number;
      take(keptAt[place] as number);
      if (run?.length === 2 && run[1] === place) run[1]++;
      else runs.push((run = [place, place + 1]));
    };
    for (const i of changed) {
      const chat = list[i] as ChatPreview;
      const chatSaved = changedSaved.get(i) === true;
      // The first kept chat that sorts after this one; a tie keeps the kept one first.
      let low = k;
      let high = kept.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        const other = known[kept[middle] as number] as ChatPreview;
        if (compareChats(other, saved(other), chat, chatSaved) <= 0) low = middle + 1;
        else high = middle;
      }
      while (k < low) keep();
      take(i);
      if (run?.length === 3 && run[1] === i) run[1]++;
      else runs.push((run = [i, i + 1, 1]));
    }
    while (k < kept.length) keep();
    this.ordered = { chats, userId, version: this.version + 1, places };
    return runs;
  }

  /**
   * Finds where each chat of a body read as a whole stands in its bytes, for
   * the next read to compare with; the worker does it once the list is sent.
   * A body not of the plain shape keeps none, and the next read parses it.
   */
  finishReading(): void {
    const read = this.last;
    const bytes = read.unmarked;
    if (bytes === undefined) return;
    delete read.unmarked;
    const starts: number[] = [];
    const ends: number[] = [];
    let at = listStart(bytes);
    if (at < 0) return;
    if (!closesBody(bytes, at)) {
      for (;;) {
        if (!isObjectStart(bytes, at)) return;
        const end = valueEnd(bytes, at);
        if (end < 0) return;
        starts.push(at);
        ends.push(end);
        const after = afterElement(bytes, end);
        if (after === null) return;
        if (after.last) {
          if (!closesBody(bytes, after.next)) return;
          break;
        }
        at = after.next;
      }
    }
    if (starts.length !== read.list.length) return;
    read.bytes = bytes;
    read.starts = starts;
    read.ends = ends;
  }

  /**
   * Reads a body of the plain shape element by element: an element with the
   * bytes of a chat of the last list (the next one in order, else the one its
   * leading id names) is that chat; only the others are decoded and read.
   * Null for a body of any other shape, or one that turns out not to be JSON.
   */
  private readPlain(bytes: Uint8Array, compare: boolean): ListedChats | null {
    let at = listStart(bytes);
    if (at < 0) return null;
    const last = this.last;
    const lastBytes = compare && last.bytes !== null ? new DataView(last.bytes.buffer, last.bytes.byteOffset) : null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const read: ListedChats = { list: [], from: [], bytes, starts: [], ends: [], json: [] };
    if (closesBody(bytes, at)) return read;
    const decoder = new TextDecoder();
    let next = 0;
    for (;;) {
      if (!isObjectStart(bytes, at)) return null;
      let same = -1;
      if (lastBytes !== null) {
        if (next < last.list.length && sameBytes(view, at, lastBytes, last.starts[next] ?? 0, last.ends[next] ?? 0)) {
          same = next;
        } else {
          const id = leadingId(bytes, at);
          const known = id === null ? undefined : this.positions.get(id);
          const from = known === undefined ? 0 : (last.starts[known] ?? 0);
          const to = known === undefined ? 0 : (last.ends[known] ?? 0);
          if (known !== undefined && sameBytes(view, at, lastBytes, from, to)) same = known;
        }
      }
      let end: number;
      if (same >= 0) {
        end = at + (last.ends[same] ?? 0) - (last.starts[same] ?? 0);
        read.list.push(last.list[same] as ChatPreview);
        read.from.push(same);
        next = same + 1;
      } else {
        end = valueEnd(bytes, at);
        if (end < 0) return null;
        let json: unknown;
        try {
          json = JSON.parse(decoder.decode(bytes.subarray(at, end)));
        } catch {
          return null;
        }
        if (!isJsonObject(json)) return null;
        let chat: ChatPreview;
        try {
          chat = this.shareMembers(ChatPreview.fromJson(json));
        } catch {
          // Which failure the reply gets is the whole body's to say.
          return null;
        }
        const known = compare ? this.positions.get(chat.id) : undefined;
        const before = known === undefined ? undefined : last.list[known];
        if (known !== undefined && before?.sameAs(chat) === true) {
          read.list.push(before);
          read.from.push(known);
          next = known + 1;
        } else {
          read.list.push(chat);
          read.from.push(-1);
        }
      }
      read.starts.push(at);
      read.ends.push(end);
      read.json.push(null);
      const after = afterElement(bytes, end);
      if (after === null) return null;
      if (after.last) return closesBody(bytes, after.next) ? read : null;
      at = after.next;
    }
  }

  /** Reads a body of any shape as a whole, as the REST client reads replies. */
  private readWhole(bytes: ArrayBuffer, compare: boolean): ListedChats | ReadFailure {
    const body = decodeBody(decode(bytes));
    const elements = jsonValue(body, 'chats');
    if (!Array.isArray(elements)) return shapeFailure;
    const last = this.last;
    const read: ListedChats = {
      list: [],
      from: [],
      bytes: null,
      starts: [],
      ends: [],
      json: [],
      unmarked: new Uint8Array(bytes),
    };
    for (const element of elements as readonly unknown[]) {
      if (!isJsonObject(element)) continue;
      let at: number | undefined;
      let same = false;
      const rawId = element.id;
      if (compare && typeof rawId === 'string') {
        at = this.positions.get(rawId);
        const json = at === undefined ? null : last.json[at];
        same = json !== null && json !== undefined && sameJson(element, json);
      }
      let chat: ChatPreview;
      if (same) {
        chat = last.list[at as number] as ChatPreview;
      } else {
        chat = this.shareMembers(ChatPreview.fromJson(element));
        at = compare ? this.positions.get(chat.id) : undefined;
        const before = at === undefined ? undefined : last.list[at];
        same = before?.sameAs(chat) === true;
        if (same) chat = before as ChatPreview;
      }
      read.list.push(chat);
      read.from.push(same ? (at as number) : -1);
      read.json.push(element);
    }
    return read;
  }
}

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The reader's side of a port: it makes the requests that name one and reads
 * their bodies where they land, each request in turn, so that a body never
 * passes the thread that asked. A status other than 2xx is handed back with
 * the body's text and nothing read.
 */
export class ReaderService {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly reading = new ChatsReplyReading(),
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
  ) {}

  serve(request: ReaderRequest): Promise<ReaderReply> {
    const reply = this.last.then(() => this.serveNow(request));
    this.last = reply.catch(() => undefined);
    return reply;
  }

  private async serveNow(request: ReaderRequest): Promise<ReaderReply> {
    const { fetch: wanted } = request;
    if (wanted === undefined) return this.reading.handle(request);
    let response: Response;
    let bytes: ArrayBuffer;
    try {
      response = await this.fetcher(wanted.url, { method: 'GET', headers: { ...wanted.headers } });
      if (!response.ok)
        return { id: request.id, kind: 'refused', status: response.status, text: await response.text() };
      bytes = await response.arrayBuffer();
    } catch (error) {
      return { id: request.id, kind: 'failure', error: 'network', message: failure(error).message };
    }
    return { ...this.reading.handle({ ...request, bytes }), status: response.status };
  }
}
