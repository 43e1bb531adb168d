// Reading of the big chat list reply, written to run in a worker as well as on the main thread: no DOM, no
// client, only the domain's readers. A failure is reported as data, so that
// it crosses the worker boundary unchanged.

import { decodeBody } from '../../../core/network/api_response.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { isJsonObject, jsonValue, type JsonMap } from '../domain/json_readers.ts';

/** A request to the reader; `bytes` is the reply body as received. */
export interface ReaderRequest {
  readonly id: number;
  readonly kind: 'chats';
  readonly bytes: ArrayBuffer;
  readonly known: number;
}

/**
 * The chat list as read, in reply order: the record of each chat that is new
 * or changed, and for unchanged ones runs `[from, to)` of positions in the
 * list of version `base`. A burst that moves a few chats to the top thus
 * crosses over as those records and a few runs. `base` is null when nothing
 * was compared and every part is a record.
 */
export interface ChatListRead {
  readonly kind: 'chats';
  readonly version: number;
  readonly base: number | null;
  readonly parts: readonly (ChatPreview | ListRun)[];
}

export type ListRun = readonly [from: number, to: number];

/** "shape": the reply is not the expected object; "type": a record is malformed. */
export interface ReadFailure {
  readonly kind: 'failure';
  readonly error: 'shape' | 'type' | 'other';
  readonly message: string;
}

export type ReaderReply = { readonly id: number } & (ChatListRead | ReadFailure);

function decode(bytes: ArrayBuffer): JsonMap {
  // As `Response.text()` decodes: UTF-8, a leading BOM dropped, bad bytes replaced.
  return decodeBody(new TextDecoder().decode(bytes));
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
 * The reading side of the reader: it keeps the last chat list it produced, so
 * that each list after it names the unchanged chats by id only.
 */
export class ChatsReplyReading {
  private version = 0;
  private previous: readonly ChatPreview[] = [];
  /** The JSON each of `previous` was read from. */
  private previousJson: readonly JsonMap[] = [];
  /** Where each id stands in `previous`; the last place for an id listed twice. */
  private positions = new Map<string, number>();

  handle(request: ReaderRequest): ReaderReply {
    return { id: request.id, ...this.readChats(request.bytes, request.known) };
  }

  /**
   * Compares with the last list only when the caller holds it (`known` is its
   * version). A chat whose JSON is the same as last time is not read again:
   * comparing the parsed JSON costs far less than building the record.
   */
  readChats(bytes: ArrayBuffer, known: number): ChatListRead | ReadFailure {
    const compare = known === this.version;
    const list: ChatPreview[] = [];
    const json: JsonMap[] = [];
    const positions = new Map<string, number>();
    const parts: (ChatPreview | ListRun)[] = [];
    let run: [number, number] | null = null;
    try {
      const body = decode(bytes);
      const elements = jsonValue(body, 'chats');
      if (!Array.isArray(elements)) return shapeFailure;
      for (const element of elements as readonly unknown[]) {
        if (!isJsonObject(element)) continue;
        let at: number | undefined;
        let same = false;
        const rawId = element.id;
        if (compare && typeof rawId === 'string') {
          at = this.positions.get(rawId);
          same = at !== undefined && sameJson(element, this.previousJson[at]);
        }
        let chat: ChatPreview;
        if (same) {
          chat = this.previous[at as number] as ChatPreview;
        } else {
          chat = ChatPreview.fromJson(element);
          at = compare ? this.positions.get(chat.id) : undefined;
          const before = at === undefined ? undefined : this.previous[at];
          same = before?.sameAs(chat) === true;
          if (same) chat = before as ChatPreview;
        }
        const index = list.length;
        list.push(chat);
        json.push(element);
        positions.set(chat.id, index);
        if (same) {
          const from = at as number;
          if (run !== null && run[1] === from) run[1] = from + 1;
          else parts.push((run = [from, from + 1]));
        } else {
          parts.push(chat);
          run = null;
        }
      }
    } catch (error) {
      return failure(error);
    }
    const base = compare ? this.version : null;
    this.previous = list;
    this.previousJson = json;
    this.positions = positions;
    this.version++;
    return { kind: 'chats', version: this.version, base, parts };
  }
}
