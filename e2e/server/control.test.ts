import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ControlClient, type SeededUser } from './control_client.ts';
import { startServer, type RunningServer } from './server.ts';

const controlCalls: [string, string][] = [
  ['POST', '/__control/reset'],
  ['POST', '/__control/seed'],
  ['POST', '/__control/push'],
  ['POST', '/__control/drop-sockets'],
  ['POST', '/__control/fail-next'],
  ['GET', '/__control/sockets'],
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
    socket.once('unexpected-response', (_request, response) => {
      reject(new Error(`refused ${response.statusCode}`));
    });
    socket.once('error', reject);
  });
}

/** The next frame other than the "ready" greeting that chat sockets send when they open. */
function nextFrame(socket: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const text = data.toString('utf8');
      if (text === '{"type":"ready"}') return;
      socket.off('message', onMessage);
      resolve(text);
    };
    socket.on('message', onMessage);
  });
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once('close', (code: number) => {
      resolve(code);
    });
  });
}

describe('the control interface is refused outside test mode', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ seed: { users: [{ email: 'a@example.com', password: 'x' }] } });
  });
  afterAll(() => server.close());

  it.each(controlCalls)('%s %s is 404', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: method === 'GET' ? null : JSON.stringify({ users: [{ email: 'b@example.com', password: 'y' }] }),
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'not_found' });
  });

  it('still serves the API', async () => {
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});

describe('the control interface in test mode', () => {
  let server: RunningServer;
  let control: ControlClient;
  let anna: SeededUser;
  let ivan: SeededUser;
  const sockets: WebSocket[] = [];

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
    for (const socket of sockets.splice(0)) socket.terminate();
    await control.reset();
  });
  afterAll(() => server.close());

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
    await expect(control.seed({ users: [{ email: 'ANNA@example.com', password: 'x' }] })).rejects.toThrow(/409/);
    const twice = {
      users: [
        { email: 'new@example.com', password: 'x' },
        { email: 'new@example.com', password: 'y' },
      ],
    };
    await expect(control.seed(twice)).rejects.toThrow(/409/);
    await expect(control.seed({ users: [{ email: 'new@example.com', password: 'x' }] })).resolves.toHaveLength(1);
  });

  it('pushes a frame to every socket of one user, or only those on a path', async () => {
    await seedTwo();
    const chatId = 'aaaaaaaaaaaaaaaaaaaaaaaa';
    const list = await connect(anna, '/api/ws/chats');
    const room = await connect(anna, `/api/ws/chats/${chatId}`);
    const other = await connect(ivan, '/api/ws/chats');
    const otherFrames: string[] = [];
    other.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (text !== '{"type":"ready"}') otherFrames.push(text);
    });

    const both = [nextFrame(list), nextFrame(room)];
    expect(await control.push(anna.id, { type: 'chat_updated', chatId })).toBe(2);
    for (const frame of await Promise.all(both)) expect(JSON.parse(frame)).toEqual({ type: 'chat_updated', chatId });

    const roomOnly = nextFrame(room);
    expect(await control.pushText(anna.id, '{not json', `/api/ws/chats/${chatId}`)).toBe(1);
    expect(await roomOnly).toBe('{not json');

    // Ivan's socket is open throughout and got nothing of Anna's.
    expect(await control.push(ivan.id, { type: 'ping' })).toBe(1);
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
    const codes = Promise.all([closed(a), closed(b)]);
    expect(await control.dropSockets()).toBe(2);
    expect(await codes).toEqual([1006, 1006]);
    expect(await control.sockets()).toEqual([]);
    // The users can connect again.
    await connect(anna, '/api/ws/chats');
    await control.waitForSockets(anna.id, { path: '/api/ws/chats' });
  });

  it.each([
    ['a wrong token', '/api/ws/chats', 'wrong', 'refused 401'],
    ['no token', '/api/ws/chats', null, 'refused 401'],
    ['a path that is no socket', '/api/ws/unknown', 'valid', 'refused 404'],
  ])('refuses a socket with %s', async (_what, path, token, error) => {
    await seedTwo();
    const query = token === null ? '' : `?token=${token === 'valid' ? anna.accessToken : token}`;
    await expect(openSocket(`${server.url.replace('http', 'ws')}${path}${query}`)).rejects.toThrow(error);
  });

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
    await expect(connect(anna, '/api/ws/chats')).rejects.toThrow('refused 401');
    // The e-mails are free again.
    await seedTwo();
  });
});
