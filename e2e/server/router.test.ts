/*
 * Tests routing at two levels. Patterns, route lookup and bearer parsing are called directly, with
 * no network; the last group starts one real server with a few extra routes and talks to it
 * through fetch. That server and the list of bodies its echo route has seen are shared by the
 * tests of the group, so a test must compare against the state it found, not against an empty one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearerToken, bytesReply, json, PathPattern, Router } from './router.ts';
import { startServer, type RunningServer } from './server.ts';

describe('PathPattern', () => {
  // A trailing slash counts, and a parameter takes exactly one non-empty segment. Segments are
  // split before decoding, so x%2Fy stays one value and becomes "x/y"; the broken escape %E0%A4%A
  // is a mismatch, not an exception.
  it.each([
    ['/api/health', '/api/health', {}],
    ['/api/health', '/api/health/', null],
    ['/api/people/', '/api/people/', {}],
    ['/api/people/', '/api/people', null],
    ['/api/chats/:chatId', '/api/chats/abc', { chatId: 'abc' }],
    ['/api/chats/:chatId', '/api/chats/', null],
    ['/api/chats/:chatId', '/api/chats/a/b', null],
    ['/api/chats/:chatId/messages', '/api/chats/a%20b/messages', { chatId: 'a b' }],
    ['/api/auth/devices/:id/revoke', '/api/auth/devices/x%2Fy/revoke', { id: 'x/y' }],
    ['/api/chats/:chatId', '/api/chats/%E0%A4%A', null],
    ['/api/chats/:chatId/:messageId', '/api/chats/1/2', { chatId: '1', messageId: '2' }],
    ['/api/chats/:chatId', 'api/chats/1', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(new PathPattern(pattern).match(path)).toEqual(expected);
  });

  // No leading slash, a name starting with a digit, and an empty name: the constructor must throw
  // for these instead of building a pattern that never matches as intended.
  it.each(['api/health', '/api/:1bad', '/api/:'])('refuses the pattern %s', (pattern) => {
    expect(() => new PathPattern(pattern)).toThrow();
  });
});

describe('Router', () => {
  // Two separate functions, because the expectations below tell routes apart by the identity of
  // the handler.
  const first = () => json(200, 'first');
  const second = () => json(200, 'second');
  // Order matters here: for GET the parameter route precedes the literal one and hides it, while
  // POST has just the literal.
  const router = new Router()
    .get('/api/chats/:chatId', first)
    .get('/api/chats/new', second)
    .post('/api/chats/new', second)
    .delete('/api/chats/:chatId', second);

  // The lower-case "get" also shows that the method is matched without regard to case.
  it('picks the first route that matches method and path', () => {
    const found = router.match('get', '/api/chats/new');
    expect(found).toEqual({ kind: 'found', handler: first, params: { chatId: 'new' } });
    expect(router.match('POST', '/api/chats/new')).toMatchObject({ kind: 'found', handler: second, params: {} });
  });

  it('answers HEAD with the GET route', () => {
    expect(router.match('HEAD', '/api/chats/1')).toMatchObject({ kind: 'found', handler: first });
  });

  // GET fits this path through two routes yet is listed once, and DELETE comes from the parameter
  // route. The array comparison also fixes the order, which is that of registration.
  it('tells a wrong method from an unknown path, listing the methods that exist', () => {
    expect(router.match('PUT', '/api/chats/new')).toEqual({
      kind: 'method_not_allowed',
      allowed: ['GET', 'POST', 'DELETE'],
    });
    expect(router.match('GET', '/api/other')).toEqual({ kind: 'not_found' });
  });
});

// The scheme ignores case and spaces around the token are dropped, but a missing token or a second
// word gives null.
it.each([
  ['Bearer abc123', 'abc123'],
  ['bearer   abc123 ', 'abc123'],
  ['Basic abc123', null],
  ['Bearer', null],
  ['Bearer a b', null],
  [undefined, null],
])('bearerToken of %j is %j', (header, expected) => {
  expect(bearerToken(header === undefined ? {} : { authorization: header })).toBe(expected);
});

describe('the server routes API requests', () => {
  let server: RunningServer;
  // Bodies that reached the echo handler; its length shows whether a later request got that far.
  const seen: unknown[] = [];

  beforeAll(async () => {
    server = await startServer({
      families: [
        ({ router }) => {
          router.post('/api/echo/:id', (request) => {
            seen.push(request.body);
            // JSON.stringify would drop an undefined body, so null makes its absence visible in
            // the reply.
            return json(201, { id: request.params.id, body: request.body ?? null, q: request.query.get('q') });
          });
          router.get('/api/broken', () => {
            throw new Error('handler fault');
          });
          router.get('/api/empty', () => ({ status: 204 }));
          // Values 0 and 255 and the line breaks 10 and 13 would show damage if the bytes were
          // passed through text.
          router.get('/api/bytes', () =>
            bytesReply(200, new Uint8Array([0, 255, 10, 13]), 'image/png', { 'cache-control': 'private' }),
          );
        },
      ],
    });
  });
  afterAll(() => server.close());

  // This file does not register the health route, so the server has to supply it along with the
  // families given.
  it('answers the health route on 127.0.0.1 at the reported port', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
    const response = await fetch(`${server.url}/api/health`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  // The escaped slash in a%2Fb must not split the path, or the echo route would not match at all.
  it('hands the handler decoded params, the query and the JSON body', async () => {
    const response = await fetch(`${server.url}/api/echo/a%2Fb?q=%D0%BF%D1%80%D0%B8%D0%B2%D0%B5%D1%82`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'Привет' }),
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ id: 'a/b', body: { text: 'Привет' }, q: 'привет' });
  });

  // With a string body and no explicit header, fetch sends text/plain, so the handler gets no
  // parsed value and echoes null.
  it('leaves a body that is not JSON unparsed', async () => {
    const response = await fetch(`${server.url}/api/echo/1`, { method: 'POST', body: 'plain' });
    expect(await response.json()).toMatchObject({ body: null });
  });

  it.each([
    ['GET', '/api/unknown', 404, { error: 'not_found' }],
    ['GET', '/api', 404, { error: 'not_found' }],
    ['POST', '/api/health', 405, { error: 'method_not_allowed' }],
  ])('%s %s answers %i with an error body', async (method, path, status, body) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('names the allowed methods on a 405', async () => {
    const response = await fetch(`${server.url}/api/health`, { method: 'DELETE' });
    expect(response.headers.get('allow')).toBe('GET');
  });

  it('refuses malformed JSON before the handler sees it', async () => {
    // Earlier tests have already added to the list, so the check is that it does not grow.
    const before = seen.length;
    const response = await fetch(`${server.url}/api/echo/1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"text": ',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'invalid_json' });
    expect(seen.length).toBe(before);
  });

  it('answers a handler fault with 500, reports it, and stays up', async () => {
    // The spy keeps the expected report out of the test output and counts it at the same time.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const response = await fetch(`${server.url}/api/broken`);
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({ error: 'internal_error' });
      expect(report).toHaveBeenCalledOnce();
    } finally {
      // Restored even when an expectation fails, so that later tests keep a working console.error.
      report.mockRestore();
    }
    // A second request on the same server proves that the fault did not end the process or stop
    // the listener.
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });

  it('sends no body for a reply without one', async () => {
    const response = await fetch(`${server.url}/api/empty`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('sends bytes as they are with their type and length, and only the headers to HEAD', async () => {
    const response = await fetch(`${server.url}/api/bytes`);
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0, 255, 10, 13]);
    // HEAD runs through the GET route, so its headers must match, including a length of 4 although
    // no body follows.
    const head = await fetch(`${server.url}/api/bytes`, { method: 'HEAD' });
    for (const reply of [response, head]) {
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect(reply.headers.get('content-length')).toBe('4');
      expect(reply.headers.get('cache-control')).toBe('private');
    }
    expect(await head.text()).toBe('');
  });
});
