// The settings API and the public web site of the local run: a second server
// on a port of its own, one above the chat server's, as a local build expects
// them ("origin+1"). The app reaches it from another origin, so it answers
// CORS for the app's origin, preflights included.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { documentViewerStandIn } from './document_viewer_stand_in.ts';
import type { RunningServer } from './server.ts';
import { SettingsWishes } from './settings_wishes.ts';

export type UpdateSource = 'off' | 'rustore' | 'site';

/** What "/api/v1/app/version" answers. */
export interface AppVersionPolicy {
  readonly requiredVersion: string;
  readonly updateSource: UpdateSource;
  readonly latestVersion: string;
  /** A path on this server ("/downloads/…") or a whole address. */
  readonly siteApkUrl: string;
  readonly changelog: string | null;
}

export interface ReleaseEntry {
  readonly version: string;
  readonly notes: readonly string[];
}

/** Nothing required, nothing offered: the app runs as if no settings existed. */
export const defaultVersionPolicy: AppVersionPolicy = {
  requiredVersion: '',
  updateSource: 'off',
  latestVersion: '',
  siteApkUrl: '',
  changelog: null,
};

export interface SettingsServerOptions {
  readonly port?: number;
  readonly host?: string;
  /** The app's origins, which may read the replies. */
  readonly appOrigins: readonly string[];
  /** Mounts the version controls under "/__control/". */
  readonly testMode?: boolean;
}

export interface RunningSettingsServer {
  readonly url: string;
  readonly port: number;
  /** The policy from now on; fields not given keep their value. */
  setVersionPolicy(policy: Partial<AppVersionPolicy>): void;
  setReleases(releases: readonly ReleaseEntry[]): void;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = ['Content-Type', 'X-App-Id', 'Accept-Language', 'Authorization', 'X-Velto-Auth-Scope'];
// A stand-in package: the bytes of a zip's end record, which is all an empty archive holds.
const STAND_IN_APK = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
    request.on('error', () => {
      resolve(undefined);
    });
  });
}

interface Reply {
  readonly status: number;
  readonly body?: unknown;
  readonly bytes?: Buffer;
  readonly type?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Starts the settings API and public site on 127.0.0.1. */
export async function startSettingsServer(options: SettingsServerOptions): Promise<RunningSettingsServer> {
  const { port = 0, host = '127.0.0.1', testMode = false } = options;
  let policy = defaultVersionPolicy;
  let releases: readonly ReleaseEntry[] = [];
  let updatedAt = new Date();
  let url = '';
  const wishes = new SettingsWishes();

  const setVersionPolicy = (next: Partial<AppVersionPolicy>) => {
    policy = { ...policy, ...next };
    updatedAt = new Date();
  };

  const versionReply = () => {
    const siteApkUrl = policy.siteApkUrl.startsWith('/') ? `${url}${policy.siteApkUrl}` : policy.siteApkUrl;
    return {
      status: 'success',
      data: {
        ...policy,
        siteApkUrl,
        ...(policy.changelog === null ? {} : { changelog: policy.changelog }),
        updatedAt: updatedAt.toISOString(),
      },
    };
  };

  /** The reply to one request; a preflight is answered before this. */
  const route = async (request: IncomingMessage, method: string, target: URL): Promise<Reply> => {
    const path = target.pathname;
    if (testMode && method === 'POST' && path === '/__control/app-version') {
      const body = await readJson(request);
      if (!isObject(body)) return { status: 400, body: { error: 'invalid_json' } };
      setVersionPolicy(body);
      return { status: 200, body: versionReply() };
    }
    if (testMode && method === 'POST' && path === '/__control/release-notes') {
      const body = await readJson(request);
      if (!isObject(body) || !Array.isArray(body['releases']))
        return { status: 400, body: { error: 'invalid_releases' } };
      releases = body['releases'] as ReleaseEntry[];
      return { status: 200, body: { releases } };
    }
    if (path.startsWith('/api/v1/wishes')) {
      const wish = wishes.answer(method, path, method === 'POST' ? await readJson(request) : undefined);
      if (wish) return wish;
    }
    if (method !== 'GET' && method !== 'HEAD') return { status: 404, body: { error: 'not_found' } };
    const viewerPage = documentViewerStandIn(target);
    if (viewerPage) return viewerPage;
    if (path === '/api/v1/app/version') {
      if (target.searchParams.get('appId') !== 'messenger') {
        return { status: 400, body: { success: false, errorMessage: 'appId is required' } };
      }
      return { status: 200, body: versionReply() };
    }
    if (path === '/messenger-release-notes.json') return { status: 200, body: { releases } };
    if (/^\/downloads\/[^/]+\.apk$/.test(path)) {
      return { status: 200, bytes: STAND_IN_APK, type: 'application/vnd.android.package-archive' };
    }
    return { status: 404, body: { error: 'not_found' } };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = (request.method ?? 'GET').toUpperCase();
    const target = new URL(request.url ?? '/', 'http://localhost');
    const origin = request.headers.origin;
    const headers: Record<string, string> = { 'cache-control': 'no-store', vary: 'Origin' };
    const allowed = origin !== undefined && options.appOrigins.includes(origin);
    if (allowed) headers['access-control-allow-origin'] = origin;
    if (method === 'OPTIONS') {
      if (allowed) {
        headers['access-control-allow-methods'] = 'GET, POST';
        headers['access-control-allow-headers'] = ALLOWED_HEADERS.join(', ');
        headers['access-control-max-age'] = '600';
      }
      response.writeHead(204, headers);
      response.end();
      return;
    }
    const reply = await route(request, method, target);
    const payload = reply.bytes ?? (reply.body === undefined ? undefined : Buffer.from(JSON.stringify(reply.body)));
    if (payload) {
      headers['content-type'] = reply.type ?? 'application/json; charset=utf-8';
      headers['content-length'] = String(payload.length);
    }
    response.writeHead(reply.status, headers);
    response.end(method === 'HEAD' ? undefined : payload);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  url = `http://${host}:${String(actualPort)}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    port: actualPort,
    setVersionPolicy,
    setReleases(next) {
      releases = next;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The origins a page of the chat server at `url` may have: its address, and the same port on localhost. */
export function appOriginsOf(url: string): string[] {
  const { port } = new URL(url);
  return [url, `http://localhost:${port}`];
}

function portTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES' || error instanceof RangeError;
}

/**
 * Starts the chat server, then the settings server on the next port; when
 * that port is taken both start again elsewhere (a few times at most).
 */
export async function startWithSettingsServer(
  startChat: () => Promise<RunningServer>,
  options: Omit<SettingsServerOptions, 'port' | 'appOrigins'> = {},
): Promise<{ readonly server: RunningServer; readonly settings: RunningSettingsServer }> {
  for (let attempt = 0; ; attempt++) {
    const server = await startChat();
    try {
      const settings = await startSettingsServer({
        ...options,
        port: server.port + 1,
        appOrigins: appOriginsOf(server.url),
      });
      return { server, settings };
    } catch (error) {
      await server.close();
      if (!portTaken(error) || attempt >= 9) throw error;
    }
  }
}
