/*
 * Runs the mock server in-process through startServer and checks its control interface from
 * outside, over HTTP and WebSocket. Without test mode, control paths must answer 404. With it,
 * tests seed users through ControlClient, open sockets or call the API with the returned tokens,
 * and then check what a control call changed. Each test-mode group shares one server, so a reset
 * after each test clears the state, and ids and tokens seeded before a reset must not be reused
 * after it. Listeners for frames and closings have to be attached before the control call that
 * triggers them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ControlClient, type BulkMessagesOrder, type SeededUser } from './control_client.ts';
import { imageSize } from './image_size.ts';
import { startServer, type RunningServer } from './server.ts';

/**
 * Method and path pairs for the 404 table below. The bare prefix is listed with and without its
 * trailing slash, so both spellings are checked as well as the named calls.
 */
const controlCalls: [string, string][] = [
  ['POST', '/__control/reset'],
  ['POST', '/__control/seed'],
  ['POST', '/__control/push'],
  ['POST', '/__control/drop-sockets'],
  ['POST', '/__control/fail-next'],
  ['GET', '/__control/sockets'],
  ['POST', '/__control/chats'],
  ['POST', '/__control/chats/bulk'],
  ['POST', '/__control/chats/page-size'],
  ['POST', '/__control/chats/aaaaaaaaaaaaaaaaaaaaaaaa/messages/bulk'],
  ['GET', '/__control'],
  ['GET', '/__control/'],
];

/** Opens a socket; rejects with the HTTP status when the upgrade is refused. */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => {
      resolve(socket);
    });
    // With a listener here, ws hands over the HTTP response of a refused upgrade instead of
    // raising its own generic error. Tests match the resulting text, such as "refused 401", so its
    // wording matters.
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused ${response.statusCode}`));
    });
    // Covers failures that produce no HTTP response, such as a refused connection. After the
    // promise has settled, a call to reject has no effect.
    socket.once('error', reject);
  });
}

/** The next frame other than the "ready" greeting that chat sockets send when they open. */
function nextFrame(socket: WebSocket): Promise<string> {
  // The listener is attached as soon as this is called, so call it before the push and await it
  // afterwards. It has no timeout of its own: if no frame comes, the promise stays pending until
  // the test times out.
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const text = data.toString('utf8');
      // The greeting is matched by its exact text. It may arrive after the socket opens, so it is
      // skipped here and the listener stays on for the following frame.
      if (text === '{"type":"ready"}') return;
      // Removing the listener lets a later call on the same socket wait for a later frame.
      socket.off('message', onMessage);
      resolve(text);
    };
    socket.on('message', onMessage);
  });
}

/**
 * Resolves with the close code, or with -1 when the socket had already closed and its code can no
 * longer be observed.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // An already closed socket emits no further close event, so without this check the promise
    // would never settle. The listener added below is then idle.
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once('close', (code: number) => {
      resolve(code);
    });
  });
}

describe('the control interface is refused outside test mode', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Users are given at start-up here because the control seed call is among those expected to be
    // refused.
    server = await startServer({ seed: { users: [{ email: 'a@example.com', password: 'x' }] } });
  });
  afterAll(() => server.close());

  it.each(controlCalls)('%s %s is 404', async (method, path) => {
    // POST requests carry a well-formed seed body, so the 404 cannot be blamed on bad input. GET
    // requests pass null because fetch throws when a GET has a body.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' ? null : JSON.stringify({ users: [{ email: 'b@example.com', password: 'y' }] }),
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found' });
  });

  // Guards against the 404 checks passing merely because the server answers nothing at all.
  it('still serves the API', async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});

describe('the control interface in test mode', () => {
  let server: RunningServer;
  let control: ControlClient;
  let anna: SeededUser;
  let ivan: SeededUser;
  // Sockets opened through connect, kept so that afterEach can end them even when a test fails
  // halfway.
  const sockets: WebSocket[] = [];

  // Replacing the first "http" with "ws" also turns https into wss. The token goes in the query
  // string, so path must not bring its own query. A refused upgrade throws before the push,
  // leaving nothing to clean up.
  const connect = async (user: SeededUser, path: string) => {
    const socket = await openSocket(`${server.url.replace('http', 'ws')}${path}?token=${user.accessToken}`);
    sockets.push(socket);
    return socket;
  };

  beforeAll(async () => {
    server = await startServer({ testMode: true });
    control = new ControlClient(server.url);
  });
  afterEach(async () => {
    // splice(0) returns the sockets and empties the array in one step, so the next test does not
    // terminate them again.
    for (const socket of sockets.splice(0)) socket.terminate();
    await control.reset();
  });
  afterAll(() => server.close());

  // Fills the shared anna and ivan variables, relying on the reply keeping the order of the
  // request. Ivan has no name or phone on purpose: the first test expects both to come back as
  // empty strings.
  const seedTwo = async () => {
    [anna, ivan] = (await control.seed({
      users: [
        { email: 'anna@example.com', password: 'pw-anna', name: 'Анна', phone: '+79001234567' },
        { email: 'ivan@example.com', password: 'pw-ivan' },
      ],
    })) as [SeededUser, SeededUser];
  };

  it('seeds users with server ids and working tokens', async () => {
    await seedTwo();
    expect(anna).toMatchObject({ email: 'anna@example.com', name: 'Анна', phone: '+79001234567' });
    expect(ivan).toMatchObject({ email: 'ivan@example.com', name: '', phone: '' });
    for (const user of [anna, ivan]) expect(user.id).toMatch(/^[0-9a-f]{24}$/);
    expect(anna.id).not.toBe(ivan.id);
    expect(anna.accessToken).not.toBe(ivan.accessToken);
    await connect(anna, '/api/ws/chats');
    // Opening a socket with a seeded token proves that the token works, and the report must tie
    // that socket to the right user, with the path stripped of its query.
    expect(await control.sockets()).toEqual([{ userId: anna.id, path: '/api/ws/chats' }]);
  });

  it.each([
    ['no users list', { users: 'anna' }],
    ['a user without a password', { users: [{ email: 'x@example.com' }] }],
    ['a blank e-mail', { users: [{ email: ' ', password: 'x' }] }],
    ['a number for a name', { users: [{ email: 'x@example.com', password: 'x', name: 5 }] }],
    ['not an object', [1, 2]],
  ])('refuses a seed with %s and adds nobody', async (_what, body) => {
    const response = await fetch(`${server.url}/__control/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'bad_request' });
    await expect(control.seed({ users: [{ email: 'x@example.com', password: 'x' }] })).resolves.toHaveLength(1);
  });

  it('refuses a taken e-mail, in the store or twice in one seed, without adding the others', async () => {
    await seedTwo();
    // The capitals are deliberate: e-mails that differ only in case count as the same.
    await expect(control.seed({ users: [{ email: 'ANNA@example.com', password: 'x' }] })).rejects.toThrow(/409/);
    const twice = {
      users: [
        { email: 'new@example.com', password: 'x' },
        { email: 'new@example.com', password: 'y' },
      ],
    };
    await expect(control.seed(twice)).rejects.toThrow(/409/);
    // Succeeds only if the first of the two twins above was not stored before the second was
    // refused.
    await expect(control.seed({ users: [{ email: 'new@example.com', password: 'x' }] })).resolves.toHaveLength(1);
  });

  it('pushes a frame to every socket of one user, or only those on a path', async () => {
    await seedTwo();
    const chatId = 'aaaaaaaaaaaaaaaaaaaaaaaa';
    const list = await connect(anna, '/api/ws/chats');
    const room = await connect(anna, `/api/ws/chats/${chatId}`);
    const other = await connect(ivan, '/api/ws/chats');
    const otherFrames: string[] = [];
    // Collects everything Ivan receives except the greeting, so a frame wrongly sent to him during
    // Anna's pushes would show up in the final comparison.
    other.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text !== '{"type":"ready"}') otherFrames.push(text);
    });

    // Both waits start before the push; a frame arriving earlier than its listener would be lost.
    // The number returned by push counts the sockets reached, here the list and the room.
    const both = [nextFrame(list), nextFrame(room)];
    expect(await control.push(anna.id, { type: 'chat_updated', chatId })).toBe(2);
    for (const frame of await Promise.all(both)) expect(JSON.parse(frame)).toEqual({ type: 'chat_updated', chatId });

    const roomOnly = nextFrame(room);
    // pushText delivers the text as it stands, which lets a test send a frame that is not valid
    // JSON. The path narrows delivery to the room, hence 1 instead of 2.
    expect(await control.pushText(anna.id, '{not json', `/api/ws/chats/${chatId}`)).toBe(1);
    expect(await roomOnly).toBe('{not json');

    // Ivan's socket is open throughout and got nothing of Anna's.
    expect(await control.push(ivan.id, { type: 'ping' })).toBe(1);
    // The control reply and the frame travel over separate connections, so the frame may arrive
    // after push has resolved; polling allows for that.
    await expect.poll(() => otherFrames).toEqual(['{"type":"ping"}']);
    expect(await control.push('bbbbbbbbbbbbbbbbbbbbbbbb', { type: 'ping' })).toBe(0);
  });

  it('refuses a push without a frame', async () => {
    await seedTwo();
    await expect(control.push(anna.id, undefined)).rejects.toThrow(/400/);
  });

  it('drops every socket without a closing handshake', async () => {
    await seedTwo();
    const a = await connect(anna, '/api/ws/chats');
    const b = await connect(ivan, '/api/ws/calls');
    // Waiting starts before the drop so that the real code is seen rather than -1. 1006 is what a
    // WebSocket reports when the connection ends without a close frame.
    const codes = Promise.all([closed(a), closed(b)]);
    expect(await control.dropSockets()).toBe(2);
    expect(await codes).toEqual([1006, 1006]);
    expect(await control.sockets()).toEqual([]);
    // The users can connect again.
    await connect(anna, '/api/ws/chats');
    await control.waitForSockets(anna.id, { path: '/api/ws/chats' });
  });

  // The table is built before any user is seeded, so "valid" stands in for Anna's token and is
  // swapped for it inside the test. A null token leaves the query out altogether.
  it.each([
    ['a wrong token', '/api/ws/chats', 'wrong', 'refused 401'],
    ['no token', '/api/ws/chats', null, 'refused 401'],
    ['a path that is no socket', '/api/ws/unknown', 'valid', 'refused 404'],
  ])('refuses a socket with %s', async (_what, path, token, error) => {
    await seedTwo();
    const query = token === null ? '' : `?token=${token === 'valid' ? anna.accessToken : token}`;
    await expect(openSocket(`${server.url.replace('http', 'ws')}${path}${query}`)).rejects.toThrow(error);
  });

  // Orders for one path are used up in the order they were given, skipping those for another
  // method. The first GET takes 503, the second 401, and the third finds only the POST order and
  // gets the normal 200. The first POST then takes 500, and the second gets the route's usual 405.
  it('fails the next reply to a path once, with the ordered status and body', async () => {
    await control.failNext({ path: '/api/health', status: 503 });
    await control.failNext({ path: '/api/health', status: 401, method: 'GET', body: { error: 'unauthorized' } });
    await control.failNext({ path: '/api/health', status: 500, method: 'POST' });

    const first = await fetch(`${server.url}/api/health`);
    expect([first.status, await first.json()]).toEqual([503, { error: 'forced_failure' }]);
    const second = await fetch(`${server.url}/api/health`);
    expect([second.status, await second.json()]).toEqual([401, { error: 'unauthorized' }]);
    // The POST-only order waits for a POST.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/health`, { method: 'POST' })).status).toBe(500);
    expect((await fetch(`${server.url}/api/health`, { method: 'POST' })).status).toBe(405);
  });

  it('fails the next socket upgrade on a path, then lets the next one through', async () => {
    await seedTwo();
    await control.failNext({ path: '/api/ws/chats', status: 502 });
    // The refusal uses up the order, so the same call on the next line must succeed with the same
    // token.
    await expect(connect(anna, '/api/ws/chats')).rejects.toThrow('refused 502');
    await connect(anna, '/api/ws/chats');
  });

  it.each([
    ['a success status', { path: '/api/health', status: 200 }],
    ['a fractional status', { path: '/api/health', status: 500.5 }],
    ['a relative path', { path: 'api/health', status: 500 }],
    ['a control path', { path: '/__control/reset', status: 500 }],
    ['no path', { status: 500 }],
  ])('refuses a failure order with %s', async (_what, order) => {
    // The cast lets malformed orders past the type checker. The health request that follows would
    // fail if a refused order had been queued anyway.
    await expect(control.failNext(order as never)).rejects.toThrow(/400/);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  it('resets users, tokens, sockets and pending failures', async () => {
    await seedTwo();
    const socket = await connect(anna, '/api/ws/chats');
    const gone = closed(socket);
    await control.failNext({ path: '/api/health', status: 500 });
    await control.reset();

    await gone;
    expect(await control.sockets()).toEqual([]);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
    // anna still holds the token from before the reset, so the 401 shows that tokens are forgotten
    // along with the users.
    await expect(connect(anna, '/api/ws/chats')).rejects.toThrow('refused 401');
    // The e-mails are free again.
    await seedTwo();
  });
});

describe('bulk seeding in test mode', () => {
  let server: RunningServer;
  let control: ControlClient;
  let anna: SeededUser;
  let ivan: SeededUser;
  let olga: SeededUser;

  beforeAll(async () => {
    server = await startServer({ testMode: true });
    control = new ControlClient(server.url);
  });
  beforeEach(async () => {
    // Seeds afresh before each test because the reset after the previous one removed the users.
    // The three names fix the order in which the results are unpacked.
    [anna, ivan, olga] = (await control.seed({
      users: ['anna', 'ivan', 'olga'].map((name) => ({ email: `${name}@example.com`, password: 'pw' })),
    })) as [SeededUser, SeededUser, SeededUser];
  });
  afterEach(() => control.reset());
  afterAll(() => server.close());

  // The default user is read at call time, so it is the Anna of the current test. The status is
  // checked here, which means a failing API call stops the test before its body is used.
  const api = async (path: string, user = anna): Promise<Record<string, unknown>> => {
    const response = await fetch(`${server.url}/api${path}`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };

  interface Attachment {
    type: string;
    mimeType: string;
    mediaUrl: string;
    width: number;
    height: number;
  }
  // The message fields these tests rely on. Replies are cast to this shape, not validated. text
  // can be null, and replyToMessageId refers to another message's id in the same history.
  interface Message {
    id: string;
    chatId: string;
    senderId: string;
    type: string;
    text: string | null;
    createdAt: string;
    replyToMessageId: string | null;
    replyToText: string | null;
    attachments: Attachment[];
  }
  // Asks without a page parameter, which returns the complete history whatever the page size: 400
  // messages in one test, 120 in another where pages hold 25.
  const historyOf = async (chatId: string) => (await api(`/chats/${chatId}/messages`)).messages as Message[];

  /** The history without its random ids, replies pointing at positions, so that two seedings compare. */
  const shape = (messages: readonly Message[]) =>
    messages.map(({ id: _id, chatId: _chat, replyToMessageId, attachments, ...rest }) => ({
      ...rest,
      replyTo: replyToMessageId === null ? null : messages.findIndex((m) => m.id === replyToMessageId),
      attachments: attachments.map(({ mediaUrl: _url, ...attachment }) => attachment),
    }));

  // A function, because the user ids exist only once beforeEach has run. With 400 messages 90
  // seconds apart, the last falls 399 × 90 s = 35,910 s after the start, at 18:58:30.
  const order = (seed: number): BulkMessagesOrder => ({
    count: 400,
    seed,
    senderIds: [anna.id, ivan.id],
    startAt: '2024-03-01T09:00:00.000Z',
    stepMs: 90_000,
  });

  it('appends a generated history in order, the same for the same seed', async () => {
    const chats = await Promise.all(
      [1, 2, 3].map(() => control.createChat({ kind: 'direct', members: [anna.id, ivan.id] })),
    );
    const results = [];
    // Two chats share seed 42 and the third uses 43, so one run can show both that equal seeds
    // repeat a history and that a different seed changes it.
    for (const [chatId, seed] of [
      [chats[0]!, 42],
      [chats[1]!, 42],
      [chats[2]!, 43],
    ] as const) {
      results.push(await control.seedMessages(chatId, order(seed)));
    }
    const [first, again, other] = await Promise.all(chats.map(historyOf));

    expect(results.map((r) => r.count)).toEqual([400, 400, 400]);
    expect([results[0]!.firstId, results[0]!.lastId]).toEqual([first![0]!.id, first!.at(-1)!.id]);
    // Subtracting the start leaves 0, 90,000, 180,000 and so on, which checks the order and the
    // exact spacing together.
    expect(first!.map((m) => Date.parse(m.createdAt) - Date.parse('2024-03-01T09:00:00.000Z'))).toEqual(
      Array.from({ length: 400 }, (_, i) => i * 90_000),
    );
    expect(shape(again!)).toEqual(shape(first!));
    expect(shape(other!)).not.toEqual(shape(first!));

    // A mix of what a real chat holds.
    const texts = first!.flatMap((m) => (m.text === null ? [] : [m.text.length]));
    expect(Math.min(...texts)).toBeLessThanOrEqual(2);
    expect(Math.max(...texts)).toBeGreaterThan(200);
    expect(Math.max(...texts)).toBeLessThanOrEqual(410);
    expect(new Set(first!.map((m) => m.type))).toEqual(new Set(['text', 'image', 'album']));
    expect(new Set(first!.map((m) => m.senderId))).toEqual(new Set([anna.id, ivan.id]));
    const replies = first!.filter((m) => m.replyToMessageId !== null);
    expect(replies.length).toBeGreaterThan(10);
    for (const reply of replies) {
      // findIndex gives -1 for a target outside this history, which the next check rejects. The
      // one after it requires the target to come earlier than its reply.
      const target = first!.findIndex((m) => m.id === reply.replyToMessageId);
      expect(target).toBeGreaterThanOrEqual(0);
      expect(target).toBeLessThan(first!.indexOf(reply));
      expect(reply.replyToText).not.toBeNull();
    }
    const albums = first!.filter((m) => m.type === 'album').map((m) => m.attachments.length);
    expect(Math.min(...albums)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...albums)).toBeLessThanOrEqual(5);

    // Every photo is the one small PNG; only the sizes recorded for it vary.
    const photos = first!.flatMap((m) => m.attachments);
    expect(new Set(photos.map((p) => p.mediaUrl)).size).toBe(1);
    expect(new Set(photos.map((p) => `${p.width}x${p.height}`)).size).toBeGreaterThan(10);
    expect(photos.every((p) => p.type === 'image' && p.mimeType === 'image/png' && p.width > 0 && p.height > 0)).toBe(
      true,
    );
    // mediaUrl is relative to the API root, and the file is fetched without an authorization
    // header. Its real size is 1 by 1, unlike the varied sizes recorded in the attachments.
    const file = await fetch(`${server.url}/api${photos[0]!.mediaUrl}`);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(imageSize(new Uint8Array(await file.arrayBuffer()))).toEqual({ width: 1, height: 1 });
  });

  it('pages a seeded history by the page size set through control, until a reset', async () => {
    const chatId = await control.createChat({ kind: 'direct', members: [anna.id, ivan.id] });
    const { lastId } = await control.seedMessages(chatId, { ...order(1), count: 120 });
    await control.setHistoryPageSize(25);

    const page = await api(`/chats/${chatId}/messages?page=1`);
    const older = await api(`/chats/${chatId}/messages?page=1&before=${String(page.olderCursor)}`);

    expect((page.messages as Message[]).length).toBe(25);
    expect((page.messages as Message[]).at(-1)!.id).toBe(lastId);
    // With 120 messages and pages of 25, the newest page holds positions 95 to 119, so the older
    // one must end at 94, which is 120 - 26. A repeated or skipped message at the boundary would
    // break this.
    expect((older.messages as Message[]).at(-1)!.id).toBe((await historyOf(chatId))[120 - 26]!.id);
    await control.reset();
    // The reset removed the users, so both need new ids and tokens before the API can be called
    // again.
    [anna, ivan] = (await control.seed({
      users: [
        { email: 'anna@example.com', password: 'pw' },
        { email: 'ivan@example.com', password: 'pw' },
      ],
    })) as [SeededUser, SeededUser];
    const fresh = await control.createChat({ kind: 'direct', members: [anna.id, ivan.id] });
    await control.seedMessages(fresh, { ...order(1), count: 60 });
    // The page size of 25 is gone: 60 messages now give a first page of 50, the default.
    expect(((await api(`/chats/${fresh}/messages?page=1`)).messages as Message[]).length).toBe(50);
  });

  it('adds many chats, each with a last message, newest last', async () => {
    expect(await control.seedChats({ count: 30, members: [anna.id, ivan.id, olga.id], kind: 'group' })).toBe(30);

    // Read as Olga, the last member listed, to show that the chats reach members other than the
    // first.
    const chats = (await api('/chats/', olga)).chats as { title: string; lastMessage: string | null }[];

    expect(chats).toHaveLength(30);
    // The API lists the newest chat first, so the one created last, number 30, leads and number 1
    // closes the list.
    expect(chats.slice(0, 2).map((chat) => chat.title)).toEqual(['Чат 30', 'Чат 29']);
    expect(chats.at(-1)!.title).toBe('Чат 1');
    expect(chats.every((chat) => chat.lastMessage !== null)).toBe(true);
  });

  // Each request is a function because chat and user ids are known only after seeding. It receives
  // the id of the chat made in the test and returns the control path and body.
  it.each<[string, (chatId: string) => [string, unknown], number]>([
    ['no messages', (id) => [`chats/${id}/messages/bulk`, { ...order(1), count: 0 }], 400],
    ['too many messages', (id) => [`chats/${id}/messages/bulk`, { ...order(1), count: 20_001 }], 400],
    ['a fractional seed', (id) => [`chats/${id}/messages/bulk`, { ...order(1), seed: 1.5 }], 400],
    ['a sender outside the chat', (id) => [`chats/${id}/messages/bulk`, { ...order(1), senderIds: [olga.id] }], 400],
    ['no senders', (id) => [`chats/${id}/messages/bulk`, { ...order(1), senderIds: [] }], 400],
    ['an unreadable start', (id) => [`chats/${id}/messages/bulk`, { ...order(1), startAt: 'вчера' }], 400],
    ['a negative step', (id) => [`chats/${id}/messages/bulk`, { ...order(1), stepMs: -1 }], 400],
    ['an unknown chat', () => ['chats/ffffffffffffffffffffffff/messages/bulk', order(1)], 404],
    ['too many chats', () => ['chats/bulk', { count: 10_001, members: [anna.id], kind: 'saved' }], 400],
    ['chats of an unknown user', () => ['chats/bulk', { count: 2, members: [anna.id, 'nobody'], kind: 'direct' }], 400],
    [
      'direct chats of three',
      () => ['chats/bulk', { count: 2, members: [anna.id, ivan.id, olga.id], kind: 'direct' }],
      400,
    ],
    ['an unknown kind', () => ['chats/bulk', { count: 2, members: [anna.id], kind: 'channel' }], 400],
    ['a page size of zero', () => ['chats/page-size', { size: 0 }], 400],
  ])('refuses %s and changes nothing', async (_what, request, status) => {
    // Sets a known state of one chat with 60 messages. After the refusal, 60 messages show that
    // none were added or lost, a first page of 50 that the page size held, and a single chat that
    // no others were created.
    const chatId = await control.createChat({ kind: 'direct', members: [anna.id, ivan.id] });
    await control.seedMessages(chatId, { ...order(1), count: 60 });
    const [path, body] = request(chatId);

    const response = await fetch(`${server.url}/__control/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

    expect(response.status).toBe(status);
    expect(await historyOf(chatId)).toHaveLength(60);
    expect((await api(`/chats/${chatId}/messages?page=1`)).messages).toHaveLength(50);
    expect((await api('/chats/')).chats).toHaveLength(1);
  });
});
