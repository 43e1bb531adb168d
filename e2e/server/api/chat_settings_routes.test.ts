/*
 * Checks the route that sets a chat's disappearing-message timer by running the mobile app's own
 * client code against a local server, over real HTTP and websockets. One server and its store
 * serve all the tests, while users and chats are made anew before each of them. A change is sent
 * by PUT and then read back through the chat list, often as another member, which shows that the
 * timer belongs to the chat. Sockets opened by a test are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { createViewContext } from '../../../mobile/src/core/ui/index.ts';
import { ChatSocketClient } from '../../../mobile/src/features/chats/data/chat_socket_client.ts';
import { ChatsRemoteDataSource } from '../../../mobile/src/features/chats/data/chats_remote_data_source.ts';
import { DisappearingTimerButtonState } from '../../../mobile/src/features/chats/presentation/disappearing_timer_button_state.ts';
import { PrivacySession } from '../../../mobile/src/features/privacy/domain/privacy_session.ts';
import { seedChat, type ChatRecord } from '../chat_store.ts';
import { registerChatRoutes } from './chat_routes.ts';
import { registerChatSettingsRoutes } from './chat_settings_routes.ts';
import { localTestServer, signedInUser, type SignedInUser } from './local_test_server.ts';

/**
 * Both families are needed: the chat routes supply the list that listedTimer reads and the "ready"
 * greeting that listUpdates waits for.
 */
const server = localTestServer({ families: [registerChatRoutes, registerChatSettingsRoutes] });

type User = SignedInUser;

/**
 * Never reset, because the store outlives each test and the accounts must not collide.
 */
let counter = 0;
function newUser(name: string): User {
  return signedInUser(server.store, `settings${++counter}@example.com`, name);
}

/**
 * With null there is no access token, which is how the "nobody signed in" case is made.
 */
const client = (user: User | null) =>
  new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => user?.token ?? null });

/** The timer of `chat` as the app reads it from the user's chat list. */
async function listedTimer(user: User, chat: ChatRecord) {
  const chats = await new ChatsRemoteDataSource(client(user)).getPreviews(user.id);
  const listed = chats.find((candidate) => candidate.id === chat.id);
  // If the chat is not listed, both values are undefined and the comparison in the test fails.
  return [listed?.disappearingTtlSeconds, listed?.disappearingStartMode];
}

const closers: (() => unknown)[] = [];

/** The chat ids the user's list socket reports as changed, once it is ready. */
async function listUpdates(user: User): Promise<string[]> {
  const session = new PrivacySession({ credentialProvider: () => user.token });
  // Only the first "http" is replaced, which also suits a secure address: "https" would become
  // "wss".
  const connection = new ChatSocketClient(`${server.url.replace('http', 'ws')}/api`, () => user.token, {
    connector: (url, protocols) => new WebSocket(url, protocols),
    session,
  }).connectList();
  // Registered before the wait below, so the connection is closed even if it never becomes ready.
  closers.push(
    () => connection.close(),
    () => {
      session.dispose();
    },
  );
  // The caller gets this live array, and it goes on filling after the function has returned.
  const updated: string[] = [];
  connection.updatedChatIds.listen((id) => updated.push(id));
  let ready = false;
  connection.ready.listen(() => (ready = true));
  // Without this wait a test could change the timer before the socket is open and miss the frame.
  await until(() => ready);
  return updated;
}

/**
 * Polls every 5 ms and gives up after about 3 seconds. The condition is tried first, so one that
 * already holds returns at once.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let anna: User;
let ivan: User;
let olga: User;
let direct: ChatRecord;
let group: ChatRecord;

// Anna and Ivan share both chats, with Anna as the group's owner, while Olga is in neither and
// plays the outsider.
beforeEach(() => {
  anna = newUser('Анна');
  ivan = newUser('Иван');
  olga = newUser('Ольга');
  direct = seedChat(server.store, { kind: 'direct', members: [anna.id, ivan.id] });
  group = seedChat(server.store, { kind: 'group', members: [anna.id, ivan.id], title: 'Проект' });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the closers over, so the next test does not run them
  // again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

describe('PUT /chats/<id>/disappearing', () => {
  it("keeps the timer the app's control saves on the chat and tells both members' lists", async () => {
    const [annaUpdates, ivanUpdates] = await Promise.all([listUpdates(anna), listUpdates(ivan)]);
    const changes: [number, string][] = [];
    // Ivan makes the change and Anna reads it back below, so a timer kept per user would not pass.
    const control = new DisappearingTimerButtonState({
      chatId: direct.id,
      ttlSeconds: 0,
      canEdit: true,
      isGroup: false,
      startMode: 'after_read',
      onChanged: (seconds, mode) => changes.push([seconds, mode]),
      api: client(ivan),
    });
    control.context = createViewContext();
    await control.change(3600, 'after_read');
    expect(changes).toEqual([[3600, 'after_read']]);
    expect(await listedTimer(anna, direct)).toEqual([3600, 'after_read']);
    // The frames travel separately from the HTTP reply and may arrive after it.
    await until(() => annaUpdates.length > 0 && ivanUpdates.length > 0);
    expect([annaUpdates, ivanUpdates]).toEqual([[direct.id], [direct.id]]);
  });

  it('counts from reading outside groups, and lets a group owner count from sending', async () => {
    // In a direct chat "after_send" is accepted with 200 but saved as "after_read", as the list
    // then shows.
    expect(
      (await client(anna).putJson(`/chats/${direct.id}/disappearing`, { ttlSeconds: 60, startMode: 'after_send' }))
        .statusCode,
    ).toBe(200);
    expect(await listedTimer(ivan, direct)).toEqual([60, 'after_read']);
    const reply = await client(anna).putJson(`/chats/${group.id}/disappearing`, {
      ttlSeconds: 0,
      startMode: 'after_send',
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.body.chat).toMatchObject({
      id: group.id,
      disappearingTtlSeconds: 0,
      disappearingStartMode: 'after_send',
    });
    expect(await listedTimer(ivan, group)).toEqual([0, 'after_send']);
  });

  // Users and chats are given as functions because this table is built before beforeEach has
  // assigned them; plain values would still be undefined.
  it.each<[string, () => User | null, () => ChatRecord, unknown, number]>([
    ['nobody signed in', () => null, () => direct, { ttlSeconds: 60, startMode: 'after_read' }, 401],
    ['someone outside the chat', () => olga, () => direct, { ttlSeconds: 60, startMode: 'after_read' }, 404],
    ['a group member who is not its owner', () => ivan, () => group, { ttlSeconds: 60, startMode: 'after_read' }, 403],
    ['a negative timer', () => anna, () => direct, { ttlSeconds: -1, startMode: 'after_read' }, 400],
    ['a fractional timer', () => anna, () => direct, { ttlSeconds: 1.5, startMode: 'after_read' }, 400],
    ['a timer as text', () => anna, () => direct, { ttlSeconds: '60', startMode: 'after_read' }, 400],
    ['an unknown start mode', () => anna, () => direct, { ttlSeconds: 60, startMode: 'later' }, 400],
    ['no start mode', () => anna, () => direct, { ttlSeconds: 60 }, 400],
  ])('refuses %s and keeps the timer', async (_case, user, chat, body, status) => {
    const reply = await client(user()).putJson(`/chats/${chat().id}/disappearing`, body as Record<string, unknown>);
    expect(reply.statusCode).toBe(status);
    // Anna reads since she belongs to both chats, and the expected pair is what a newly seeded
    // chat has.
    expect(await listedTimer(anna, chat())).toEqual([0, 'after_read']);
  });
});
