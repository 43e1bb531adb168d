/*
 * Runs the chat socket client against a real HTTP and websocket server on the loopback, to check
 * addresses, frame parsing, failures and closing. The server's upgrade handler records each
 * connection as a `Peer`, through which a test sends frames or raw bytes. On the client side
 * `recordList` and `recordRoom` log events and errors in arrival order and note which streams
 * ended. Frames that should be ignored are followed by a sentinel frame, so silence is proved by
 * what arrives next rather than by waiting. Connections put into `opened` are closed after the
 * test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { ArgumentError } from '../../../core/errors.ts';
import type { WebSocketConnector } from '../../privacy/data/privacy_socket.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import {
  ChatListSocketConnection,
  ChatSocketClient,
  ChatSocketConnection,
  ChatSocketFailure,
} from './chat_socket_client.ts';

// The `ws` client has the shape of the browser's WebSocket.
const connector: WebSocketConnector = (url, protocols) => new WebSocket(url, protocols);

interface Peer {
  /**
   * The address the client asked for, with path and query, as the server saw it.
   */
  readonly url: URL;
  readonly socket: WebSocket;
  /** The raw connection under the websocket, for writing bytes no websocket would send. */
  readonly raw: Duplex;
}

/**
 * Read through closures by the client and the session, so a test sets it before it connects.
 */
let token: string | null;
let session: PrivacySession;
let http: Server;
let wss: WebSocketServer;
let peers: Peer[];
/**
 * Connections a test leaves here are closed in `afterEach`, also when the test fails halfway.
 */
let opened: (ChatListSocketConnection | ChatSocketConnection)[];

function portOf(server: Server): number {
  // The server listens on port 0, so the system picks a free port and it must be asked for
  // afterwards. An `AddressInfo` is there only while the server listens.
  return (server.address() as AddressInfo).port;
}

/**
 * The default port is looked up at each call, after `beforeEach` has started that test's server.
 * The failure tests pass another port.
 */
function client(port = portOf(http)): ChatSocketClient {
  return new ChatSocketClient(`ws://127.0.0.1:${port}/api`, () => token, { connector, session });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls every 5 ms for up to 3 seconds. On timeout the error names what was missing, which says
  // more than the runner's own timeout.
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Long enough for frames already on their way over the loopback to arrive. */
function moment(): Promise<void> {
  // Used where a test must show that nothing more comes, which no condition can signal.
  return new Promise((resolve) => setTimeout(resolve, 60));
}

type Logged = readonly unknown[];

/** Every event and error of a list connection, in arrival order, and which streams ended. */
function recordList(connection: ChatListSocketConnection) {
  // Each entry starts with the stream it came from, so one array comparison checks the content,
  // the order and that no other stream spoke.
  const log: Logged[] = [];
  const ended = new Set<string>();
  connection.updatedChatIds.listen((id) => log.push(['updated', id]), {
    onError: (error) => log.push(['updated error', error]),
    // Endings are kept apart from the log because their order among the streams is not part of
    // what the tests check.
    onDone: () => ended.add('updatedChatIds'),
  });
  connection.ready.listen(() => log.push(['ready']), {
    onError: (error) => log.push(['ready error', error]),
    onDone: () => ended.add('ready'),
  });
  connection.organizationChanges.listen(() => log.push(['organization']), {
    onError: (error) => log.push(['organization error', error]),
    onDone: () => ended.add('organizationChanges'),
  });
  return { log, ended };
}

/**
 * The room's counterpart of `recordList`. New messages and updates get different tags although
 * both carry a message, so a frame sent to the wrong stream shows.
 */
function recordRoom(connection: ChatSocketConnection) {
  const log: Logged[] = [];
  const ended = new Set<string>();
  connection.messages.listen((m) => log.push(['message', m.id, m.chatId, m.text]), {
    onError: (error) => log.push(['messages error', error]),
    onDone: () => ended.add('messages'),
  });
  connection.messageUpdates.listen((m) => log.push(['update', m.id, m.text]), {
    onError: (error) => log.push(['updates error', error]),
    onDone: () => ended.add('messageUpdates'),
  });
  connection.removedMessageIds.listen((id) => log.push(['removed', id]), {
    onError: (error) => log.push(['removed error', error]),
    onDone: () => ended.add('removedMessageIds'),
  });
  connection.reads.listen(
    (r) => log.push(['read', r.chatId, r.userId, r.messageIds, r.messages.map((m) => [m.id, m.readByUserIds])]),
    { onError: (error) => log.push(['reads error', error]), onDone: () => ended.add('reads') },
  );
  connection.ready.listen(() => log.push(['ready']), {
    onError: (error) => log.push(['ready error', error]),
    onDone: () => ended.add('ready'),
  });
  return { log, ended };
}

async function openList() {
  const connection = client().connectList();
  opened.push(connection);
  // The listeners are attached before the first wait, so no early frame or error is missed.
  const recorded = recordList(connection);
  await connection.socket.ready;
  await until(() => peers.length > 0, 'the upgrade');
  // The newest peer belongs to this connection, also when a test opens a second one.
  return { connection, ...recorded, peer: peers.at(-1)! };
}

async function openRoom(chatId = 'c1') {
  const connection = client().connect(chatId);
  opened.push(connection);
  const recorded = recordRoom(connection);
  await connection.socket.ready;
  await until(() => peers.length > 0, 'the upgrade');
  return { connection, ...recorded, peer: peers.at(-1)! };
}

const ALL_LIST_STREAMS = ['organizationChanges', 'ready', 'updatedChatIds'];
/**
 * In alphabetical order, because the tests sort the set of ended streams before comparing.
 */
const ALL_ROOM_STREAMS = ['messageUpdates', 'messages', 'reads', 'ready', 'removedMessageIds'];

beforeEach(async () => {
  token = 'tok-1';
  peers = [];
  opened = [];
  session = new PrivacySession({ credentialProvider: () => token });
  // Without a server of its own it leaves the upgrade to the handler below, which needs the raw
  // stream for the protocol failure test.
  wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (request: IncomingMessage, raw: Duplex, head: Buffer) => {
    wss.handleUpgrade(request, raw, head, (socket) => {
      // A request's url is only a path and query, so a base is needed to parse it; its host plays
      // no part in the tests.
      peers.push({ url: new URL(request.url ?? '/', 'ws://127.0.0.1'), socket, raw });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // The clients close first. Peers still connected are then cut off, because the HTTP server's
  // close callback waits until its connections have ended.
  await Promise.all(opened.map((connection) => connection.close()));
  session.dispose();
  for (const peer of peers) peer.socket.terminate();
  wss.close();
  await new Promise((resolve) => http.close(resolve));
});

describe('ChatSocketClient addresses', () => {
  it.each([
    ['the list', (c: ChatSocketClient) => c.connectList(), '/api/ws/chats'],
    [
      'a room',
      (c: ChatSocketClient) => c.connect('0123456789abcdef01234567'),
      '/api/ws/chats/0123456789abcdef01234567',
    ],
  ])('%s carries the trimmed token as its only query parameter', async (_name, open, path) => {
    // The blanks must not reach the address: the query is expected to hold `tok-1`.
    token = '  tok-1 ';
    const connection = open(client());
    opened.push(connection);
    await connection.socket.ready;
    await until(() => peers.length === 1, 'the upgrade');

    const { url } = peers[0]!;
    expect(url.pathname).toBe(path);
    // Comparing the whole list of pairs also shows that no second parameter is sent.
    expect([...url.searchParams]).toEqual([['token', 'tok-1']]);
  });

  it('sends an empty token when signed out', async () => {
    // The parameter is still present with an empty value instead of being left out or sent as the
    // text `null`.
    token = null;
    opened.push(client().connectList());
    await until(() => peers.length === 1, 'the upgrade');

    expect([...peers[0]!.url.searchParams]).toEqual([['token', '']]);
  });

  // The ids hold characters that mean something in an address. Unescaped, `a/b?c=1#d` would become
  // two segments, a query and a fragment; escaped, it stays one segment, and the query still holds
  // just the token.
  it.each([
    ['a slash, a query and a fragment', 'a/b?c=1#d', '/api/ws/chats/a%2Fb%3Fc%3D1%23d'],
    ['a percent sign and blanks', '50% off', '/api/ws/chats/50%25%20off'],
    ['a dot segment inside', '../list', '/api/ws/chats/..%2Flist'],
    ['the saved-messages form', 'saved-u1', '/api/ws/chats/saved-u1'],
  ])('puts a room id with %s into one path segment', async (_name, chatId, path) => {
    opened.push(client().connect(chatId));
    await until(() => peers.length === 1, 'the upgrade');

    expect(peers[0]!.url.pathname).toBe(path);
    expect([...peers[0]!.url.searchParams.keys()]).toEqual(['token']);
  });

  // Escaping cannot help here: dots are not escaped, and address parsing resolves `.` and `..`
  // away, while an empty id leaves no segment. The refusal is thrown by `connect` itself, before
  // any connection is made.
  it.each(['', '.', '..'])('refuses the room id %j, which cannot stay one segment', (chatId) => {
    expect(() => client().connect(chatId)).toThrow(ArgumentError);
    expect(peers).toHaveLength(0);
  });
});

/**
 * A valid frame with a known result. A websocket keeps the order of its frames, so once this one
 * is logged, the frame before it has been dealt with.
 */
const SENTINEL = JSON.stringify({ type: 'chat_updated', chatId: 'sentinel' });

describe('ChatListSocketConnection frames', () => {
  // An empty expectation means that the frame is dropped without an event or an error. The binary
  // row holds a valid `ready` text, so it is the frame's kind that rules it out.
  it.each<[string, string | Buffer, Logged[]]>([
    ['ready', '{"type":"ready"}', [['ready']]],
    ['chat_organization_updated', '{"type":"chat_organization_updated","revision":3}', [['organization']]],
    ['chat_updated with an id', '{"type":"chat_updated","chatId":"c1"}', [['updated', 'c1']]],
    ['chat_updated without an id', '{"type":"chat_updated"}', []],
    ['chat_updated with an empty id', '{"type":"chat_updated","chatId":""}', []],
    ['chat_updated with a numeric id', '{"type":"chat_updated","chatId":7}', []],
    ['a room frame', '{"type":"message","message":{"id":"m1"}}', []],
    ['text that is not JSON', 'ping', []],
    ['broken JSON', '{', []],
    ['a JSON array', '[{"type":"ready"}]', []],
    ['a JSON string', '"ready"', []],
    ['an unknown type', '{"type":"chat_deleted","chatId":"c1"}', []],
    ['a numeric type', '{"type":1}', []],
    ['a binary frame', Buffer.from('{"type":"ready"}'), []],
  ])('%s', async (_name, frame, expected) => {
    const { log, peer } = await openList();

    peer.socket.send(frame);
    peer.socket.send(SENTINEL);
    // One entry more than expected, for the sentinel. An unexpected extra event would make the
    // comparison below fail.
    await until(() => log.length === expected.length + 1, 'the sentinel');

    // The connection took the frame as expected and still delivers the next good one.
    expect(log).toEqual([...expected, ['updated', 'sentinel']]);
  });
});

/**
 * The given fields come last, so a row can replace a valid default with a malformed value, such as
 * a numeric text.
 */
const message = (fields: Record<string, unknown>) => ({ chatId: 'c1', senderId: 'u2', text: 'Привет', ...fields });
const frame = (value: unknown) => JSON.stringify(value);
/**
 * A removal, because the room ignores the `chat_updated` frame that serves as the list's sentinel.
 */
const ROOM_SENTINEL = frame({ type: 'message_removed', messageId: 'sentinel' });

describe('ChatSocketConnection frames', () => {
  // The rows fix how strict the parsing is. Only a boolean `true` marks an update. In a read
  // receipt the ids `['m1', 2, null]` become `['m1', '2']`, and copies that are no objects are
  // skipped, but a single copy with a malformed field drops the whole receipt. A missing chat or
  // reader id becomes an empty string, while a numeric chat id drops the frame.
  it.each<[string, string | Buffer, Logged[]]>([
    ['ready', frame({ type: 'ready' }), [['ready']]],
    ['a new message', frame({ type: 'message', message: message({ id: 'm1' }) }), [['message', 'm1', 'c1', 'Привет']]],
    [
      'a message flagged as an update',
      frame({ type: 'message', update: true, message: message({ id: 'm1', text: 'изменено' }) }),
      [['update', 'm1', 'изменено']],
    ],
    [
      'a message whose update flag is the text true',
      frame({ type: 'message', update: 'true', message: message({ id: 'm1' }) }),
      [['message', 'm1', 'c1', 'Привет']],
    ],
    ['a message frame without a message', frame({ type: 'message', update: true }), []],
    ['a message frame whose message is a list', frame({ type: 'message', message: [message({ id: 'm1' })] }), []],
    ['a message with a numeric text', frame({ type: 'message', message: message({ id: 'm1', text: 5 }) }), []],
    ['a message with a numeric id', frame({ type: 'message', message: message({ id: 17 }) }), []],
    ['a removal', frame({ type: 'message_removed', messageId: 'm1' }), [['removed', 'm1']]],
    ['a removal with a numeric id', frame({ type: 'message_removed', messageId: 42 }), []],
    ['a removal with an empty id', frame({ type: 'message_removed', messageId: '' }), []],
    [
      'a read receipt with copies',
      frame({
        type: 'read',
        chatId: 'c1',
        userId: 'u2',
        messageIds: ['m1', 2, null],
        messages: [message({ id: 'm1', readByUserIds: ['u2'] }), 'junk', 3],
      }),
      [['read', 'c1', 'u2', ['m1', '2'], [['m1', ['u2']]]]],
    ],
    [
      'a read receipt without copies or reader',
      frame({ type: 'read', chatId: 'c1', messageIds: ['m1'] }),
      [['read', 'c1', '', ['m1'], []]],
    ],
    [
      'a read receipt with null copies',
      frame({ type: 'read', messageIds: [], messages: null }),
      [['read', '', '', [], []]],
    ],
    ['a read receipt without ids', frame({ type: 'read', chatId: 'c1', userId: 'u2', messages: [] }), []],
    ['a read receipt whose ids are text', frame({ type: 'read', messageIds: 'm1' }), []],
    ['a read receipt whose copies are an object', frame({ type: 'read', messageIds: ['m1'], messages: {} }), []],
    ['a read receipt whose copies are text', frame({ type: 'read', messageIds: ['m1'], messages: 'm1' }), []],
    ['a read receipt with a numeric chat id', frame({ type: 'read', chatId: 5, messageIds: ['m1'] }), []],
    [
      'a read receipt with a malformed copy',
      frame({ type: 'read', messageIds: ['m1'], messages: [message({ id: 'm1', senderId: false })] }),
      [],
    ],
    ['a list frame', frame({ type: 'chat_updated', chatId: 'c1' }), []],
    ['text that is not JSON', 'ping', []],
    ['broken JSON', '{', []],
    ['a JSON array', '[{"type":"ready"}]', []],
    ['JSON null', 'null', []],
    ['an unknown type', frame({ type: 'typing', userId: 'u2' }), []],
    ['an object without a type', frame({ message: message({ id: 'm1' }) }), []],
    ['a binary frame', Buffer.from(frame({ type: 'ready' })), []],
  ])('%s', async (_name, sent, expected) => {
    const { log, peer } = await openRoom();

    peer.socket.send(sent);
    peer.socket.send(ROOM_SENTINEL);
    // Waits for the frame's own events plus the sentinel, so a dropped frame needs no fixed delay.
    await until(() => log.length === expected.length + 1, 'the sentinel');

    expect(log).toEqual([...expected, ['removed', 'sentinel']]);
  });

  it('reads every field of a message with the message reader', async () => {
    const { connection, peer } = await openRoom();
    // Asked for before the frame is sent, so the message cannot pass unheard. The recorder listens
    // to the same stream at the same time.
    const next = connection.messages.first;

    peer.socket.send(
      frame({
        type: 'message',
        message: message({
          id: 'm1',
          type: 'album',
          createdAt: '2024-05-01T10:00:00Z',
          attachments: [{ type: 'image', mediaUrl: '/uploads/a.png', fileName: 'a.png', mimeType: 'image/png' }],
          reactions: [{ emoji: ' 👍 ', userIds: ['u1', 2] }],
        }),
      }),
    );
    const received = await next;

    expect(received.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    expect(received.attachments.map((a) => [a.type, a.fileName])).toEqual([['image', 'a.png']]);
    // The emoji loses the blanks around it, and the numeric user id 2 becomes text.
    expect(received.reactions.map((r) => [r.emoji, r.userIds])).toEqual([['👍', ['u1', '2']]]);
  });
});

/** Makes the client's socket fail: no server at all, or bytes that are no websocket frame. */
const failures: [string, (port: number) => Promise<{ port: number; after?: (peer: Peer) => void }>][] = [
  [
    'the server is unreachable',
    async () => {
      // Listening and closing again yields a port that was free a moment ago, so connecting to it
      // is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = portOf(closed);
      await new Promise((resolve) => closed.close(resolve));
      return { port };
    },
  ],
  [
    'the server breaks the protocol',
    (port) =>
      Promise.resolve({
        port,
        // The first byte, 0x8f, is the final-frame bit 0x80 plus the opcode 0xF; the second, 0x00,
        // declares no mask and an empty payload.
        after: (peer) => {
          // Opcode 0xF is reserved: the client fails the connection.
          peer.raw.write(Buffer.from([0x8f, 0x00]));
        },
      }),
  ],
];

describe('socket failure', () => {
  it.each(failures)('when %s, the room hears it once on messages and reads, then nothing more', async (_n, make) => {
    const { port, after } = await make(portOf(http));
    // `openRoom` cannot be used here, since it waits for an upgrade that never happens when the
    // server is unreachable.
    const connection = client(port).connect('c1');
    opened.push(connection);
    // Attached in the same turn as the connect, before any network event can run, so the failure
    // cannot come too early to be logged.
    const { log, ended } = recordRoom(connection);
    if (after) {
      await until(() => peers.length === 1, 'the upgrade');
      after(peers[0]!);
    }
    await until(() => log.length >= 2, 'the failure');
    // Time for a repeated error to show up. A connection usually reports an error and then its
    // closing, and the second must add nothing to the log.
    await moment();

    // The order matters: `messages` hears it before `reads`. The other three streams are recorded
    // too, so their absence here shows that they stay silent.
    expect(log).toEqual([
      ['messages error', ChatSocketFailure.instance],
      ['reads error', ChatSocketFailure.instance],
    ]);
    // The streams stay open for their owner to close.
    expect(ended.size).toBe(0);
    // After a failure the owner's `close` is what ends the streams, all five of them.
    await connection.close();
    expect([...ended].sort()).toEqual(ALL_ROOM_STREAMS);
  });

  it.each(failures)('when %s, the list hears it once on its chat ids', async (_n, make) => {
    const { port, after } = await make(portOf(http));
    const connection = client(port).connectList();
    opened.push(connection);
    const { log, ended } = recordList(connection);
    if (after) {
      await until(() => peers.length === 1, 'the upgrade');
      after(peers[0]!);
    }
    await until(() => log.length >= 1, 'the failure');
    await moment();

    // The list reports a failure on `updatedChatIds` alone; `ready` and `organizationChanges` stay
    // silent.
    expect(log).toEqual([['updated error', ChatSocketFailure.instance]]);
    expect(ended.size).toBe(0);
  });
});

describe('end and close', () => {
  it('ends every stream of the room when the server closes the socket', async () => {
    const { ended, peer } = await openRoom();

    // An orderly close by the server ends the streams without the owner calling `close`, unlike a
    // failure, which leaves them open.
    peer.socket.close(1000);
    await until(() => ended.size === ALL_ROOM_STREAMS.length, 'the end');

    expect([...ended].sort()).toEqual(ALL_ROOM_STREAMS);
  });

  it('ends every stream of the list when the server closes the socket, and a later close is harmless', async () => {
    const { connection, ended, peer } = await openList();

    peer.socket.close(1000);
    await until(() => ended.size === ALL_LIST_STREAMS.length, 'the end');
    // The streams have already ended here, and `afterEach` closes the same connection once more,
    // so `close` has to accept being repeated.
    await connection.close();

    expect([...ended].sort()).toEqual(ALL_LIST_STREAMS);
  });

  it('close() closes the socket and the streams, and leaves another connection of the same room alone', async () => {
    const first = await openRoom('c1');
    const second = await openRoom('c1');
    // Registered before the client closes, so the event cannot be missed.
    const serverSawClose = new Promise<number>((resolve) => first.peer.socket.once('close', resolve));

    await first.connection.close();

    // Code 1000 is a normal closure, so the server can tell this from a connection that was lost.
    expect(await serverSawClose).toBe(1000);
    expect([...first.ended].sort()).toEqual(ALL_ROOM_STREAMS);
    // Both connections are for room `c1`. A frame that still arrives on the second shows that
    // closing the first did not shut anything the two share.
    second.peer.socket.send(frame({ type: 'ready' }));
    await until(() => second.log.length === 1, 'the frame on the other connection');
    expect(second.log).toEqual([['ready']]);
    expect(second.ended.size).toBe(0);
  });
});
