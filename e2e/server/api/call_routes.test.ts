/*
 * Runs the mobile app's own signalling client over real WebSockets against a local server and
 * compares the events each side records. Users and chats are written straight into the server's
 * store, `connect` opens a client and gathers its events in an array, and a test then sends
 * signals and waits with `until` for the event it expects. Where an event must not come, `moment`
 * is awaited before the assertion. The server, the user counter and the list of open clients are
 * shared by the tests, so each test makes its own users and chats.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CallSignalingClient } from '../../../mobile/src/core/calls/call_signaling_client.ts';
import type { CallSignalEvent } from '../../../mobile/src/core/calls/call_signal_event.ts';
import type { WebSocketConnector } from '../../../mobile/src/features/privacy/data/privacy_socket.ts';
import { PrivacySession } from '../../../mobile/src/features/privacy/domain/privacy_session.ts';
import { seedChat, type ChatRecord } from '../chat_store.ts';
import { localTestServer, moment, signedInUser, type SignedInUser, until } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

type User = SignedInUser;

/**
 * Counts on across the tests and is not reset, so no two users of the shared store get the same
 * e-mail.
 */
let counter = 0;
function newUser(): User {
  counter++;
  return signedInUser(server.store, `call${counter}@example.com`, `U${counter}`);
}

const connector: WebSocketConnector = (url, protocols) => new WebSocket(url, protocols);
const clients: CallSignalingClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so each is closed once and the next
  // test starts with none.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** The app's own client in the normal mode, so that it waits for "calls_ready". */
async function connect(user: User) {
  const session = new PrivacySession({ credentialProvider: () => user.token });
  const client = new CallSignalingClient(user.token, {
    reconnectNormal: true,
    session,
    appLock: { normalCallAllowed: true, addListener: () => undefined, removeListener: () => undefined },
    connector,
    wsBaseUrl: `${server.url.replace('http', 'ws')}/api`,
  });
  // Listed before `ready` is awaited, so that a client whose greeting fails is still closed after
  // the test.
  clients.push(client);
  const events: CallSignalEvent[] = [];
  // Listening starts before `ready` is awaited, so the greeting is recorded too. The tests rely on
  // it being event 0: `events.length > 1` means that something came after it.
  client.events.listen((event) => events.push(event));
  await client.ready;
  return { client, events };
}

function direct(a: User, b: User): ChatRecord {
  return seedChat(server.store, { kind: 'direct', members: [a.id, b.id], title: null });
}

const types = (events: CallSignalEvent[]) => events.map((e) => e.type);

describe('call signalling on the local server', () => {
  it('greets with calls_ready and relays signals in a direct chat with the sender added', async () => {
    const [a, b] = [newUser(), newUser()];
    const chat = direct(a, b);
    const caller = await connect(a);
    const callee = await connect(b);

    caller.client.send('call-1', chat.id, b.id, 'call_offer', { sdp: 'v=0', sdpType: 'offer', video: true });
    await until(() => callee.events.length > 1, 'the offer');
    callee.client.send('call-1', chat.id, a.id, 'call_answer', { sdp: 'v=1', sdpType: 'answer' });
    await until(() => caller.events.some((e) => e.type === 'call_answer'), 'the answer');

    expect(types(callee.events)).toEqual(['calls_ready', 'call_offer']);
    // `send` was given no sender; the server took `fromUserId` from the caller's socket.
    expect(callee.events[1]).toMatchObject({
      callId: 'call-1',
      chatId: chat.id,
      fromUserId: a.id,
      toUserId: b.id,
      video: true,
    });
    // The `call_status` is the server's own reply to the offer, sent because at least one socket
    // of the callee received it; only the `call_answer` comes from the callee.
    expect(types(caller.events)).toEqual(['calls_ready', 'call_status', 'call_answer']);
  });

  // Each row breaks one condition on the chat: its kind, the sender's membership, its existence.
  // The recipient is a real, connected user in all of them, so the refusal can't come from an
  // unreachable peer.
  it.each<[string, (a: User, b: User, c: User) => { chatId: string; to: string }]>([
    [
      'a group chat',
      (a, b, c) => ({
        chatId: seedChat(server.store, { kind: 'group', members: [a.id, b.id, c.id], title: 'G' }).id,
        to: b.id,
      }),
    ],
    ['a chat the sender is not in', (_a, b, c) => ({ chatId: direct(b, c).id, to: b.id })],
    ['an unknown chat', (_a, b) => ({ chatId: 'f'.repeat(24), to: b.id })],
  ])('refuses an offer in %s', async (_name, setUp) => {
    const [a, b, c] = [newUser(), newUser(), newUser()];
    const { chatId, to } = setUp(a, b, c);
    const caller = await connect(a);
    const callee = await connect(b);

    caller.client.send('call-2', chatId, to, 'call_offer');
    await until(() => caller.events.length > 1, 'the refusal');
    // The refusal reaches only the caller, so this gives an offer relayed by mistake time to show
    // up at the callee.
    await moment();

    expect(caller.events[1]).toMatchObject({ type: 'call_error', error: 'invalid_call' });
    expect(types(callee.events)).toEqual(['calls_ready']);
  });

  it('tells the caller when the peer has no calls socket, keeps no such offer, and reaches every socket of the peer', async () => {
    const [a, b] = [newUser(), newUser()];
    const chat = direct(a, b);
    const caller = await connect(a);

    // The peer has no socket yet, so the offer reaches 0 sockets and is dropped from the pending
    // list before the error goes out.
    caller.client.send('call-4', chat.id, b.id, 'call_offer', { sdp: 'v=0' });
    await until(() => caller.events.length > 1, 'the refusal');
    const phone = await connect(b);
    const tablet = await connect(b);
    // Would bring back `call-4` if the refused offer had been kept.
    phone.client.pullPending();
    caller.client.send('call-5', chat.id, b.id, 'call_offer', { sdp: 'v=0' });
    await until(() => phone.events.length > 1 && tablet.events.length > 1, 'the offer on both sockets');
    await moment();

    expect(caller.events[1]).toMatchObject({ type: 'call_error', callId: 'call-4', error: 'recipient_unavailable' });
    expect(caller.events[2]).toMatchObject({ type: 'call_status', callId: 'call-5' });
    expect(phone.events.map((e) => e.callId)).toEqual(['', 'call-5']);
    expect(tablet.events[1]).toMatchObject({ type: 'call_offer', callId: 'call-5', fromUserId: a.id });
  });

  it('sends pending offers again on call_pull until the call is hung up', async () => {
    const [a, b] = [newUser(), newUser()];
    const chat = direct(a, b);
    // The control route keeps an offer pending even when it reaches no socket, unlike an offer
    // sent over a socket. That is how an offer can wait here for a callee who connects later.
    const control = await fetch(`${server.url}/__control/calls/offer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fromUserId: a.id, toUserId: b.id, chatId: chat.id, callId: 'call-3' }),
    });
    const callee = await connect(b);

    // Connecting brings only the greeting; a pending offer has to be asked for.
    callee.client.pullPending();
    await until(() => callee.events.length > 1, 'the pending offer');
    const caller = await connect(a);
    // A hang-up clears the call from the pending lists of both users, so the caller can end an
    // offer that waits in the callee's list.
    caller.client.send('call-3', chat.id, b.id, 'call_hangup');
    await until(() => callee.events.length > 2, 'the hang-up');
    // This second pull must bring nothing, which leaves the callee with exactly three events.
    callee.client.pullPending();
    await moment();

    expect(await control.json()).toEqual({ callId: 'call-3', delivered: 0 });
    expect(types(callee.events)).toEqual(['calls_ready', 'call_offer', 'call_hangup']);
    expect(callee.events[1]).toMatchObject({ callId: 'call-3', fromUserId: a.id });
  });
});
