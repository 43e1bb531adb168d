/*
 * Exercises `PrivacySocket` over the loopback against a real `ws` server, together with a real
 * `PrivacySession`. One mutable `token` variable feeds both the socket's token provider and the
 * session's credential provider, so assigning it changes the account without telling either of
 * them. Handshakes that the default server accepts land in `upgrades`, whose length therefore
 * counts connections, while the arrays of revocations and erasures record which callbacks ran.
 * Tests act from the server's end or through the session, then poll until the effect shows,
 * because frames and closes arrive asynchronously.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { PrivacySession } from '../domain/privacy_session.ts';
import type { FullAccountErasure } from './full_account_erasure.ts';
import {
  PrivacySocket,
  PrivacySocketFailure,
  type PrivacySocketFrame,
  type PrivacySocketOptions,
  type WebSocketConnector,
} from './privacy_socket.ts';

/**
 * Comes to 43 characters (21 + 2 + 20), the length that `grant` accepts, and includes both "-" and
 * "_" so that these pass through the subprotocol header too.
 */
const TOKEN = 'P'.repeat(21) + '-_' + 'q'.repeat(20);

interface Upgrade {
  readonly url: URL;
  readonly protocol: string | undefined;
  readonly socket: WebSocket;
}

// The `ws` client has the shape of the browser's WebSocket that the socket uses.
const connector: WebSocketConnector = (url, protocols) => new WebSocket(url, protocols);

let token: string | null;
let session: PrivacySession;
let server: WebSocketServer;
let upgrades: Upgrade[];
let revoked: string[];
let erasures: [string, FullAccountErasure][];
let serverRevocations: string[];
let opened: PrivacySocket[];

/**
 * Port 0 lets the system pick a free port, so `portOf` can be asked once this resolves, not
 * earlier. `options` is spread last and can override the host and port.
 */
function listening(options: ConstructorParameters<typeof WebSocketServer>[0] = {}): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const wss: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0, ...options }, () => {
      resolve(wss);
    });
  });
}

function closeServer(wss: WebSocketServer): Promise<void> {
  return new Promise((resolve) => {
    wss.close(() => {
      resolve();
    });
  });
}

function portOf(wss: WebSocketServer): number {
  return (wss.address() as AddressInfo).port;
}

/**
 * Polls every 5 ms for up to 3 s. The condition is tested before the deadline, so one that holds
 * at the last look still passes; `what` names the missing event in the error.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Waits long enough for frames already on their way over the loopback to arrive. */
function moment(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 60));
}

/**
 * Resolves with the close code that the server's end sees. Call it before the action that closes
 * the socket: one already closed emits no further event, so -1 stands in for the code, and the
 * later `resolve` would have no effect.
 */
function serverClosed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once('close', (code: number) => {
      resolve(code);
    });
  });
}

/**
 * Returns a live array that grows as messages arrive. Messages that came before this call are not
 * in it, so attach it before provoking the one to be checked.
 */
function received(socket: WebSocket): string[] {
  const texts: string[] = [];
  socket.on('message', (data: Buffer) => texts.push(data.toString('utf8')));
  return texts;
}

/**
 * The default path carries a "privacy" parameter that the socket has to strip and an "x" that it
 * has to keep. The default port is evaluated at the call, after `beforeEach` has started the
 * server. `options` comes last, so a test can replace a recording callback with a failing one.
 */
function connect(path = '/api/ws/chats?privacy=leak&x=1', options: PrivacySocketOptions = {}, port = portOf(server)) {
  const socket = PrivacySocket.connect(() => token, `ws://127.0.0.1:${port}${path}`, {
    session,
    connector,
    sessionRevoker: (value) => {
      revoked.push(value);
      return Promise.resolve();
    },
    erasureHandler: (value, erasure) => {
      erasures.push([value, erasure]);
      return Promise.resolve();
    },
    ...options,
  });
  // Reached only if connecting did not throw, so `afterEach` has a real socket to close for each
  // entry.
  opened.push(socket);
  const frames: PrivacySocketFrame[] = [];
  const errors: unknown[] = [];
  const state = { done: false };
  socket.stream.listen((frame) => frames.push(frame), {
    onError: (error) => errors.push(error),
    onDone: () => (state.done = true),
  });
  return { socket, frames, errors, state };
}

/**
 * `peer` is the server's end of the newest connection at this moment. After a reconnection it
 * still refers to the old one, so tests then take the socket from `upgrades` instead.
 */
async function connected(path?: string, options?: PrivacySocketOptions) {
  const client = connect(path, options);
  await client.socket.ready;
  await until(() => upgrades.length > 0, 'the upgrade');
  return { ...client, peer: upgrades.at(-1)!.socket };
}

/**
 * Grants for the current generation, as a stale one is refused. The grant notifies listeners, so a
 * socket that is already open reconnects; call this before connecting to have the first handshake
 * offer the token.
 */
function unlockHidden(): void {
  expect(session.grant('tok-1', session.generation, new Date(Date.now() + 60_000), TOKEN)).toBe(true);
}

beforeEach(async () => {
  token = 'tok-1';
  upgrades = [];
  revoked = [];
  erasures = [];
  serverRevocations = [];
  opened = [];
  session = new PrivacySession({ credentialProvider: () => token });
  session.serverRevoker = (value) => {
    serverRevocations.push(value);
    return Promise.resolve();
  };
  server = await listening();
  // Fires for accepted handshakes, so a refused one adds no entry. `request.url` holds just the
  // path and query, hence the base address.
  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    upgrades.push({
      url: new URL(request.url ?? '/', 'ws://127.0.0.1'),
      protocol: request.headers['sec-websocket-protocol'],
      socket,
    });
  });
});

afterEach(async () => {
  // Sockets close first: this takes their listeners off the session before it is disposed, and
  // lets the closing handshake finish while the server still runs. A socket that a test already
  // closed returns its earlier promise.
  await Promise.all(opened.map((socket) => socket.close()));
  session.dispose();
  await closeServer(server);
});

describe('PrivacySocket address and subprotocol', () => {
  it.each([
    ['signed in', 'tok-1', 'tok-1'],
    ['signed out', null, ''],
  ])('carries the access token %s and never a "privacy" parameter', async (_name, value, expected) => {
    // Has to be set before connecting, because the socket reads its access token once, in its
    // constructor. When signed out, the parameter is still present but empty.
    token = value;
    await connected();

    expect(upgrades).toHaveLength(1);
    const { url, protocol } = upgrades[0]!;
    expect(url.pathname).toBe('/api/ws/chats');
    expect(url.searchParams.get('token')).toBe(expected);
    expect(url.searchParams.get('x')).toBe('1');
    expect(url.searchParams.has('privacy')).toBe(false);
    expect(protocol).toBeUndefined();
  });

  it('reconnects offering the privacy token after a grant, and without it after a lock', async () => {
    const { socket, frames, peer } = await connected();
    // Registered before the grant, since the replacement closes the old connection soon after.
    const firstClosed = serverClosed(peer);

    unlockHidden();
    await until(() => upgrades.length === 2, 'the second upgrade');
    // `ready` belongs to the current connection, so reading it again here waits for the second
    // handshake, not the first.
    await socket.ready;
    expect(upgrades[1]!.protocol).toBe(`velto-privacy.${TOKEN}`);
    expect(upgrades[1]!.url.href).not.toContain(TOKEN);
    expect(upgrades[1]!.url.searchParams.get('token')).toBe('tok-1');
    await firstClosed;

    // The caller listened once, before the reconnection, and still gets frames of the new
    // connection: the stream belongs to the socket, not to a single connection.
    upgrades[1]!.socket.send('hidden frame');
    await until(() => frames.length === 1, 'the frame');
    expect(frames).toEqual(['hidden frame']);

    // After the lock `tokenFor` gives null, which differs from the token that the second
    // connection offered, so the socket replaces it with one that offers no subprotocol.
    session.lock();
    await until(() => upgrades.length === 3, 'the third upgrade');
    expect(upgrades[2]!.protocol).toBeUndefined();
  });

  it('offers the privacy token already held when it connects', async () => {
    unlockHidden();
    await connected();

    expect(upgrades[0]!.protocol).toBe(`velto-privacy.${TOKEN}`);
  });
});

describe('PrivacySocket close', () => {
  it.each([
    [4001, ['tok-1']],
    [1000, []],
    [4000, []],
  ])('a close with code %i revokes the session %j, and ends the stream', async (code, expected) => {
    const { socket, state, peer } = await connected();

    peer.close(code);
    await until(() => state.done, 'the end of the stream');
    // An absence cannot be polled for, so this leaves time for a stray revocation or reconnection
    // to show up before the counts are checked.
    await moment();
    expect(revoked).toEqual(expected);
    expect(socket.closeCode).toBe(code);
    expect(upgrades).toHaveLength(1);
  });

  it('leaves hidden mode without a server revocation when a connection that used it closes', async () => {
    unlockHidden();
    const { state, peer } = await connected();

    // The close handler marks the socket closed and removes its listener before it locks the
    // session; otherwise the lock's notification would open a new connection. The lock is told not
    // to revoke on the server, while code 4001 still ends the device session.
    peer.close(4001);
    await until(() => state.done, 'the end of the stream');
    expect(session.token).toBeNull();
    expect(serverRevocations).toEqual([]);
    expect(revoked).toEqual(['tok-1']);
  });

  it('purges hidden data when revoking the session fails for an unchanged account', async () => {
    const epoch = session.privacyEpoch;
    const { state, peer } = await connected(undefined, {
      sessionRevoker: () => Promise.reject(new Error('host down')),
    });

    peer.close(4001);
    // The revoker rejects while `token` is still "tok-1", so the socket falls back to
    // `eraseRequested`. Hidden mode was locked, hence the epoch moves by exactly one.
    await until(() => state.done && session.privacyEpoch === epoch + 1, 'the purge');
  });

  it('close() ends the connection once, and the sink is ignored afterwards', async () => {
    const { socket, state, peer } = await connected();
    const texts = received(peer);
    const peerClosed = serverClosed(peer);

    const first = socket.close();
    // Compares the promises themselves: repeated calls share one close instead of starting
    // another.
    expect(socket.close()).toBe(first);
    await first;
    expect(state.done).toBe(true);
    expect(await peerClosed).toBe(1000);
    socket.sink.add('too late');
    await moment();
    expect(texts).toEqual([]);
  });

  it('closes on sign-out and drops the frames that arrive before it hears of it', async () => {
    const { frames, state, peer } = await connected();
    const peerClosed = serverClosed(peer);

    // Nobody is notified yet. The frame is dropped because the socket asks its token provider
    // again for each message, and null no longer equals "tok-1". The close follows from
    // `accountChanged` below.
    token = null;
    peer.send('for the old account');
    await moment();
    session.accountChanged('tok-1');

    await peerClosed;
    await until(() => state.done, 'the end of the stream');
    expect(frames).toEqual([]);
    expect(upgrades).toHaveLength(1);
  });

  it('leaves nothing listening on the session when its connector throws', () => {
    const refused: WebSocketConnector = () => {
      throw new SyntaxError('bad address');
    };
    // Checked before as well, so that the second check proves the failed constructor added
    // nothing: the socket registers its listener after the connection has been made.
    expect(session.hasListeners).toBe(false);
    expect(() => connect(undefined, { connector: refused })).toThrow(SyntaxError);
    // Else a later account change would close a socket that was never made.
    expect(session.hasListeners).toBe(false);
  });

  it('closes instead of sending when the account changed unnoticed', async () => {
    const { socket, state, peer } = await connected();
    const texts = received(peer);

    socket.sink.add('before');
    await until(() => texts.length === 1, 'the first message');
    // Changes the account without a notification. `send` compares the credentials first, so it
    // closes the socket and drops "after" instead of sending it under the old account's
    // connection.
    token = 'tok-2';
    socket.sink.add('after');

    await until(() => state.done, 'the end of the stream');
    expect(texts).toEqual(['before']);
  });

  it('sends what the caller adds before the handshake completed once it has', async () => {
    const { socket } = connect();
    // The handshake is still running, so this message waits in the connection's outbox until the
    // "open" event flushes it.
    socket.sink.add('early');
    await socket.ready;
    await until(() => upgrades.length === 1, 'the upgrade');
    // The flush happens in the same event that completes `ready`, so this listener has to go on
    // without a delay in between, or the message could arrive unheard.
    const texts = received(upgrades[0]!.socket);

    await until(() => texts.length === 1, 'the early message');
    expect(texts).toEqual(['early']);
  });
});

describe('PrivacySocket frames', () => {
  it('passes frames it does not handle to the caller unchanged and stays open', async () => {
    const { socket, frames, errors, peer } = await connected();
    const texts = received(peer);

    // Covers the ways past the frame check: "ping" and "{" are not JSON, "[1]" and "null" are JSON
    // but no objects, and the last is an object of another type. The caller gets the original
    // text, not the decoded value.
    for (const text of ['ping', '{', '[1]', 'null', '{"type":"message","text":"hi"}']) peer.send(text);
    // Binary data skips the JSON step and arrives as an `ArrayBuffer`, the binary type that the
    // socket sets on its channel.
    peer.send(Buffer.from([1, 2, 3]));
    await until(() => frames.length === 6, 'six frames');

    expect(frames.slice(0, 5)).toEqual(['ping', '{', '[1]', 'null', '{"type":"message","text":"hi"}']);
    expect(frames[5]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(frames[5] as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(errors).toEqual([]);
    socket.sink.add('pong');
    await until(() => texts.length === 1, 'the reply');
    expect(texts).toEqual(['pong']);
    expect(upgrades).toHaveLength(1);
  });

  it('runs the erasure of a "privacy_erasure" frame and closes', async () => {
    const { frames, state, peer } = await connected();

    peer.send(JSON.stringify({ type: 'privacy_erasure', scope: 'all', id: 'er-1', userId: 'u1', requestedAt: 17 }));
    // The handler is started before the socket closes itself, so the erasure is already recorded
    // when the stream ends.
    await until(() => state.done, 'the end of the stream');

    expect(erasures).toHaveLength(1);
    expect(erasures[0]![0]).toBe('tok-1');
    expect(erasures[0]![1]).toMatchObject({ id: 'er-1', userId: 'u1', requestedAt: 17, ownAcknowledgement: false });
    expect(frames).toEqual([]);
  });

  it.each([
    ['without "userId"', { type: 'privacy_erasure', scope: 'all', id: 'er-1' }],
    ['of scope hidden', { type: 'privacy_erasure', scope: 'hidden', id: 'er-1', userId: 'u1' }],
  ])('swallows a "privacy_erasure" frame %s and changes nothing', async (_name, frame) => {
    const epoch = session.privacyEpoch;
    const { frames, state, peer } = await connected();

    peer.send(JSON.stringify(frame));
    // Frames arrive in order, so when "after" is the first one the caller sees, the erasure frame
    // before it was consumed.
    peer.send('after');
    await until(() => frames.length === 1, 'the next frame');

    expect(frames).toEqual(['after']);
    expect(erasures).toEqual([]);
    expect(state.done).toBe(false);
    expect(session.privacyEpoch).toBe(epoch);
  });

  it('purges hidden data when the erasure fails for an unchanged account', async () => {
    const epoch = session.privacyEpoch;
    const { state, peer } = await connected(undefined, {
      erasureHandler: () => Promise.reject(new Error('native refused')),
    });

    peer.send(JSON.stringify({ type: 'privacy_erasure', scope: 'all', id: 'er-1', userId: 'u1' }));
    // Waits for both effects, since the close and the fallback purge run side by side and either
    // may finish first.
    await until(() => state.done && session.privacyEpoch === epoch + 1, 'the purge');
  });

  it('purges hidden data on a "privacy_reset" frame and keeps it from the caller', async () => {
    unlockHidden();
    const epoch = session.privacyEpoch;
    const { frames, peer } = await connected();

    peer.send('{"type":"privacy_reset"}');
    // Compares with "greater than" because an erasure while unlocked moves the epoch twice, once
    // for the lock and once for the purge.
    await until(() => session.privacyEpoch > epoch, 'the purge');
    expect(session.token).toBeNull();
    expect(serverRevocations).toEqual([]);

    // Hidden mode is gone, so the socket carries on without the privacy token.
    await until(() => upgrades.length === 2, 'the reconnection');
    expect(upgrades[1]!.protocol).toBeUndefined();
    upgrades[1]!.socket.send('next');
    await until(() => frames.length === 1, 'the next frame');
    expect(frames).toEqual(['next']);
  });
});

describe('PrivacySocket handshake failure', () => {
  it('fails ready with a transient failure when nothing listens, and ends the stream', async () => {
    // Starting and stopping a server yields a port that was just free, so the connection is
    // refused with a system error code, which the socket counts as transient.
    const gone = await listening();
    const port = portOf(gone);
    await closeServer(gone);

    const { socket, errors, state } = connect(undefined, {}, port);
    // Turns the rejection into a value; a handshake that unexpectedly succeeds gives null and
    // fails the type check below.
    const failure = await socket.ready.then(
      () => null,
      (error: unknown) => error,
    );

    expect(failure).toBeInstanceOf(PrivacySocketFailure);
    expect((failure as PrivacySocketFailure).transient).toBe(true);
    await until(() => state.done, 'the end of the stream');
    // The "error" event reports to the stream and the "close" event after it merely ends it, so
    // the failure appears once.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PrivacySocketFailure);
  });

  it('fails ready with a lasting failure when the server refuses, and leaves hidden mode locally', async () => {
    // The server answers but rejects the upgrade. The client's error then has no system code,
    // which makes the failure a lasting one.
    const refusing = await listening({ verifyClient: () => false });
    unlockHidden();

    const { socket } = connect(undefined, {}, portOf(refusing));
    const failure = await socket.ready.then(
      () => null,
      (error: unknown) => error,
    );
    // `afterEach` closes the shared server alone, so this extra one is closed here.
    await closeServer(refusing);

    expect(failure).toBeInstanceOf(PrivacySocketFailure);
    expect((failure as PrivacySocketFailure).transient).toBe(false);
    // The address holds the access token, so an error text that quoted it would leak the token.
    expect((failure as Error).message).not.toContain('tok-1');
    expect(session.token).toBeNull();
    expect(serverRevocations).toEqual([]);
  });
});
