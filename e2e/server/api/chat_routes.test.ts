/*
 * Drives the chat routes through real HTTP requests and WebSocket connections to a local server,
 * from sending and reading messages to uploads, scheduling, search and assistant chats. Requests
 * go through call and its shorthands, while live frames are gathered into growing arrays that the
 * tests poll with until. One server and store serve the whole file, so beforeEach makes new users
 * and a new direct chat and afterEach closes the sockets a test opened. A test that expects a
 * frame opens its socket before the action that causes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Stream } from '../../../mobile/src/core/async/index.ts';
import type { WebSocketConnector } from '../../../mobile/src/features/privacy/data/privacy_socket.ts';
import { PrivacySession } from '../../../mobile/src/features/privacy/domain/privacy_session.ts';
import {
  ChatSocketClient,
  type ChatListSocketConnection,
  type ChatSocketConnection,
} from '../../../mobile/src/features/chats/data/chat_socket_client.ts';
import {
  addMessage,
  chatUpload,
  seedChat,
  setHistoryPageSize,
  setVoiceTranscript,
  type ChatRecord,
} from '../chat_store.ts';
import { registerChatRoutes } from './chat_routes.ts';
import { localTestServer, moment, signedInUser, type SignedInUser, until } from './local_test_server.ts';

const server = localTestServer({ families: [registerChatRoutes] });

type User = SignedInUser;

/**
 * Never reset, because the store outlives each test: the growing number keeps the sign-in address
 * of every user distinct.
 */
let counter = 0;
function newUser(name: string): User {
  return signedInUser(server.store, `chat${++counter}@example.com`, name);
}

interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * A null user sends no authorization header, which is how the tests make an anonymous request. The
 * status is returned unchecked, so refusals can be examined like successes.
 */
async function call(
  user: User | null,
  method: string,
  path: string,
  body?: unknown,
  init: { form?: FormData } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (user) headers.authorization = `Bearer ${user.token}`;
  // Set for JSON only. For a form, fetch writes the multipart content type itself, including the
  // boundary that the server needs to split the parts.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}/api${path}`, {
    method,
    headers,
    body: init.form ?? (body === undefined ? null : JSON.stringify(body)),
  });
  const text = await response.text();
  // An empty response is read as an empty object, since JSON.parse would throw on an empty string.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

const post = (user: User | null, path: string, body: unknown = {}) => call(user, 'POST', path, body);
const get = (user: User | null, path: string) => call(user, 'GET', path);

/**
 * For messages that must go through: any status but 201 fails the test here. The extra fields are
 * spread last, so they can add to the default body or replace parts of it.
 */
async function send(user: User, chat: ChatRecord, text: string, extra: Record<string, unknown> = {}) {
  const reply = await post(user, `/chats/${chat.id}/messages`, { senderId: user.id, text, attachments: [], ...extra });
  expect(reply.status).toBe(201);
  return (reply.body.messages as Record<string, unknown>[])[0]!;
}

/**
 * Without a query this reads the whole history; a test that wants one page passes "?page=1" with
 * an optional cursor.
 */
async function history(user: User, chat: ChatRecord, query = '') {
  const reply = await get(user, `/chats/${chat.id}/messages${query}`);
  expect(reply.status).toBe(200);
  return reply.body;
}

const texts = (messages: unknown) => (messages as { text: unknown }[]).map((m) => m.text);

// The app's own socket client, so that the frames are checked by the reader that the app uses.
const connector: WebSocketConnector = (url, protocols) => new WebSocket(url, protocols);
/**
 * Everything opened by the socket helpers is recorded in these two lists, so afterEach can release
 * it even when a test fails halfway.
 */
const sessions: PrivacySession[] = [];
const connections: (ChatListSocketConnection | ChatSocketConnection)[] = [];

function socketClient(user: User): ChatSocketClient {
  const session = new PrivacySession({ credentialProvider: () => user.token });
  sessions.push(session);
  // Only the first "http" is replaced, which turns the server's address into a "ws" one and would
  // turn "https" into "wss". The token is passed as a function, so it is read when the client asks
  // for it.
  return new ChatSocketClient(`${server.url.replace('http', 'ws')}/api`, () => user.token, { connector, session });
}

/**
 * The returned array is live: it goes on growing after the return, so a test keeps the reference
 * and checks its length later.
 */
function collect<T>(stream: Stream<T>): T[] {
  const events: T[] = [];
  stream.listen((event) => events.push(event));
  return events;
}

/** A list socket that has said "ready", with everything it hears afterwards. */
async function listSocket(user: User) {
  const connection = socketClient(user).connectList();
  connections.push(connection);
  const ready = collect(connection.ready);
  const updated = collect(connection.updatedChatIds);
  // Returning before "ready" would let a test act while the server is not yet listening for this
  // user, and the frame it waits for could be missed.
  await until(() => ready.length === 1, 'the list to be ready');
  return { connection, ready, updated };
}

/**
 * Opens one chat as a member sees it. Every stream gets its listener before the wait for "ready",
 * so a frame that follows "ready" at once is still collected.
 */
async function roomSocket(user: User, chat: ChatRecord) {
  const connection = socketClient(user).connect(chat.id);
  connections.push(connection);
  const ready = collect(connection.ready);
  const events = {
    ready,
    messages: collect(connection.messages),
    updates: collect(connection.messageUpdates),
    removed: collect(connection.removedMessageIds),
    reads: collect(connection.reads),
  };
  await until(() => ready.length === 1, 'the room to be ready');
  return { connection, ...events };
}

/**
 * Reassigned before each test. Anna and Ivan share the direct chat, and Olga is the outsider. Code
 * that runs while the tests are being declared sees these unset, so tables must reach them through
 * functions.
 */
let anna: User;
let ivan: User;
let olga: User;
let direct: ChatRecord;

beforeEach(() => {
  anna = newUser('Анна');
  ivan = newUser('Иван');
  olga = newUser('Ольга');
  direct = seedChat(server.store, { kind: 'direct', members: [anna.id, ivan.id] });
  // The page size belongs to the shared store, so the paging test's value of 2 would otherwise
  // carry over into later tests.
  setHistoryPageSize(server.store, 50);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so the next test does not close the
  // same connections again. The connections close before the sessions that their clients were
  // given are disposed.
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  for (const session of sessions.splice(0)) session.dispose();
});

describe('live frames', () => {
  it("a message sent over fetch reaches the other member's room as a message and their list as an update", async () => {
    const ivanList = await listSocket(ivan);
    const ivanRoom = await roomSocket(ivan, direct);
    const annaRoom = await roomSocket(anna, direct);
    // Opened before the send; a list that connected later would be silent whether or not the
    // server kept the message from outsiders.
    const olgaList = await listSocket(olga);

    const sent = await send(anna, direct, '  Привет, Иван  ');
    await until(() => ivanRoom.messages.length === 1 && ivanList.updated.length === 1, 'the frames');

    expect(sent).toMatchObject({ chatId: direct.id, senderId: anna.id, text: 'Привет, Иван', type: 'text' });
    const received = ivanRoom.messages[0]!;
    expect([received.id, received.chatId, received.senderId, received.text]).toEqual([
      sent.id,
      direct.id,
      anna.id,
      'Привет, Иван',
    ]);
    expect(ivanList.updated).toEqual([direct.id]);
    // The sender's own room hears it too; someone outside the chat hears nothing.
    await until(() => annaRoom.messages.length === 1, "the sender's copy");
    // Waiting for a condition cannot show that nothing came, so this pause gives a stray frame
    // time to arrive before the empty list is checked.
    await moment();
    expect(olgaList.updated).toEqual([]);
    // "ready" is expected once per connection and is not repeated with the frames that follow.
    expect(ivanRoom.ready).toHaveLength(1);
    expect(ivanList.ready).toHaveLength(1);
  });

  it('marking read tells the room whose messages were read, once, and clears the unread count', async () => {
    const first = await send(anna, direct, 'раз');
    const second = await send(anna, direct, 'два');
    const own = await send(ivan, direct, 'моё');
    // Anna's sockets open after the three sends, so whatever they collect comes from the read
    // request and not from the messages.
    const annaRoom = await roomSocket(anna, direct);
    const annaList = await listSocket(anna);
    const unread = async () => (await get(ivan, `/chats/?userId=${ivan.id}`)).body.chats as { unreadCount: number }[];
    // Three messages are stored, but Ivan wrote one of them himself, and a user's own message does
    // not count as unread.
    expect((await unread())[0]!.unreadCount).toBe(2);

    // The reader's own message and an unknown id are not marked.
    const ids = [first.id, second.id, own.id, 'ffffffffffffffffffffffff'];
    const reply = await post(ivan, `/chats/${direct.id}/read`, { userId: ivan.id, messageIds: ids });
    await until(() => annaRoom.reads.length === 1, 'the read receipt');
    // The same request is repeated only after the first receipt has arrived, so a second receipt
    // would show up as an extra entry in annaRoom.reads.
    const again = await post(ivan, `/chats/${direct.id}/read`, { userId: ivan.id, messageIds: ids });
    await moment();

    expect(reply.status).toBe(200);
    expect(reply.body.messageIds).toEqual([first.id, second.id]);
    // Only the reader is listed. Anna, who sent both messages, is not added to the readers of her
    // own text.
    expect((reply.body.messages as { readByUserIds: unknown }[]).map((m) => m.readByUserIds)).toEqual([
      [ivan.id],
      [ivan.id],
    ]);
    const receipt = annaRoom.reads[0]!;
    expect([receipt.chatId, receipt.userId, receipt.messageIds]).toEqual([direct.id, ivan.id, [first.id, second.id]]);
    expect(receipt.messages.map((m) => m.isReadBy(ivan.id))).toEqual([true, true]);
    // Reading again marks nothing new and sends nothing.
    expect(again.body.messageIds).toEqual([first.id, second.id]);
    expect(annaRoom.reads).toHaveLength(1);
    expect(annaList.updated).toEqual([direct.id]);
    expect((await unread())[0]!.unreadCount).toBe(0);
  });

  // Ivan's room opens after the message is sent, so it should collect changes to that message but
  // never the message itself.
  it('an edit and a reaction arrive as updates, a deletion as a removal', async () => {
    const message = await send(anna, direct, 'черновик');
    const ivanRoom = await roomSocket(ivan, direct);
    const path = `/chats/${direct.id}/messages/${String(message.id)}`;

    const edited = await post(anna, `${path}/edit`, { senderId: anna.id, text: ' готово ' });
    // No sender is named in the body: the reaction is credited to the owner of the token, as the
    // expected [ivan.id] shows.
    const reacted = await post(ivan, `${path}/reaction`, { emoji: '👍' });
    // Both updates are awaited before the deletion is requested, which keeps the two expected
    // states apart from the removal.
    await until(() => ivanRoom.updates.length === 2, 'the updates');
    const removed = await post(anna, `${path}/delete`, { senderId: anna.id });
    await until(() => ivanRoom.removed.length === 1, 'the removal');

    expect([edited.status, reacted.status, removed.status]).toEqual([200, 200, 200]);
    // Each update carries the whole message as it stood at that moment: the first has the trimmed
    // text and no reactions, the second the same text plus the reaction. The deletion adds no
    // third entry.
    expect(
      ivanRoom.updates.map((m) => [m.text, m.editedAt !== null, m.reactions.map((r) => [r.emoji, r.userIds])]),
    ).toEqual([
      ['готово', true, []],
      ['готово', true, [['👍', [ivan.id]]]],
    ]);
    expect(ivanRoom.removed).toEqual([message.id]);
    expect(ivanRoom.messages).toEqual([]);
    expect((await history(ivan, direct)).messages).toEqual([]);
  });

  it.each([
    ['edit', { text: 'чужое' }],
    ['delete', {}],
  ])("refuses to %s another member's message and sends nothing", async (action, body) => {
    const message = await send(anna, direct, 'моё');
    const annaRoom = await roomSocket(anna, direct);

    // Ivan names himself truthfully as the sender, so the 403 comes from the message being Anna's
    // and not from a mismatch between body and token.
    const reply = await post(ivan, `/chats/${direct.id}/messages/${String(message.id)}/${action}`, {
      ...body,
      senderId: ivan.id,
    });
    await moment();

    expect(reply.status).toBe(403);
    expect(annaRoom.updates).toEqual([]);
    expect(annaRoom.removed).toEqual([]);
    expect(texts((await history(anna, direct)).messages)).toEqual(['моё']);
  });
});

describe('access', () => {
  // Each request is wrapped in a function because the table is built before beforeEach has created
  // any user or chat. A chat that the user is not in gives 404 rather than 403, while acting in
  // someone else's name gives 403.
  it.each<[string, () => Promise<Reply>, number]>([
    ['no token', () => get(null, `/chats/${direct.id}/messages`), 401],
    ['a chat the user is not in', () => get(olga, `/chats/${direct.id}/messages`), 404],
    [
      'a send into a chat the user is not in',
      () => post(olga, `/chats/${direct.id}/messages`, { senderId: olga.id, text: 'x' }),
      404,
    ],
    [
      'a send for another sender',
      () => post(ivan, `/chats/${direct.id}/messages`, { senderId: anna.id, text: 'x' }),
      403,
    ],
    ['a send without a sender', () => post(ivan, `/chats/${direct.id}/messages`, { text: 'x' }), 403],
    ['the chat list of another user', () => get(ivan, `/chats/?userId=${anna.id}`), 403],
    [
      'marking read for another user',
      () => post(ivan, `/chats/${direct.id}/read`, { userId: anna.id, messageIds: [] }),
      403,
    ],
    ['an empty message', () => post(ivan, `/chats/${direct.id}/messages`, { senderId: ivan.id, text: '  ' }), 400],
    [
      'a reply to an unknown message',
      () => post(ivan, `/chats/${direct.id}/messages`, { senderId: ivan.id, text: 'x', replyToMessageId: 'nope' }),
      404,
    ],
    [
      'described attachments without files',
      () =>
        post(ivan, `/chats/${direct.id}/messages`, {
          senderId: ivan.id,
          text: 'x',
          attachments: [{ type: 'file', fileName: 'a.txt', mimeType: 'text/plain', size: 1 }],
        }),
      400,
    ],
  ])('refuses %s', async (_name, request, status) => {
    const reply = await request();

    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    // Checked for every case, reads included: a refusal must leave nothing behind in the chat.
    expect((await history(anna, direct)).messages).toEqual([]);
  });
});

describe('chats and members', () => {
  it('lists the chats of the user, newest first, with members and the last message', async () => {
    // Seeded after the direct chat, so the group would come first by age. The message sent next
    // moves the direct chat to the top, which shows that the order follows the latest activity.
    const group = seedChat(server.store, { kind: 'group', title: 'Команда', members: [ivan.id, anna.id, olga.id] });
    await send(anna, direct, 'последнее');

    const reply = await get(ivan, `/chats/?userId=${ivan.id}`);

    const chats = reply.body.chats as Record<string, unknown>[];
    expect(chats.map((chat) => chat.id)).toEqual([direct.id, group.id]);
    expect(chats[0]).toMatchObject({
      kind: 'direct',
      lastMessage: 'последнее',
      lastMessageSenderId: anna.id,
      unreadCount: 1,
    });
    expect((chats[0]!.members as { name: string }[]).map((m) => m.name)).toEqual(['Анна', 'Иван']);
    // No owner is passed to seedChat; the first member listed, here Ivan, becomes the owner.
    expect(chats[1]).toMatchObject({ kind: 'group', title: 'Команда', ownerId: ivan.id, unreadCount: 0 });
    // The user id may be left out of the query, and the token then decides whose chats are listed.
    // Olga sees the group alone.
    expect((await get(olga, '/chats/')).body.chats as unknown[]).toHaveLength(1);
  });

  it('creates a direct chat once per pair, and the saved-messages chat for the user alone', async () => {
    // Opening an existing chat also answers 201, so the status cannot tell a new chat from a found
    // one and the ids are compared instead. The pair has no direction: Anna asking for Olga gets
    // the chat that Olga made.
    const body = { currentUserId: olga.id, peerUserId: anna.id };
    const first = await post(olga, '/chats/direct', body);
    const second = await post(olga, '/chats/direct', body);
    const fromPeer = await post(anna, '/chats/direct', { currentUserId: anna.id, peerUserId: olga.id });
    // Naming oneself as the peer gives a chat of the kind "saved" with a single member, not a
    // direct chat listing the same user twice.
    const saved = await post(olga, '/chats/direct', { currentUserId: olga.id, peerUserId: olga.id });

    expect([first.status, second.status, fromPeer.status, saved.status]).toEqual([201, 201, 201, 201]);
    const id = (reply: Reply) => (reply.body.chat as { id: string }).id;
    expect(id(second)).toBe(id(first));
    expect(id(fromPeer)).toBe(id(first));
    expect(saved.body.chat).toMatchObject({ kind: 'saved', members: [{ id: olga.id }] });
    // The two refusals differ: a peer who does not exist gives 404, and a current user other than
    // the token's owner gives 403.
    expect((await post(olga, '/chats/direct', { currentUserId: olga.id, peerUserId: 'nobody' })).status).toBe(404);
    expect((await post(olga, '/chats/direct', { currentUserId: anna.id, peerUserId: ivan.id })).status).toBe(403);
  });

  it('creates a group, lets only its owner remove members, and lets a member leave', async () => {
    const olgaList = await listSocket(olga);
    // Ivan is listed twice and the creator not at all. The later member lists show that the repeat
    // collapses and that Anna is added in first place.
    const created = await post(anna, '/chats/group', {
      currentUserId: anna.id,
      title: ' Команда ',
      memberIds: [ivan.id, olga.id, ivan.id],
    });
    const groupId = (created.body.chat as { id: string }).id;
    await until(() => olgaList.updated.length === 1, 'the new group on the list');

    // Runs while Olga is still a member, so the 403 can only mean that Ivan is not the owner.
    const byMember = await post(ivan, `/chats/${groupId}/members/remove`, { memberId: olga.id });
    const byOwner = await post(anna, `/chats/${groupId}/members/remove`, { memberId: olga.id });
    const left = await post(ivan, `/chats/${groupId}/leave`);
    // The removed member is told too: her list gets one update for the creation and one for her
    // own removal, both with the group's id.
    await until(() => olgaList.updated.length === 2, 'the removal on the list');

    expect(created.status).toBe(201);
    expect(created.body.chat).toMatchObject({ kind: 'group', title: 'Команда', ownerId: anna.id });
    expect([byMember.status, byOwner.status, left.status]).toEqual([403, 200, 200]);
    const memberIds = (reply: Reply) => (reply.body.chat as { members: { id: string }[] }).members.map((m) => m.id);
    expect(memberIds(byOwner)).toEqual([anna.id, ivan.id]);
    expect(memberIds(left)).toEqual([anna.id]);
    expect(olgaList.updated).toEqual([groupId, groupId]);
    expect((await get(olga, `/chats/${groupId}/messages`)).status).toBe(404);
  });

  it.each([
    ['no title', { title: ' ', memberIds: ['ivan'] }, 400],
    ['nobody but the creator', { title: 'Я', memberIds: ['anna'] }, 400],
    ['an unknown member', { title: 'Т', memberIds: ['ffffffffffffffffffffffff'] }, 404],
  ])('refuses a group with %s', async (_name, body, status) => {
    // The table uses names because the real ids are not known when it is built. "ivan" and "anna"
    // are swapped for their ids here, and any other string passes through as it is, which keeps
    // the unknown member unknown.
    const ids = (list: string[]) => list.map((id) => (id === 'ivan' ? ivan.id : id === 'anna' ? anna.id : id));
    const reply = await post(anna, '/chats/group', { currentUserId: anna.id, ...body, memberIds: ids(body.memberIds) });

    expect(reply.status).toBe(status);
  });

  it('deletes a direct chat for both members and tells both lists', async () => {
    const ivanList = await listSocket(ivan);

    // One member's request is enough to remove the chat for both. Ivan was created for this test
    // and has no other chat, so his list ends up empty.
    expect((await post(anna, `/chats/${direct.id}/delete`)).status).toBe(200);
    await until(() => ivanList.updated.length === 1, 'the deletion on the list');

    expect(ivanList.updated).toEqual([direct.id]);
    expect((await get(ivan, '/chats/')).body.chats).toEqual([]);
  });
});

describe('history', () => {
  it('pages through the history with the cursors of each page', async () => {
    // Five messages at two per page split, from the newest back, into 4 and 5, then 2 and 3, then
    // 1 alone.
    setHistoryPageSize(server.store, 2);
    const ids: string[] = [];
    // Each send is awaited before the next, so the history order and the order of ids both match
    // the texts.
    for (const text of ['1', '2', '3', '4', '5']) ids.push(String((await send(anna, direct, text)).id));

    const latest = await history(ivan, direct, '?page=1');
    // A cursor is the id of a message at the edge of a page, and that message is not repeated. The
    // latest page holds 4 and 5, so its older cursor is the id of 4, and asking for what comes
    // before it gives 2 and 3.
    const older = await history(ivan, direct, `?page=1&before=${String(latest.olderCursor)}`);
    const oldest = await history(ivan, direct, `?page=1&before=${String(older.olderCursor)}`);
    const newer = await history(ivan, direct, `?page=1&after=${String(oldest.newerCursor)}`);
    // The page around a message includes the message itself: for 3 and a page size of two, it
    // holds 2 and 3.
    const around = await history(ivan, direct, `?page=1&around=${ids[2]!}`);

    // A null cursor marks the end of the history in that direction: the latest page has no newer
    // cursor, and the page holding 1 has no older one.
    expect([texts(latest.messages), latest.olderCursor, latest.newerCursor]).toEqual([['4', '5'], ids[3], null]);
    expect([texts(older.messages), older.olderCursor, older.newerCursor]).toEqual([['2', '3'], ids[1], ids[2]]);
    expect([texts(oldest.messages), oldest.olderCursor, oldest.newerCursor]).toEqual([['1'], null, ids[0]]);
    expect(texts(newer.messages)).toEqual(['2', '3']);
    expect(texts(around.messages)).toEqual(['2', '3']);
    // The end cursor is the id of the chat's newest message, whichever page was asked for.
    for (const page of [latest, older, oldest, newer, around]) expect(page.endCursor).toBe(ids[4]);
    // Without "page", the whole history, as the gallery reads it.
    expect(texts((await history(ivan, direct)).messages)).toEqual(['1', '2', '3', '4', '5']);
    // An unknown cursor is refused with 400 and not answered with an empty page.
    expect((await get(ivan, `/chats/${direct.id}/messages?page=1&before=nope`)).status).toBe(400);
  });

  it('keeps a reply and a forward tied to their originals', async () => {
    // Ivan belongs to both chats and Olga to the group only, so the same forward can be tried with
    // and without access to the source.
    const group = seedChat(server.store, { kind: 'group', title: 'Г', members: [ivan.id, olga.id] });
    const original = await send(anna, direct, 'исходное');
    // The id is sent with spaces around it, and the reply must still be tied to the original, so
    // the server has to trim it.
    const reply = await send(ivan, direct, 'ответ', { replyToMessageId: ` ${String(original.id)} ` });

    // The chat in the path is the destination, while the message id belongs to another chat. The
    // server therefore has to find the message outside the chat it was asked about and check
    // access to both.
    const forwarded = await post(ivan, `/chats/${group.id}/messages/${String(original.id)}/forward`, {
      senderId: ivan.id,
    });
    const intoForeignChat = await post(olga, `/chats/${group.id}/messages/${String(original.id)}/forward`, {
      senderId: olga.id,
    });

    expect(reply).toMatchObject({ replyToMessageId: original.id, replyToText: 'исходное' });
    expect(forwarded.status).toBe(201);
    expect(forwarded.body.message).toMatchObject({
      chatId: group.id,
      senderId: ivan.id,
      text: 'исходное',
      forwardedFromUserId: anna.id,
      forwardedFromUserName: 'Анна',
    });
    // Olga cannot read the direct chat, so she cannot forward from it.
    expect(intoForeignChat.status).toBe(404);
  });
});

describe('uploads', () => {
  // Builds the multipart body: the payload as JSON text, then the files. Field names are left to
  // the caller, so a case can send more or fewer files than its payload describes.
  const form = (payload: unknown, files: [string, string, string][]) => {
    const data = new FormData();
    data.append('payload', JSON.stringify(payload));
    for (const [field, name, content] of files) data.append(field, new Blob([content], { type: 'text/plain' }), name);
    return data;
  };
  // Hides the describe of vitest inside this block, so no nested test group can be opened here.
  const describe = (fileName: string, size: number) => ({ type: 'file', fileName, mimeType: 'text/plain', size });

  it('sends files as one multipart request with a payload, and keeps their bytes', async () => {
    const ivanRoom = await roomSocket(ivan, direct);
    // The payload names no sender and is accepted, with the sender taken from the token. A JSON
    // send without a sender is refused with 403.
    const payload = { text: 'документы', attachments: [describe('a.txt', 3), describe('b.txt', 5)] };

    const reply = await call(anna, 'POST', `/chats/${direct.id}/messages`, undefined, {
      form: form(payload, [
        ['file0', 'a.txt', 'abc'],
        ['file1', 'b.txt', 'hello'],
      ]),
    });
    await until(() => ivanRoom.messages.length === 1, 'the message');

    expect(reply.status).toBe(201);
    const [message] = reply.body.messages as { type: string; senderId: string; attachments: { mediaUrl: string }[] }[];
    // Two files in one request become a single message of the type "album", not two messages.
    expect(message).toMatchObject({ type: 'album', senderId: anna.id, text: 'документы' });
    // Reads the bytes from the store by media URL, which also checks that file0 and file1 went to
    // the first and second attachment.
    expect(message!.attachments.map((a) => chatUpload(server.store, a.mediaUrl)?.bytes.toString())).toEqual([
      'abc',
      'hello',
    ]);
    expect(ivanRoom.messages[0]!.attachments.map((a) => a.fileName)).toEqual(['a.txt', 'b.txt']);
  });

  // The files must match their descriptions in number and size. "abc" is three bytes, so a
  // declared 4 is refused; an extra file and a missing one are refused as well.
  it.each<[string, unknown, [string, string, string][], number]>([
    ['a declared size that differs', { attachments: [describe('a.txt', 4)] }, [['file0', 'a.txt', 'abc']], 400],
    [
      'a file beyond the described ones',
      { attachments: [describe('a.txt', 3)] },
      [
        ['file0', 'a.txt', 'abc'],
        ['file1', 'b.txt', 'x'],
      ],
      400,
    ],
    ['a described file that is missing', { attachments: [describe('a.txt', 3)] }, [], 400],
    ['a payload that is not an object', [1], [['file0', 'a.txt', 'abc']], 400],
    [
      'another sender in the payload',
      { senderId: 'someone', attachments: [describe('a.txt', 3)] },
      [['file0', 'a.txt', 'abc']],
      403,
    ],
  ])('refuses an upload with %s', async (_name, payload, files, status) => {
    const reply = await call(anna, 'POST', `/chats/${direct.id}/messages`, undefined, { form: form(payload, files) });

    expect(reply.status).toBe(status);
    expect((await history(anna, direct)).messages).toEqual([]);
  });
});

describe('uploaded media', () => {
  interface Upload {
    readonly type: string;
    readonly mimeType: string;
    readonly bytes: Uint8Array;
  }

  // Uploads any number of files in one message and returns its attachments in the same order. The
  // part named file0 belongs to the first description, file1 to the second, and each declared size
  // is taken from the real bytes so that the size check passes.
  const sendFiles = async (uploads: readonly Upload[]) => {
    const data = new FormData();
    const attachments = uploads.map((upload, i) => ({
      type: upload.type,
      fileName: `f${i}`,
      mimeType: upload.mimeType,
      size: upload.bytes.length,
    }));
    // No text is sent: unlike a blank message, one that has attachments is accepted without it.
    data.append('payload', JSON.stringify({ attachments }));
    uploads.forEach((upload, i) => {
      data.append(`file${i}`, new Blob([new Uint8Array(upload.bytes)], { type: upload.mimeType }), `f${i}`);
    });
    const reply = await call(anna, 'POST', `/chats/${direct.id}/messages`, undefined, { form: data });
    expect(reply.status).toBe(201);
    return (reply.body.messages as { attachments: { mediaUrl: string; width: unknown; height: unknown }[] }[])[0]!
      .attachments;
  };

  // Joined to the API base as the client does, and fetched without a token, as an <img> would.
  const media = (mediaUrl: string, method = 'GET') => fetch(`${server.url}/api${mediaUrl}`, { method });

  // Only the header that the size is read from, then bytes that no reader needs.
  const pngHeader = (width: number, height: number) => {
    const bytes = Buffer.alloc(40, 7);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
    bytes.write('IHDR', 12, 'latin1');
    // Width and height are big-endian 32-bit numbers at offsets 16 and 20, right after the four
    // letters written at 12. The buffer is 40 bytes long, the content length expected further
    // down.
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return bytes;
  };
  // Height comes before width, each as a high and a low byte: 800 becomes 3 and 32, since 3 * 256
  // + 32 = 800, and 600 becomes 2 and 88. Either side can be at most 65535.
  const jpegHeader = (width: number, height: number) =>
    Buffer.from([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0,
      11,
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      1,
      1,
      0x11,
      0,
    ]);

  it('serves the stored bytes under the media URL, sized when they are a PNG or JPEG photo', async () => {
    const photo = pngHeader(1280, 960);
    const [png, jpeg, broken, file] = await sendFiles([
      { type: 'image', mimeType: 'image/png', bytes: photo },
      { type: 'image', mimeType: 'image/jpeg', bytes: jpegHeader(600, 800) },
      { type: 'image', mimeType: 'image/png', bytes: Buffer.from('not a png') },
      { type: 'file', mimeType: 'application/pdf', bytes: Buffer.from('%PDF-1.4') },
    ]);

    // The third upload claims to be a PNG but its bytes are not one. It is stored all the same,
    // only without a size, just like the file that is no image.
    expect([png, jpeg, broken, file].map((a) => [a!.width, a!.height])).toEqual([
      [1280, 960],
      [600, 800],
      [null, null],
      [null, null],
    ]);
    // The path is relative to the API base and ends in at least 24 hex digits, with nothing of the
    // file name in it.
    expect(png!.mediaUrl).toMatch(/^\/uploads\/chat-media\/[0-9a-f]{24,}$/);
    const response = await media(png!.mediaUrl);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(photo)).toBe(true);
    expect(
      Object.fromEntries(
        ['content-type', 'content-length', 'x-content-type-options'].map((name) => [name, response.headers.get(name)]),
      ),
    ).toEqual({
      'content-type': 'image/png',
      'content-length': '40',
      'x-content-type-options': 'nosniff',
    });
    // "private" keeps the response out of shared caches, and a max-age of six digits or more lets
    // the browser keep it for over a day.
    expect(response.headers.get('cache-control')).toMatch(/^private, max-age=\d{6,}/);
    // HEAD must report the same length as GET while sending no body.
    const head = await media(png!.mediaUrl, 'HEAD');
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '40', '']);
  });

  // Every case uploads the same script text, so only the declared type decides the outcome. HTML
  // and SVG can run scripts when opened in a browser, so they are served as attachments.
  // Parameters such as the codec are dropped, and a type that is empty or holds a line break falls
  // back to application/octet-stream.
  it.each([
    ['image/jpeg', 'image/jpeg', 'inline'],
    ['video/mp4', 'video/mp4', 'inline'],
    ['audio/ogg; codecs=opus', 'audio/ogg', 'inline'],
    ['text/html', 'text/html', 'attachment'],
    ['image/svg+xml', 'image/svg+xml', 'attachment'],
    ['application/pdf', 'application/pdf', 'attachment'],
    ['text/html\r\nx-injected: 1', 'application/octet-stream', 'attachment'],
    ['', 'application/octet-stream', 'attachment'],
  ])('serves an upload declared as %j as %s, %s', async (declared, served, disposition) => {
    const [attachment] = await sendFiles([
      { type: 'file', mimeType: declared, bytes: Buffer.from('<script>1</script>') },
    ]);

    const response = await media(attachment!.mediaUrl);

    expect(response.status).toBe(200);
    expect([response.headers.get('content-type'), response.headers.get('content-disposition')]).toEqual([
      served,
      disposition,
    ]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // The line break in the declared type must not end the content type header early and begin a
    // header of its own.
    expect(response.headers.get('x-injected')).toBeNull();
  });

  // The escaped slashes are not resolved by the URL parser, so the second path reaches the server
  // as one odd media id and must be answered like any unknown one.
  it.each(['/uploads/chat-media/ffffffffffffffffffffffff', '/uploads/chat-media/..%2F..%2Fhealth'])(
    'answers an unknown media path %s with not_found',
    async (path) => {
      const response = await media(path);
      expect([response.status, await response.json()]).toEqual([404, { error: 'not_found' }]);
    },
  );
});

describe('scheduled messages and summaries', () => {
  it('sends a scheduled message when asked, or once its time has passed, and lists only the own ones', async () => {
    const ivanRoom = await roomSocket(ivan, direct);
    const path = `/chats/${direct.id}/scheduled`;
    // An hour ahead, so neither message falls due by itself while the test runs.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const soon = await post(anna, path, {
      senderId: anna.id,
      text: 'сейчас',
      scheduledAt: later,
      replyToMessageId: null,
    });
    const past = await post(anna, path, {
      senderId: anna.id,
      text: 'просрочено',
      scheduledAt: later,
      replyToMessageId: null,
    });
    const soonId = (soon.body.scheduledMessage as { id: string }).id;
    const pastId = (past.body.scheduledMessage as { id: string }).id;

    // Ivan is a member of the chat, yet Anna's scheduled messages stay hidden from him until they
    // are sent.
    expect((await get(ivan, path)).body.scheduledMessages).toEqual([]);
    const sentNow = await post(anna, `${path}/${soonId}/send-now`, { senderId: anna.id });
    // Moving the time to one second ago is allowed and makes the message overdue without any
    // waiting in the test.
    const moved = await post(anna, `${path}/${pastId}`, {
      senderId: anna.id,
      text: 'просрочено',
      scheduledAt: new Date(Date.now() - 1000).toISOString(),
    });
    // The overdue one goes out the next time anyone looks at the chat.
    const seen = await history(ivan, direct);
    await until(() => ivanRoom.messages.length === 2, 'both messages');

    // Sending now answers 201 because it creates a chat message, while changing the schedule
    // answers 200.
    expect([soon.status, sentNow.status, moved.status]).toEqual([201, 201, 200]);
    expect(texts(seen.messages)).toEqual(['сейчас', 'просрочено']);
    expect(ivanRoom.messages.map((m) => m.text)).toEqual(['сейчас', 'просрочено']);
    expect((await get(anna, path)).body.scheduledMessages).toEqual([]);
    // A scheduled message leaves the schedule once it is sent, so deleting it afterwards finds
    // nothing.
    expect((await post(anna, `${path}/${soonId}/delete`, { senderId: anna.id })).status).toBe(404);
  });

  it('refuses a scheduled message without a readable time', async () => {
    const reply = await post(anna, `/chats/${direct.id}/scheduled`, {
      senderId: anna.id,
      text: 'x',
      scheduledAt: 'завтра',
    });

    expect(reply.status).toBe(400);
  });

  it('summarises the conversation and lists the summaries', async () => {
    await send(anna, direct, 'Встречаемся в 10');
    await send(ivan, direct, 'Хорошо');

    // The summary is built by a fixed rule, one "name: text" line per message in order, which lets
    // the test compare it word for word. Anna then reads the one that Ivan created, so summaries
    // belong to the chat and not to their author.
    const created = await post(ivan, `/chats/${direct.id}/summaries`, { userId: ivan.id });

    expect(created.status).toBe(201);
    expect(created.body.summary).toMatchObject({
      title: 'Сводка диалога',
      body: 'Анна: Встречаемся в 10\nИван: Хорошо',
      messageCount: 2,
      createdByUserId: ivan.id,
    });
    expect((await get(anna, `/chats/${direct.id}/summaries`)).body.summaries).toEqual([created.body.summary]);
  });
});

describe('search, translation and transcription', () => {
  it('finds messages by text in all chats of the user or in one', async () => {
    const group = seedChat(server.store, { kind: 'group', title: 'Г', members: [anna.id, olga.id] });
    // Written in capitals and searched for in small letters, so the match has to ignore case for
    // Cyrillic as well.
    await send(anna, direct, 'Купить МОЛОКО');
    await send(anna, group, 'молоко есть');
    await send(olga, group, 'хлеб');

    const everywhere = await get(
      anna,
      `/chats/search/messages?userId=${anna.id}&query=${encodeURIComponent('молоко')}`,
    );
    const inGroup = await get(
      olga,
      `/chats/${group.id}/search?userId=${olga.id}&query=${encodeURIComponent('молоко')}`,
    );
    // A query of one space finds nothing; it must not match every message that contains a space.
    const blank = await get(anna, `/chats/search/messages?userId=${anna.id}&query=%20`);

    const hits = (reply: Reply) =>
      (reply.body.results as { chat: { id: string }; message: { text: string } }[]).map((r) => [
        r.chat.id,
        r.message.text,
      ]);
    // Both sides are sorted because the order of hits across chats is not part of what is checked.
    expect(hits(everywhere).sort()).toEqual(
      [
        [direct.id, 'Купить МОЛОКО'],
        [group.id, 'молоко есть'],
      ].sort(),
    );
    expect(hits(inGroup)).toEqual([[group.id, 'молоко есть']]);
    expect(hits(blank)).toEqual([]);
  });

  // The body is a function of the message id, since the message is only sent inside the test. The
  // expected translation is the language code in brackets followed by the unchanged text.
  it.each<[string, (messageId: string) => unknown, number, unknown]>([
    ['a translation', (id) => ({ messageId: id, targetLanguage: 'zh' }), 200, { translation: '[zh] Привет' }],
    [
      'an unknown language form',
      (id) => ({ messageId: id, targetLanguage: 'китайский' }),
      400,
      { error: 'unsupported_language' },
    ],
    ['an unknown message', () => ({ messageId: 'nope', targetLanguage: 'zh' }), 404, { error: 'message_not_found' }],
  ])('answers %s', async (_name, body, status, expected) => {
    const message = await send(anna, direct, 'Привет');

    const reply = await post(ivan, '/translations/', { chatId: direct.id, ...(body(String(message.id)) as object) });

    expect([reply.status, reply.body]).toEqual([status, expected]);
  });

  // The chat and message ids are both real, so the 404 comes from Olga not being a member.
  it('does not translate a message of a chat the user is not in', async () => {
    const message = await send(anna, direct, 'Привет');

    const reply = await post(olga, '/translations/', {
      chatId: direct.id,
      messageId: message.id,
      targetLanguage: 'zh',
    });

    expect(reply.status).toBe(404);
  });

  it('transcribes a voice message in two steps and refuses a text message', async () => {
    // The app sends voice as an upload; the server.store adds one directly.
    const voice = addMessage(direct, { senderId: anna.id, type: 'audio' }).id;
    const text = (await send(anna, direct, 'текст')).id;
    const path = (id: unknown) => `/chats/${direct.id}/messages/${String(id)}/transcription`;
    setVoiceTranscript(server.store, voice, [{ startMs: 0, text: 'Привет' }]);

    // The transcript is already in the store, yet the first GET answers 404: a transcription has
    // to be requested with a POST before it can be read.
    const before = await get(ivan, path(voice));
    const started = await post(ivan, path(voice));
    // Needs no wait: the POST reports "processing", and the very next GET already has the phrases.
    const ready = await get(ivan, path(voice));

    expect(before.status).toBe(404);
    expect([started.status, started.body]).toEqual([202, { state: 'processing' }]);
    expect([ready.status, ready.body]).toEqual([200, { state: 'ready', phrases: [{ startMs: 0, text: 'Привет' }] }]);
    expect((await post(ivan, path(text))).body).toEqual({ error: 'transcription_not_allowed' });
  });
});

describe('assistant chats', () => {
  it('creates a conversation, answers a question, lists and deletes it, and keeps it from others', async () => {
    const created = await post(anna, '/ai/chats');
    const chatId = (created.body.chat as { id: string }).id;

    // The first question also names the conversation: its trimmed text replaces the default title,
    // and the answer quotes it.
    const asked = await post(anna, `/ai/chats/${chatId}/messages`, { text: ' Как дела? ' });
    const listed = await get(anna, '/ai/chats');
    const messages = await get(anna, `/ai/chats/${chatId}/messages`);
    const foreign = await get(ivan, `/ai/chats/${chatId}/messages`);
    // Deleted only after the list, the messages and the foreign request have been read, because
    // those replies need the conversation to exist.
    const deleted = await post(anna, `/ai/chats/${chatId}/delete`);

    expect([created.status, asked.status, foreign.status, deleted.status]).toEqual([201, 201, 404, 200]);
    expect(created.body.chat).toMatchObject({ title: 'Новый чат', userId: anna.id });
    expect(asked.body.chat).toMatchObject({ id: chatId, title: 'Как дела?' });
    const roles = (reply: Reply) =>
      (reply.body.messages as { role: string; text: string }[]).map((m) => [m.role, m.text]);
    expect(roles(asked)).toEqual([
      ['user', 'Как дела?'],
      ['assistant', 'Вы спросили: «Как дела?»'],
    ]);
    // The reply to a question holds the same messages that a later read returns, so the client
    // need not fetch them again.
    expect(roles(messages)).toEqual(roles(asked));
    expect((listed.body.chats as { id: string }[]).map((c) => c.id)).toEqual([chatId]);
    expect((await get(anna, '/ai/chats')).body.chats).toEqual([]);
  });
});
