// A stand-in for the service's admin console, on a port of its own (a local
// build looks for it two ports above the chat server's). Its entry page takes
// the posted ticket and records how it arrived, so that a test can tell a
// ticket in a form body from one in an address.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ConsoleEntry {
  readonly method: string;
  /** The path with its query, as requested. */
  readonly target: string;
  readonly contentType: string;
  /** The "ticket" field of the posted form, or null. */
  readonly ticket: string | null;
}

export interface RunningConsoleStandIn {
  readonly url: string;
  readonly port: number;
  readonly entries: readonly ConsoleEntry[];
  close(): Promise<void>;
}

// Shows the theme the app sends, for the test to read from the frame.
const consolePage = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Консоль</title></head>
<body><h1>Консоль администрирования</h1><p id="theme">—</p>
<script>
addEventListener('message', (event) => {
  const data = event.data || {};
  if (data.type !== 'velto-admin-theme') return;
  document.documentElement.dataset.messengerTheme = data.theme;
  document.getElementById('theme').textContent = data.theme;
});
</script></body></html>`;

function readText(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.on('error', () => {
      resolve('');
    });
  });
}

export async function startAdminConsoleStandIn(port = 0, host = '127.0.0.1'): Promise<RunningConsoleStandIn> {
  const entries: ConsoleEntry[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const target = request.url ?? '/';
      const path = new URL(target, 'http://localhost').pathname;
      const method = (request.method ?? 'GET').toUpperCase();
      const body = await readText(request);
      if (path === '/v2/messenger-entry') {
        const contentType = request.headers['content-type'] ?? '';
        const ticket = contentType.startsWith('application/x-www-form-urlencoded')
          ? new URLSearchParams(body).get('ticket')
          : null;
        entries.push({ method, target, contentType, ticket });
      }
      if (path !== '/v2' && !path.startsWith('/v2/')) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(consolePage);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${String(actualPort)}`,
    port: actualPort,
    entries,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
