/*
 * Checks that reading chat list replies gives the same lists, records and errors whether the work
 * runs in this thread or behind a worker, and that unchanged chats come back as the very same
 * objects. The shared suites run over a table of reader factories, so a test builds its own
 * reader, and the order of reads inside it matters: a good read becomes the list the next is
 * compared with. A simulated worker runs the real reading service and clones messages both ways,
 * so records have to be rebuilt as class instances to pass. The last suite calls the reading
 * directly to look at versions, parts and runs in its replies.
 */
import { describe, expect, it } from 'vitest';
import { ChatPreview } from '../domain/chat_preview.ts';
import { sortChats } from './chat_list_order.ts';
import {
  InProcessReaderPort,
  listOrderOf,
  PortChatsReplyReader,
  ReaderLostError,
  ReplyShapeError,
  WorkerReaderPort,
  type ChatsReplyReader,
  type ReaderWorker,
} from './chats_reply_reader.ts';
import { ChatsReplyReading, ReaderService, type ReaderRequest } from './chats_reply_reading.ts';

/**
 * A string is encoded as it stands, which lets a test send a body that is not JSON; anything else
 * is serialised first. Bodies are built anew for each read because a buffer posted to the worker
 * is detached and cannot be sent twice.
 */
const bytesOf = (value: unknown): ArrayBuffer =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)).buffer;

type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A worker over the real reading, with a real structured clone at both
 * crossings; `start` says how it comes up, `dieOnRead` stops it while it
 * holds a body, and `fetcher` answers the requests it makes.
 */
class FakeWorker implements ReaderWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * Looked at both when a posted request comes due and when a reply is delivered, so nothing
   * arrives after the port has given the worker up.
   */
  terminated = false;
  /**
   * The very buffers named in the transfer lists, already detached. An empty list after a read
   * means that no body crossed from the caller.
   */
  readonly transferred: ArrayBuffer[] = [];
  private readonly service: ReaderService;

  constructor(
    start: 'ready' | 'fails',
    private readonly dieOnRead = false,
    fetcher: Fetcher = () => Promise.reject(new TypeError('no network here')),
  ) {
    this.service = new ReaderService(new ChatsReplyReading(), fetcher);
    // Deferred because the port sets its handlers only after the constructor returns. Signalled at
    // once, 'ready' would find no handler and the waiting bodies would never be posted.
    setTimeout(() => {
      // The failure is signalled with a real Event, since the port's error handler calls
      // preventDefault on it.
      if (start === 'ready') this.deliver('ready');
      else this.onerror?.(new Event('error') as ErrorEvent);
    }, 1);
  }

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Naming the buffer in the transfer list detaches the caller's copy, as posting to a real
    // worker does.
    const request = structuredClone(message, { transfer }) as ReaderRequest;
    this.transferred.push(...(transfer as ArrayBuffer[]));
    setTimeout(() => {
      if (this.terminated) return;
      // The body has been handed over by now, so the port holds no request to read again and can
      // only reject with ReaderLostError.
      if (this.dieOnRead) this.onerror?.(new Event('error') as ErrorEvent);
      else
        void this.service.serve(request).then((reply) => {
          // The clone strips the classes from chats and users but keeps an object referred to
          // twice in one reply as one object. The reader's maps of revived chats and users depend
          // on that.
          this.deliver(structuredClone(reply));
        });
    }, 1);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Checked again here because serving is asynchronous and the worker may be terminated while a
   * reply is on its way.
   */
  private deliver(data: unknown): void {
    if (!this.terminated) this.onmessage?.({ data } as MessageEvent);
  }
}

/**
 * Factories rather than readers, so that no last list leaks from one test to another. The last two
 * rows end up reading in this thread by different paths: a worker that reports an error passes its
 * waiting requests to the fallback, while a throwing factory makes the port start with the
 * fallback.
 */
const readers: readonly (readonly [string, () => ChatsReplyReader])[] = [
  ['in this thread', () => new PortChatsReplyReader(new InProcessReaderPort())],
  ['in a worker', () => new PortChatsReplyReader(new WorkerReaderPort(() => new FakeWorker('ready')))],
  [
    'after a worker that cannot start',
    () => new PortChatsReplyReader(new WorkerReaderPort(() => new FakeWorker('fails'))),
  ],
  [
    'when the worker cannot be made',
    () =>
      new PortChatsReplyReader(
        new WorkerReaderPort(() => {
          throw new Error('blocked');
        }),
      ),
  ],
];

const member = (id: string, name: string) => ({ id, name, email: `${id}@x.test`, createdAt: '2025-01-01T00:00:00Z' });
/**
 * The extra fields are spread last and so override the ones above. Without an updatedAt of their
 * own, all chats made here tie in time.
 */
const chat = (id: string, lastMessage: string, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'group',
  title: `Группа ${id}`,
  members: [member('u1', 'Анна'), member('u2', 'Борис')],
  updatedAt: '2025-05-01T10:00:00Z',
  lastMessage,
  lastMessageReadByUserIds: ['u2'],
  ...extra,
});

describe.each(readers)('the reply reader %s', (_name, create) => {
  it('gives the chats in reply order and keeps the records of the unchanged ones', async () => {
    const reader = create();
    const first = await reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('b', '1'), chat('c', '1')] }));
    expect(first.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // Strict equality compares classes as well, so a plain clone with the same fields would not
    // pass.
    expect(first[0]).toStrictEqual(ChatPreview.fromJson(chat('a', '1')));
    expect(first[0]?.titleFor('u1')).toBe('Группа a');
    // Calling a method on the member shows that users are rebuilt too; on a plain clone the call
    // would throw.
    expect(first[0]?.members[0]?.sameAs(first[0].members[0])).toBe(true);

    // b changed and moved up, c gone, d new.
    const second = await reader.readChats(bytesOf({ chats: [chat('b', '2'), chat('d', '1'), chat('a', '1')] }));
    expect(second.map((c) => [c.id, c.lastMessage])).toEqual([
      ['b', '2'],
      ['d', '1'],
      ['a', '1'],
    ]);
    // Chat a moved from index 0 to index 2. It crosses as a reference to its old position, so the
    // reader hands out the object it already held.
    expect(second[2]).toBe(first[0]);
    expect(second[0]).not.toBe(first[1]);

    // Unchanged against the second list, not the first.
    const third = await reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('b', '2')] }));
    expect(third[0]).toBe(first[0]);
    expect(third[1]).toBe(second[0]);
  });

  it('gives a user listed by several chats of a reply one record, and a changed user a record of its own', async () => {
    const reader = create();
    const first = await reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('b', '1')] }));
    // Users are shared within a reply: when clones are revived, one map from cloned user to built
    // user serves all chats of that reply and starts empty for the next.
    expect(first[1]?.members[0]).toBe(first[0]?.members[0]);
    expect(first[1]?.members[1]).toBe(first[0]?.members[1]);

    // b changed, and c is new with Борис renamed: Анна is one record in both, Вера one of her own.
    const renamed = { ...chat('c', '1'), members: [member('u1', 'Анна'), member('u2', 'Вера')] };
    const second = await reader.readChats(bytesOf({ chats: [chat('b', '2'), renamed, chat('a', '1')] }));
    expect(second[1]?.members[0]).toBe(second[0]?.members[0]);
    expect(second[1]?.members[1]?.name).toBe('Вера');
    expect(second[0]?.members[1]?.name).toBe('Борис');
    // Chat a is unchanged and keeps its first record along with the member objects in it. Sharing
    // is checked above only between the two records that are new in this reply.
    expect(second[2]).toBe(first[0]);
  });

  it('reads two lists asked for at once, each as its reply has it', async () => {
    const reader = create();
    const [kept] = await reader.readChats(bytesOf({ chats: [chat('a', '1')] }));
    // Both requests carry the same known version, as neither reply has been taken yet. When the
    // second is taken the reader already holds the first one's list, so a reply still based on the
    // older list would end in ReaderLostError.
    const [one, two] = await Promise.all([
      reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('b', '1')] })),
      reader.readChats(bytesOf({ chats: [chat('b', '2'), chat('a', '1')] })),
    ]);
    expect(one.map((c) => [c.id, c.lastMessage])).toEqual([
      ['a', '1'],
      ['b', '1'],
    ]);
    expect(two.map((c) => [c.id, c.lastMessage])).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    expect(one[0]).toBe(kept);
  });

  it('reads a chat listed twice as the reply lists it', async () => {
    const reader = create();
    await reader.readChats(bytesOf({ chats: [chat('a', '1')] }));
    const read = await reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('a', '2')] }));
    expect(read.map((c) => c.lastMessage)).toEqual(['1', '2']);
    const again = await reader.readChats(bytesOf({ chats: [chat('a', '2')] }));
    // The last list holds two entries with the id a. The one with message 2 sits at index 1, and
    // that record has to come back, not the one at index 0.
    expect(again[0]).toBe(read[1]);
  });

  // A body that is not JSON or has no proper list gives ReplyShapeError, while a bad field inside
  // a chat gives TypeError. Neither class extends the other, so the instance check tells them
  // apart.
  it.each([
    ['a body that is not JSON', 'Bad gateway', ReplyShapeError],
    ['an empty body', '', ReplyShapeError],
    ['a JSON array', '[]', ReplyShapeError],
    ['"chats" that is not a list', { chats: {} }, ReplyShapeError],
    ['a malformed chat next to good ones', { chats: [chat('a', '1'), { id: 42 }] }, TypeError],
    ['a malformed member', { chats: [chat('a', '1', { members: [{ id: 'u1', name: 5 }] })] }, TypeError],
  ])('fails on %s, and the next list still compares with the last good one', async (_label, body, failure) => {
    const reader = create();
    const [kept] = await reader.readChats(bytesOf({ chats: [chat('a', '1')] }));
    await expect(reader.readChats(bytesOf(body))).rejects.toBeInstanceOf(failure);
    // A failed reply throws before the reader stores a list or version, so this request still
    // names the list read before the failure.
    const [after] = await reader.readChats(bytesOf({ chats: [chat('a', '1')] }));
    expect(after).toBe(kept);
  });

  it('skips list elements that are not objects', async () => {
    // The nested array counts as a non-object too, so chat b is not dug out of it.
    const read = await create().readChats(bytesOf({ chats: [null, 'x', 5, chat('a', '1'), [chat('b', '1')]] }));
    expect(read.map((c) => c.id)).toEqual(['a']);
  });
});

describe.each(readers)('the list order of the reply reader %s', (_name, create) => {
  // Minutes run from 0 to 59 and are padded to two digits: at(5) gives 2025-05-01T10:05:00Z.
  const at = (minute: number) => ({ updatedAt: `2025-05-01T10:${String(minute).padStart(2, '0')}:00Z` });
  // A direct chat whose only member is u1 counts as saved messages for u1 and as an ordinary chat
  // for anyone else. It has no last message, so it prints as "s:" below.
  const saved = { id: 's', kind: 'direct', members: [member('u1', 'Анна')], ...at(0) };
  // A null list gives undefined rather than an empty array, so a read that produced no order
  // cannot pass for an empty one.
  const order = (chats: readonly ChatPreview[] | null) => chats?.map((c) => `${c.id}:${c.lastMessage ?? ''}`);

  it('gives the chats in list order for the user named, keeping the records of the unchanged ones', async () => {
    const reader = create();
    // Saved messages first however old, then the newest, ties by id.
    const first = await reader.readChats(
      bytesOf({
        chats: [chat('b', '1', at(5)), saved, chat('d', '1', at(9)), chat('a', '1', at(5)), chat('c', '1', at(1))],
      }),
      'u1',
    );
    const shown = listOrderOf(first, 'u1');
    // s leads although it is at minute 0; d at 9 follows, a and b tie at 5 and go by id, and c at
    // 1 comes last.
    expect(order(shown)).toEqual(['s:', 'd:1', 'a:1', 'b:1', 'c:1']);
    expect(new Set(shown)).toEqual(new Set(first));
    // Given once, to its caller; never for another user or another list.
    expect(listOrderOf(first, 'u1')).toBeNull();
    // Orders are looked up by the array object itself, so a copy with the same records has none.
    expect(listOrderOf([...first], 'u1')).toBeNull();

    // c changed and moved up, d gone, e new; the reply lists them in its own order.
    const second = await reader.readChats(
      bytesOf({
        chats: [chat('a', '1', at(5)), chat('e', '1', at(7)), saved, chat('c', '2', at(8)), chat('b', '1', at(5))],
      }),
      'u1',
    );
    const ordered = listOrderOf(second, 'u1');
    expect(order(ordered)).toEqual(['s:', 'c:2', 'e:1', 'a:1', 'b:1']);
    const before = new Map(shown?.map((c) => [c.id, c]));
    expect(ordered?.filter((c) => c === before.get(c.id)).map((c) => c.id)).toEqual(['s', 'a', 'b']);
    // The changed chat has to be one object in both lists. Its place in the order is sent as a run
    // over the list just read, not as a second record.
    expect(ordered?.find((c) => c.id === 'c')).toBe(second.find((c) => c.id === 'c'));
  });

  it('orders burst after burst as a full sort would: chats moved up or down, and ties with the kept ones', async () => {
    const reader = create();
    // Gives 31 chats: s at index 0 and c0 to c29 after it, at minutes 0 to 29.
    let listed: Record<string, unknown>[] = [saved, ...Array.from({ length: 30 }, (_, i) => chat(`c${i}`, '0', at(i)))];
    // Each step takes the raw list the step before left, so changes add up. The fourth appends
    // chats[5], which is c4 because s sits at index 0, and the fifth drops that copy again with
    // slice(0, -1).
    const bursts: ((chats: Record<string, unknown>[]) => Record<string, unknown>[])[] = [
      // Three move to the top, listed by the reply before the rest.
      (chats) => chats.map((c) => (['c2', 'c9', 'c20'].includes(c.id as string) ? { ...c, ...at(50) } : c)),
      // One moves down to tie in time with a kept chat (ids decide), one ties with the top.
      (chats) =>
        chats.map((c) =>
          c.id === 'c29' ? { ...c, lastMessage: '1', ...at(4) } : c.id === 'c3' ? { ...c, ...at(50) } : c,
        ),
      // The saved messages change, and a chat is new.
      (chats) => [...chats.map((c) => (c.id === 's' ? { ...c, ...at(59) } : c)), chat('c30', '0', at(10))],
      // A chat is listed twice.
      (chats) => [...chats, chats[5] as Record<string, unknown>],
      (chats) => chats.slice(0, -1).map((c) => (c.id === 'c0' ? { ...c, ...at(55) } : c)),
    ];
    let shown = listOrderOf(await reader.readChats(bytesOf({ chats: listed }), 'u1'), 'u1');
    for (const burst of bursts) {
      listed = burst(listed);
      // Reversed so that the reply's order differs from the order wanted. The spread matters,
      // since reverse works in place and listed is the input of the next burst.
      const read = await reader.readChats(bytesOf({ chats: [...listed].reverse() }), 'u1');
      const ordered = listOrderOf(read, 'u1');
      const sorted = [...read];
      // Sorts in place, hence the copy; the result of a full sort is the yardstick for the order
      // merged from runs.
      sortChats(sorted, 'u1');
      expect(order(ordered)).toEqual(order(sorted));
      // Unchanged chats keep the records shown.
      const before = new Map(shown?.map((c) => [c.id, c]));
      // The bound leaves some slack: the first burst changes three of 31 chats, so 28 keep their
      // records against a limit of 25. A reader that rebuilt every record would score zero.
      expect(ordered?.filter((c) => c === before.get(c.id)).length).toBeGreaterThan(listed.length - 6);
      shown = ordered;
    }
  });

  it('orders for whoever the read names, and a chat listed twice as often as listed', async () => {
    const reader = create();
    // The counterpart of the saved chat for u2, so the two users expect different chats on top.
    const two = { id: 'v', kind: 'direct', members: [member('u2', 'Борис')], ...at(0) };
    const first = await reader.readChats(bytesOf({ chats: [chat('a', '1', at(5)), two, saved] }), 'u2');
    expect(order(listOrderOf(first, 'u2'))).toEqual(['v:', 'a:1', 's:']);
    const again = await reader.readChats(
      bytesOf({ chats: [chat('a', '1', at(5)), two, saved, chat('a', '1', at(5))] }),
      'u1',
    );
    // The records are the same but the user is not, so the order made for u2 cannot be reused: s
    // now leads and v drops to the end.
    expect(order(listOrderOf(again, 'u1'))).toEqual(['s:', 'a:1', 'a:1', 'v:']);
    const plain = await reader.readChats(bytesOf({ chats: [saved] }));
    // A read without a user stores no order, so there is nothing to hand out.
    expect(listOrderOf(plain, 'u1')).toBeNull();
    // After the plain read the reader holds no last order. A reply that referred to one here would
    // be rejected with ReaderLostError.
    const after = await reader.readChats(bytesOf({ chats: [saved, chat('a', '2', at(5))] }), 'u1');
    expect(order(listOrderOf(after, 'u1'))).toEqual(['s:', 'a:2']);
  });
});

describe.each(readers)('a reply body of another layout, read %s', (_name, create) => {
  const listed = [chat('a', '1'), chat('b', '1'), chat('c', '1')];
  // Each is read byte by byte, or as a whole where the layout is not the plain one; the records are the same.
  it.each<[string, (value: { chats: unknown[] }) => string]>([
    ['indented', (value) => JSON.stringify(value, null, 2)],
    ['with a byte-order mark and white space around', (value) => `\ufeff \r\n${JSON.stringify(value)}\t\n`],
    ['with a field besides the list', (value) => JSON.stringify({ total: value.chats.length, ...value })],
    [
      'with the list given twice, the last one counting',
      (value) => `{"chats":[],"chats":${JSON.stringify(value.chats)}}`,
    ],
    ['with an escaped key', (value) => JSON.stringify(value).replace('"chats"', '"\\u0063hats"')],
  ])('%s', async (_layout, write) => {
    const reader = create();
    const first = await reader.readChats(bytesOf(write({ chats: listed })), 'u1');
    expect(first.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // The next reload in the plain layout, and one in this layout after it.
    const plain = await reader.readChats(bytesOf({ chats: [chat('b', '2'), ...listed.slice(0, 1), listed[2]] }), 'u1');
    expect(plain.map((c) => [c.id, c.lastMessage])).toEqual([
      ['b', '2'],
      ['a', '1'],
      ['c', '1'],
    ]);
    expect(plain[1]).toBe(first[0]);
    const again = await reader.readChats(bytesOf(write({ chats: [chat('b', '2'), listed[0], listed[2]] })), 'u1');
    expect(again).toEqual(plain);
    expect(again[0]).toBe(plain[0]);
    // Chat c passed unchanged through both later reads, one in each layout, and is still the first
    // object.
    expect(again[2]).toBe(first[2]);
  });

  // Recognising a known chat must not hide a syntax error around it. Bad JSON also wins over a bad
  // field that comes earlier, because a whole parse would fail before any chat was read; only the
  // last row is valid JSON and gives TypeError.
  it.each<[string, string, ErrorConstructor | typeof ReplyShapeError]>([
    [
      'an element cut short after a known one',
      `{"chats":[${JSON.stringify(chat('a', '1'))},{"id":"b","kind":`,
      ReplyShapeError,
    ],
    ['a known element followed by a stray bracket', `{"chats":[${JSON.stringify(chat('a', '1'))}}]}`, ReplyShapeError],
    ['text after the body', `${JSON.stringify({ chats: [chat('a', '1')] })}x`, ReplyShapeError],
    [
      'a known element changed into bad JSON',
      `{"chats":[${JSON.stringify(chat('a', '1')).replace('"1"', '1"')}]}`,
      ReplyShapeError,
    ],
    [
      'a malformed chat before a syntax error',
      `{"chats":[${JSON.stringify({ ...chat('x', '1'), title: 5 })},${JSON.stringify(chat('a', '1'))},]}`,
      ReplyShapeError,
    ],
    ['a malformed chat after a known one', `{"chats":[${JSON.stringify(chat('a', '1'))},{"id":7}]}`, TypeError],
  ])('fails on %s as a whole read would', async (_label, body, failure) => {
    const reader = create();
    // Makes chat a known first, so that the bodies below contain an element the reading can
    // recognise.
    const [kept] = await reader.readChats(bytesOf({ chats: [chat('a', '1')] }), 'u1');
    await expect(reader.readChats(bytesOf(body), 'u1')).rejects.toBeInstanceOf(failure);
    const [after] = await reader.readChats(bytesOf({ chats: [chat('a', '1')] }), 'u1');
    expect(after).toBe(kept);
  });
});

describe('the worker port', () => {
  it('hands the body over instead of copying it', async () => {
    const worker = new FakeWorker('ready');
    const reader = new PortChatsReplyReader(new WorkerReaderPort(() => worker));
    const bytes = bytesOf({ chats: [chat('a', '1')] });
    await reader.readChats(bytes);
    expect(worker.transferred).toEqual([bytes]);
    // A detached buffer reports length 0; a copied one would have kept its bytes.
    expect(bytes.byteLength).toBe(0);
  });

  it('fails the reads a stopped worker held, and reads in this thread from then on', async () => {
    const worker = new FakeWorker('ready', true);
    const reader = new PortChatsReplyReader(new WorkerReaderPort(() => worker));
    await expect(reader.readChats(bytesOf({ chats: [chat('a', '1')] }))).rejects.toBeInstanceOf(ReaderLostError);
    expect(worker.terminated).toBe(true);
    // The body is encoded again because the first buffer went with the stopped worker.
    const read = await reader.readChats(bytesOf({ chats: [chat('a', '1'), chat('b', '1')] }));
    expect(read.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('a reader that makes the request itself', () => {
  const address = { url: 'https://chat.test/api/chats/?userId=u1', headers: { authorization: 'Bearer tok-1' } };

  /** A worker whose requests are answered with `replies` in turn, recording what it was asked. */
  function fetchingReader(...replies: (() => Response | Promise<Response>)[]) {
    const asked: { url: string; headers: unknown }[] = [];
    const worker = new FakeWorker('ready', false, (url, init) => {
      asked.push({ url, headers: init.headers });
      // Replies are used up in order. Once none is left the request rejects the way a network
      // failure does, which a test gets by passing no replies at all.
      const next = replies.shift();
      return next ? Promise.resolve(next()) : Promise.reject(new TypeError('Failed to fetch'));
    });
    return { reader: new PortChatsReplyReader(new WorkerReaderPort(() => worker)), asked, worker };
  }

  it('reads the body where it landed, and keeps the records of unchanged chats across fetches', async () => {
    const { reader, asked, worker } = fetchingReader(
      () => new Response(JSON.stringify({ chats: [chat('a', '1'), chat('b', '1')] })),
      () =>
        new Response(
          JSON.stringify({ chats: [chat('b', '2', { updatedAt: '2025-05-02T10:00:00Z' }), chat('a', '1')] }),
        ),
    );
    // Already true before the worker reports that it runs, because only a fallback turns it off.
    expect(reader.fetchesItself).toBe(true);

    const first = await reader.fetchChats(address, 'u1');
    expect(first.status).toBe(200);
    // Taking the chats is what moves the reader's list and version forward. Fetching again before
    // this would still name version 0 as known, and no record could be kept.
    const shown = first.take();
    const second = (await reader.fetchChats(address, 'u1')).take();

    expect(asked).toEqual([address, address]);
    // With no body to hand over, the request is posted with an empty transfer list.
    expect(worker.transferred).toEqual([]);
    expect(second.map((c) => [c.id, c.lastMessage])).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    expect(second[1]).toBe(shown[0]);
    expect(listOrderOf(second, 'u1')?.map((c) => c.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['a refused status hands its text back', () => new Response('{"error":"unauthorized"}', { status: 401 }), 401],
    ['a body that does not read fails only once taken', () => new Response('not json'), 200],
  ])('%s, and reads nothing', async (_name, reply, status) => {
    const { reader } = fetchingReader(reply);
    const fetched = await reader.fetchChats(address);
    expect(fetched.status).toBe(status);
    if (status === 401) expect(fetched.text).toBe('{"error":"unauthorized"}');
    // Both fetches resolve. A failure that carries a status waits until the chats are taken, so
    // the caller can check the status first; a refused reply has no chats, and taking them throws
    // a plain Error.
    expect(() => fetched.take()).toThrow(status === 200 ? ReplyShapeError : Error);
  });

  it('fails a request that fails as a fetch does', async () => {
    const { reader } = fetchingReader();
    // A request that got no response has no status, so the error comes from fetchChats itself. It
    // crosses as a reply and is thrown as a TypeError on this side.
    await expect(reader.fetchChats(address)).rejects.toBeInstanceOf(TypeError);
  });

  it('serves requests in turn, so that each read compares with the one before', async () => {
    let release: () => void = () => undefined;
    // Holds the first request open until both have been asked.
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = new ReaderService(new ChatsReplyReading(), async () => {
      await slow;
      return new Response(JSON.stringify({ chats: [chat('a', '1')] }));
    });
    const fetched = service.serve({ id: 1, kind: 'chats', bytes: null, fetch: address, known: 0 });
    // This body is at hand and could be read at once, but it names version 1, which exists only
    // after the fetch above is read.
    const after = service.serve({ id: 2, kind: 'chats', bytes: bytesOf({ chats: [chat('a', '1')] }), known: 1 });
    release();
    expect(await fetched).toMatchObject({ id: 1, kind: 'chats', version: 1, base: 0, status: 200 });
    // The part [0, 1] points at the chat the fetch brought in, which shows that the first request
    // was read before this one.
    expect(await after).toMatchObject({ id: 2, kind: 'chats', version: 2, base: 1, parts: [[0, 1]] });
  });

  it('leaves the request to the caller where it would be made in this thread', async () => {
    expect(new PortChatsReplyReader(new InProcessReaderPort()).fetchesItself).toBe(false);
    const fallen = new PortChatsReplyReader(new WorkerReaderPort(() => new FakeWorker('fails')));
    // The port learns that the worker failed only after a moment. Waiting for a read ensures the
    // fallback is in place before the flag is checked.
    await fallen.readChats(bytesOf({ chats: [] }));
    expect(fallen.fetchesItself).toBe(false);
  });
});

describe('the reading side', () => {
  // Here known is set by hand to the version the caller claims to hold; 0 stands for a caller that
  // has read nothing yet.
  const request = (id: number, chats: unknown[], known: number): ReaderRequest => ({
    id,
    kind: 'chats',
    bytes: bytesOf({ chats }),
    known,
  });

  it('sends only the changed chats and runs of the unchanged ones', () => {
    const reading = new ChatsReplyReading();
    const listed = Array.from({ length: 100 }, (_, i) => chat(`c${i}`, '1'));
    const first = reading.handle(request(1, listed, 0));
    expect(first).toMatchObject({ kind: 'chats', base: 0, version: 1 });

    // Three chats from the middle and the end get new messages and move up.
    const moved = [listed[99], listed[50], listed[10]].map((c) => ({ ...c, lastMessage: '2' }));
    const rest = listed.filter((_, i) => i !== 10 && i !== 50 && i !== 99);
    const second = reading.handle(request(2, [...moved, ...rest], 1));
    if (second.kind !== 'chats') throw new Error(second.kind);
    // Runs leave out their end: [0, 10] covers c0 to c9, [11, 50] covers c11 to c49 and [51, 99]
    // covers c51 to c98. So 97 unchanged chats cross as three pairs of numbers.
    expect(second.parts.filter((part) => Array.isArray(part))).toEqual([
      [0, 10],
      [11, 50],
      [51, 99],
    ]);
    expect(second.parts.filter((part) => !Array.isArray(part)).map((part) => (part as ChatPreview).id)).toEqual([
      'c99',
      'c50',
      'c10',
    ]);
  });

  it('hands over the list order of a burst as a few runs', () => {
    const reading = new ChatsReplyReading();
    // Counts back from 10:00 UTC, so c0 is the newest and list order equals index order;
    // minute(-1) gives 10:01, ahead of them all.
    const minute = (i: number) => ({ updatedAt: new Date(Date.UTC(2025, 4, 1, 10, 0) - i * 60_000).toISOString() });
    const listed = Array.from({ length: 100 }, (_, i) => chat(`c${i}`, '1', minute(i)));
    // Naming a user makes the reading work out an order, which the next reply can then refer to.
    reading.handle({ ...request(1, listed, 0), userId: 'u1' });
    const moved = [listed[99], listed[50], listed[10]].map((c) => ({ ...c, lastMessage: '2', ...minute(-1) }));
    const rest = listed.filter((_, i) => i !== 10 && i !== 50 && i !== 99);
    const reply = reading.handle({ ...request(2, [...rest, ...moved], 1), userId: 'u1' });
    if (reply.kind !== 'chats') throw new Error(reply.kind);
    // The moved chats from the list just read, tied in time and so by id; the rest as runs of the last order.
    expect(reply.ordered).toEqual([
      [99, 100, 1],
      [98, 99, 1],
      [97, 98, 1],
      [0, 10],
      [11, 50],
      [51, 99],
    ]);
  });

  // What counts is the chat as read, not its JSON: reordered keys or a null ownerId leave it
  // unchanged, while any difference in its members, readers or other values read sends it again.
  it.each<[string, (json: Record<string, unknown>) => Record<string, unknown>, 'record' | 'run']>([
    [
      'the same JSON with its keys in another order',
      (json) => Object.fromEntries(Object.entries(json).reverse()),
      'run',
    ],
    ['a member renamed', (json) => ({ ...json, members: [member('u1', 'Анна'), member('u2', 'Вера')] }), 'record'],
    [
      'a member more',
      (json) => ({ ...json, members: [...(json.members as unknown[]), member('u3', 'Ира')] }),
      'record',
    ],
    ['a reader more', (json) => ({ ...json, lastMessageReadByUserIds: ['u2', 'u1'] }), 'record'],
    ['a field added', (json) => ({ ...json, unreadCount: 3 }), 'record'],
    ['a field dropped', ({ title: _title, ...json }) => json, 'record'],
    ['a field that reads the same though its JSON differs', (json) => ({ ...json, ownerId: null }), 'run'],
  ])('for %s sends the chat as a %s', (_name, change, sent) => {
    const reading = new ChatsReplyReading();
    reading.handle(request(1, [chat('a', '1'), chat('b', '1')], 0));
    const reply = reading.handle(request(2, [change(chat('a', '1')), chat('b', '1')], 1));
    if (reply.kind !== 'chats') throw new Error(reply.kind);
    // A run is a pair of positions and so an array, while a record is an object. The first part
    // always covers the changed chat, since that one is listed first.
    expect(Array.isArray(reply.parts[0]) ? 'run' : 'record').toBe(sent);
  });

  it('fails a list whose changed chat is malformed, and compares the next with the last list read', () => {
    const reading = new ChatsReplyReading();
    reading.handle(request(1, [chat('a', '1')], 0));
    // The reading returns the failure as a reply instead of throwing, since it may have to cross
    // to another thread; the reader turns the word "type" into a TypeError.
    expect(reading.handle(request(2, [chat('a', '1', { title: 5 })], 1))).toMatchObject({
      kind: 'failure',
      error: 'type',
    });
    // The failed list used up no version, so version 1 is still the one compared with and the chat
    // goes as a run.
    expect(reading.handle(request(3, [chat('a', '1')], 1))).toMatchObject({ base: 1, parts: [[0, 1]] });
  });

  it('sends every record to a caller that does not hold the last list', () => {
    const reading = new ChatsReplyReading();
    reading.handle(request(1, [chat('a', '1')], 0));
    const reply = reading.handle(request(2, [chat('a', '1')], 0));
    // A null base tells the caller that nothing refers to a list it holds, so the parts are whole
    // records. The version still moves on, and the caller can name it next time.
    expect(reply).toMatchObject({ base: null, version: 2 });
    if (reply.kind !== 'chats') throw new Error(reply.kind);
    expect(reply.parts.map((part) => (part as ChatPreview).id)).toEqual(['a']);
  });
});
