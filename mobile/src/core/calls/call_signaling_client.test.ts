/*
 * Drives the call signalling client against an in-memory socket and app lock, checking message
 * reading and writing, the plain mode, and the normal mode with its queue, reconnects and closing
 * rules. Before each test, shared variables get a real PrivacySession, a fresh lock and an empty
 * socket list; the client factory's connector adds each socket it opens to that list. Tests then
 * act as the server through the newest socket, or change the credential, session or lock, and look
 * at the frames, events and number of sockets that result. Fake timers must be installed before a
 * client is built, since its waits start in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../async/index.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import type { WebSocketEventLike, WebSocketLike } from '../../features/privacy/data/privacy_socket.ts';
import { CallSignalEvent } from './call_signal_event.ts';
import { CallSignalingClient, type CallAppLockView } from './call_signaling_client.ts';

const TOKEN = 'access-1';

/**
 * Stands in for the server's end too: open, receive, ready and drop fire events synchronously, so
 * a test can assert right after calling them unless the client reacts through a promise.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly protocol = '';
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((event: WebSocketEventLike) => void)[]>();
  constructor(readonly url: string) {}
  send(data: string | ArrayBuffer | Blob) {
    this.sent.push(typeof data === 'string' ? data : '(binary)');
  }
  close(code = 1000) {
    // A repeated close emits nothing, so cleanup by the client after the server has closed doesn't
    // produce a second close event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit({ type: 'close', code });
  }
  addEventListener(type: string, listener: (event: WebSocketEventLike) => void) {
    // Stores a new array instead of pushing, so a listener added while an event is being emitted
    // isn't called for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(event: WebSocketEventLike) {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
  open() {
    this.readyState = 1;
    this.emit({ type: 'open' });
  }
  receive(message: unknown) {
    // Strings go through unchanged, which lets a test deliver text that isn't valid JSON; other
    // values are serialised first.
    this.emit({ type: 'message', data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * Takes a connection to the point where a normal-mode client flushes its queue; the open event
   * alone isn't enough for that.
   */
  ready() {
    this.open();
    this.receive({ type: 'calls_ready' });
  }
  /** The server went away: an error, then the close. */
  drop(code?: number) {
    this.emit({ type: 'error' });
    this.readyState = 3;
    this.emit({ type: 'close', ...(code === undefined ? {} : { code }) });
  }
}

class FakeAppLock extends ChangeNotifier implements CallAppLockView {
  normalCallAllowed = true;
  lock() {
    // The flag must change before the notification, because the client's listener reads it
    // synchronously to decide whether to close.
    this.normalCallAllowed = false;
    this.notifyListeners();
  }
}

let sockets: FakeSocket[];
let session: PrivacySession;
let appLock: FakeAppLock;
/**
 * The session's provider reads this variable on each call, so assigning it changes the signed-in
 * account. The client doesn't notice until the session notifies or the client next checks its
 * credential.
 */
let credential: string | null;

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  credential = TOKEN;
  session = new PrivacySession({ credentialProvider: () => credential });
  appLock = new FakeAppLock();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a client on the shared session and lock and records what its event stream delivers. The
 * listener is attached after the constructor returns, so a client that closed while being built
 * must still report its end here.
 */
function client(reconnectNormal: boolean, token = TOKEN) {
  const built = new CallSignalingClient(token, {
    reconnectNormal,
    session,
    appLock,
    wsBaseUrl: 'wss://chat.test/api',
    connector: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  const events: CallSignalEvent[] = [];
  const errors: unknown[] = [];
  let ended = false;
  built.events.listen((event) => events.push(event), {
    onError: (error) => errors.push(error),
    onDone: () => {
      ended = true;
    },
  });
  // The end flag is handed out as a function because a plain boolean would be copied now and stay
  // false.
  return { client: built, events, errors, ended: () => ended };
}

function last(): FakeSocket {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket');
  return socket;
}

/**
 * State 3 is closed, so connecting and open sockets both count; tests use this to catch an old
 * socket left beside its replacement.
 */
function live(): FakeSocket[] {
  return sockets.filter((s) => s.readyState !== 3);
}

describe('CallSignalingClient messages', () => {
  it('connects to the calls endpoint with the token and writes signals with their keys in order', async () => {
    const { client: plain } = client(false);
    last().open();

    plain.send('c1', 'chat', 'peer', 'call_hangup');
    plain.send('c1', 'chat', 'peer', 'call_ice', { candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    plain.send('c1', 'chat', 'peer', 'call_offer', { sdp: 'v=0', sdpType: 'offer', video: true });
    plain.pullPending();
    await plain.close();
    // Sent after the close, so it must leave no trace: the expected list holds a single call_pull.
    plain.pullPending();

    expect(new URL(last().url).pathname).toBe('/api/ws/calls');
    expect(new URL(last().url).searchParams.get('token')).toBe(TOKEN);
    // Comparing raw strings also fixes the key order. The index 0 must survive, since the client
    // leaves out optional fields only when they are null or undefined.
    expect(last().sent).toEqual([
      '{"type":"call_hangup","callId":"c1","chatId":"chat","toUserId":"peer","video":false}',
      '{"type":"call_ice","callId":"c1","chatId":"chat","toUserId":"peer","video":false,"candidate":"cand","sdpMid":"0","sdpMLineIndex":0}',
      '{"type":"call_offer","callId":"c1","chatId":"chat","toUserId":"peer","video":true,"sdp":"v=0","sdpType":"offer"}',
      '{"type":"call_pull"}',
    ]);
  });

  // The third column is the part of the event to match, or null when the whole message must be
  // dropped. In the candidate object row, the inner sdpMid 0 wins over the outer "audio" and
  // becomes "0", and the text "1" becomes the number 1; a fractional index such as 2.5 reads as
  // null.
  it.each<[string, unknown, Partial<CallSignalEvent> | null]>([
    ['calls_ready with empty call fields', { type: 'calls_ready' }, { type: 'calls_ready', callId: '', chatId: '' }],
    [
      'an offer',
      {
        type: 'call_offer',
        callId: 'c',
        chatId: 'h',
        fromUserId: 'a',
        toUserId: 'b',
        sdp: 's',
        sdpType: 'offer',
        video: true,
      },
      { type: 'call_offer', callId: 'c', fromUserId: 'a', toUserId: 'b', sdp: 's', video: true },
    ],
    ['a number as callId', { type: 'call_offer', callId: 7 }, null],
    ['an object as sdp', { type: 'call_answer', sdp: {} }, null],
    ['an array', [{ type: 'call_offer' }], null],
    ['text that is not JSON', 'not json', null],
    ['"video" as the text true', { type: 'call_offer', video: 'true' }, { video: false }],
    [
      'a candidate object beside top-level fields',
      { type: 'call_ice', candidate: { candidate: 'x', sdpMid: 0, sdpMLineIndex: '1' }, sdpMid: 'audio' },
      { candidate: 'x', sdpMid: '0', sdpMLineIndex: 1 },
    ],
    [
      'a candidate text with its fields at the top',
      { type: 'call_ice', candidate: 'y', sdpMid: 'v', sdpMLineIndex: 2.5 },
      { candidate: 'y', sdpMid: 'v', sdpMLineIndex: null },
    ],
    ['a candidate object whose candidate is a number', { type: 'call_ice', candidate: { candidate: 1 } }, null],
    [
      'an error',
      { type: 'call_error', callId: 'c', error: 'recipient_unavailable' },
      { error: 'recipient_unavailable' },
    ],
  ])('reads %s', (_name, message, expected) => {
    const { events } = client(false);
    last().open();

    last().receive(message);
    // A valid message follows each case to show that a dropped one doesn't end the connection.
    last().receive({ type: 'call_hangup', callId: 'after' });

    const [first, ...rest] = events;
    if (expected) {
      expect(first).toMatchObject(expected);
      expect(rest.map((e) => e.callId)).toEqual(['after']);
    } else {
      expect(events.map((e) => e.callId)).toEqual(['after']);
    }
  });
});

describe('CallSignalingClient in the plain mode', () => {
  it('delivers the first socket error and stops listening; a later end changes nothing', () => {
    const { errors, ended } = client(false);
    // Emits an error and then a close. The client cancels its subscription at the error, so the
    // close never reaches it and the event stream stays open.
    last().drop(1006);

    expect(errors).toHaveLength(1);
    expect(ended()).toBe(false);
    expect(sockets).toHaveLength(1);
  });

  it('ends with the socket, never reconnects, and ignores the app lock', async () => {
    const { ended, client: plain } = client(false);
    last().open();
    appLock.lock();
    const stillOpen = !ended();
    last().close(1001);
    // Longer than every reconnect delay and the 20 s limit, so a wrongly scheduled reconnect would
    // show up as a second socket.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(stillOpen).toBe(true);
    expect(ended()).toBe(true);
    expect(sockets).toHaveLength(1);
    await expect(plain.ready).resolves.toBeUndefined();
  });

  it.each([
    ['signed out', null],
    ['another account signed in', 'access-2'],
  ])('closes its socket and ends once the session is %s, and is not replaced with the ended token', async (_, next) => {
    const { ended } = client(false);
    last().ready();
    // The credential has to change before the session notifies, because the client's listener
    // compares the two tokens at that moment.
    credential = next;
    session.accountChanged(TOKEN);

    expect(ended()).toBe(true);
    expect(live()).toHaveLength(0);
    // The owner's replacement, built with the user's ended token, never connects.
    const replacement = client(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(replacement.ended()).toBe(true);
    expect(sockets).toHaveLength(1);
  });
});

describe('CallSignalingClient in the normal mode', () => {
  it('queues until calls_ready, then writes in order, also the rest after a reconnect', async () => {
    const { client: normal } = client(true);
    let ready = false;
    void normal.ready.then(() => {
      ready = true;
    });
    normal.send('c', 'h', 'p', 'call_offer');
    last().open();
    normal.send('c', 'h', 'p', 'call_ice');
    // Copied, because the array keeps growing once calls_ready flushes the queue.
    const beforeReady = [...last().sent];
    last().receive({ type: 'calls_ready' });
    // Lets the callback on the ready promise run, since promise callbacks wait for a microtask.
    await Promise.resolve();
    const first = last();

    first.drop();
    normal.send('c', 'h', 'p', 'call_hangup');
    await vi.advanceTimersByTimeAsync(1_000);
    last().ready();

    expect(beforeReady).toEqual([]);
    expect(ready).toBe(true);
    expect(first.sent.map((m) => (JSON.parse(m) as { type: string }).type)).toEqual(['call_offer', 'call_ice']);
    // Just the hangup: the offer and candidate left the queue when the first socket accepted them,
    // so they aren't repeated.
    expect(last().sent.map((m) => (JSON.parse(m) as { type: string }).type)).toEqual(['call_hangup']);
    expect(live()).toEqual([last()]);
  });

  it('reconnects after 1, 2 and 4 s while each connection fails before calls_ready, then closes', async () => {
    const { ended } = client(true);
    const opened: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 3; i++) {
      last().drop();
      const count = sockets.length;
      // Steps of 250 ms divide each delay evenly, so the recorded times are exact: 1 s, then 1 + 2
      // = 3 s, then 3 + 4 = 7 s.
      while (sockets.length === count) await vi.advanceTimersByTimeAsync(250);
      opened.push(Date.now() - start);
      expect(live()).toHaveLength(1);
    }
    // The fourth loss finds no delay left and closes the client at 7 s, well before the 20 s limit
    // could.
    last().drop();

    expect(opened).toEqual([1_000, 3_000, 7_000]);
    expect(ended()).toBe(true);
  });

  it('gives up 20 s after the first loss, and calls_ready resets both limits', async () => {
    const { ended } = client(true);
    last().open();
    // Silent connections: each waits 5 s for calls_ready.
    await vi.advanceTimersByTimeAsync(5_000 + 1_000);
    // Now at 6 s. Without the reset, the next delay would be 2 s, giving two sockets instead of
    // three below, and the limit started by the loss at 5 s would end the client at 25 s. With it,
    // the limit runs from 6 s to 26 s.
    last().ready();
    last().drop();
    await vi.advanceTimersByTimeAsync(1_000);
    const afterReset = sockets.length;
    // Every further connection stays silent; the limit counts from the loss a second ago.
    await vi.advanceTimersByTimeAsync(20_000 - 1_000 - 1);
    const beforeLimit = ended();
    await vi.advanceTimersByTimeAsync(1);

    expect(afterReset).toBe(3);
    expect(beforeLimit).toBe(false);
    expect(ended()).toBe(true);
    expect(live()).toEqual([]);
  });

  it.each([
    [1000, false],
    [4000, false],
    [1006, true],
    [1012, true],
  ])('a server close with code %i reconnects: %s', async (code, reconnects) => {
    const { ended } = client(true);
    last().ready();
    last().close(code);
    // Exactly the first reconnect delay, so a retryable code has opened its second socket by now.
    await vi.advanceTimersByTimeAsync(1_000);

    expect(sockets.length).toBe(reconnects ? 2 : 1);
    expect(ended()).toBe(!reconnects);
  });

  it('accepts 256 queued messages and up to 1,048,576 characters, and closes past either', () => {
    const byCount = client(true);
    // The socket never opens, so nothing leaves the queue: message 256 still fits and the next one
    // closes the client.
    for (let i = 0; i < 256; i++) byCount.client.pullPending();
    const afterFull = byCount.ended();
    byCount.client.pullPending();

    const bySize = client(true);
    const overhead = JSON.stringify({
      type: 'call_offer',
      callId: '',
      chatId: '',
      toUserId: '',
      video: false,
      sdp: '',
    }).length;
    // The padding brings the serialised message to exactly 1,048,576 characters, which is still
    // accepted. With one message queued, the following close can only come from the size limit.
    bySize.client.send('', '', '', 'call_offer', { sdp: 'x'.repeat(1_048_576 - overhead) });
    const atLimit = bySize.ended();
    bySize.client.pullPending();

    expect([afterFull, byCount.ended()]).toEqual([false, true]);
    expect([atLimit, bySize.ended()]).toEqual([false, true]);
  });

  it.each<[string, () => void]>([
    [
      'the app lock locks',
      () => {
        appLock.lock();
      },
    ],
    [
      'hidden mode is unlocked',
      () => session.grant(TOKEN, session.generation, new Date(Date.now() + 60_000), 'a'.repeat(43)),
    ],
    [
      'the privacy session locks',
      () => {
        session.lock();
      },
    ],
    [
      'the hidden-PIN unlock is asked for',
      () => {
        session.requestUnlock();
      },
    ],
  ])('closes when %s, and fails a pending ready', async (_name, change) => {
    const { client: normal, ended } = client(true);
    // The handler is attached before the change, since closing rejects the pending promise
    // straight away.
    const failure = normal.ready.catch((error: unknown) => error);
    last().open();

    change();

    expect(ended()).toBe(true);
    expect(await failure).toMatchObject({ transient: false });
    // Covers the first reconnect delay and the 5 s wait for calls_ready, showing that neither
    // timer brings a connection back.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(live()).toEqual([]);
  });

  it.each<[string, () => void, boolean]>([
    ['an empty token', () => undefined, true],
    [
      'a locked app',
      () => {
        appLock.lock();
      },
      true,
    ],
    [
      'a privacy token held (plain mode)',
      () => session.grant(TOKEN, session.generation, new Date(Date.now() + 60_000), 'b'.repeat(43)),
      false,
    ],
  ])('built with %s closes at once: %s', async (name, before, closes) => {
    // Must run before the client is built, as the constructor picks the mode and checks
    // permission. A held privacy token turns the requested normal mode into the plain one, which
    // connects; the other two cases close before a socket exists.
    before();
    const { client: built } = client(true, name === 'an empty token' ? '' : TOKEN);
    let failure: unknown = null;
    void built.ready.catch((error: unknown) => {
      failure = error;
    });
    await Promise.resolve();

    expect(sockets.length).toBe(closes ? 0 : 1);
    expect(failure).toEqual(closes ? expect.objectContaining({ transient: false }) : null);
  });

  it('closes once: the second close and a later send do nothing', async () => {
    const { client: normal } = client(true);
    last().ready();
    await normal.close();
    await normal.close();
    normal.send('c', 'h', 'p', 'call_hangup');

    expect(last().sent).toEqual([]);
    expect(live()).toEqual([]);
  });
});
