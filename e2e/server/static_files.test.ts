/*
 * Starts the server on a small made-up app folder and checks over HTTP what each kind of path
 * gets: a file with its type and caching, the app page for in-app addresses, or an error. The
 * folder and the server are created once and shared by the tests, which only read from them. Paths
 * that try to leave the folder go through `rawGet`; the others use fetch.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server.ts';

// fetch normalises "..", so traversal attempts go out through node:http as written.
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path parsed from the URL, so dots and escapes are sent
    // exactly as given.
    const req = request(`${url}${path}`, { path }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
    const root = join(dir, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, 'favicon.svg'), '<svg/>');
    // Placed beside `dist`, one level above the served root, so that a path escaping the root
    // would return this text.
    writeFileSync(join(dir, 'secret.txt'), 'outside the app');
    server = await startServer({ appDir: root });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row is the path, the content type, the body and the cache-control. Only the file under
  // `assets` may be cached for good; the rest must be revalidated.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>', 'no-cache'],
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'console.log(1)',
      'public, max-age=31536000, immutable',
    ],
    ['/favicon.svg', 'image/svg+xml', '<svg/>', 'no-cache'],
    // In-app addresses load the app.
    ['/chats/42', 'text/html; charset=utf-8', '<!doctype html><title>app</title>', 'no-cache'],
    ['/settings?tab=1', 'text/html; charset=utf-8', '<!doctype html><title>app</title>', 'no-cache'],
  ])('GET %s', async (path, type, body, cache) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(body);
  });

  it('answers HEAD without a body', async () => {
    const response = await fetch(`${server.url}/`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });

  // The file extension decides: these paths have one and get 404, while `/chats/42` above has none
  // and gets the app page.
  it.each(['/assets/missing-chunk.js', '/missing.css'])(
    'answers a missing asset %s with 404, not the app',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<title>app</title>');
    },
  );

  // Escapes are decoded before the path is normalised, so `/assets/..%2F..%2Fsecret.txt` becomes
  // `/secret.txt`. That is looked up inside the root, where no such file exists, and ends in 404.
  it.each(['/../secret.txt', '/..%2fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/%2e%2e/secret.txt', '/a%00.js'])(
    'keeps %s inside the app folder',
    async (path) => {
      const { status, body } = await rawGet(server.url, path);
      expect(body).not.toContain('outside the app');
      // Either refusal will do; the check on the body is what proves that the outside file was not
      // read.
      expect([400, 404]).toContain(status);
    },
  );

  it('does not serve the app for other methods', async () => {
    const response = await fetch(`${server.url}/chats/42`, { method: 'POST' });
    expect(response.status).toBe(404);
  });

  it('says so when the app is not built', async () => {
    // A missing folder does not stop the server from starting; it shows only when a page is
    // requested.
    const unbuilt = await startServer({ appDir: join(dir, 'nothing-here') });
    try {
      const response = await fetch(`${unbuilt.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      // Closed here even when an assertion fails, because `afterAll` knows only the shared server.
      await unbuilt.close();
    }
  });
});
