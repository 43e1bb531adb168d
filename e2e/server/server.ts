/*
 * Runs the HTTP server that answers the API, serves the built app and takes socket upgrades, all
 * on one port. startServer makes one store and one hub, and the route families and the test
 * controls work on that same pair. A plain request passes the control paths, then the forced
 * failures, then the API routes, then the static files, and the first stage that applies answers
 * it. API and control handlers return ApiReply values, which send turns into the HTTP response.
 * Routes and seed data are in place before the server listens.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ApiFamily } from './api_context.ts';
import { registerHealthRoutes } from './api/health_routes.ts';
import { registerSocketRoutes } from './api/socket_routes.ts';
import { registerAuthRoutes } from './api/auth_routes.ts';
import { registerAccountSecurityRoutes } from './api/account_security_routes.ts';
import { registerPrivacyRoutes } from './api/privacy_routes.ts';
import { registerChatRoutes } from './api/chat_routes.ts';
import { registerChatOrganizationRoutes } from './api/chat_organization_routes.ts';
import { registerChatSettingsRoutes } from './api/chat_settings_routes.ts';
import { registerPeopleRoutes } from './api/people_routes.ts';
import { registerNetworkingRoutes } from './api/networking_routes.ts';
import { registerAuthControlRoutes } from './api/auth_control.ts';
import { registerPrivacyControlRoutes } from './api/privacy_pin_routes.ts';
import { registerChatControlRoutes } from './api/chat_control.ts';
import { registerMessageTestControls } from './api/message_test_controls.ts';
import { registerMusicControlRoutes } from './api/music_routes.ts';
import { registerCallRoutes } from './api/call_routes.ts';
import { registerCallControlRoutes } from './api/call_control.ts';
import { registerCalendarControlRoutes, registerCalendarRoutes } from './api/calendar_routes.ts';
import { registerAppAdminControlRoutes, registerAppAdminRoutes } from './api/app_admin_routes.ts';
import { registerInfoRoutes } from './api/info_routes.ts';
import { registerMarketControlRoutes, registerMarketRoutes } from './api/market_routes.ts';
import { registerDatingControlRoutes, registerDatingRoutes } from './api/dating_routes.ts';
import { registerSecureMessagingControlRoutes, registerSecureMessagingRoutes } from './api/secure_messaging_routes.ts';
import { registerConferenceRoutes } from './api/conference_routes.ts';
import { registerConferenceControlRoutes } from './api/conference_control.ts';
import { registerCommunityControlRoutes, registerCommunityRoutes } from './api/community_routes.ts';
import { registerCommunityChatRoutes } from './api/community_chat_routes.ts';
import { registerCommunityEventRoutes } from './api/community_event_routes.ts';
import {
  registerCommunityQuestionnaireControlRoutes,
  registerCommunityQuestionnaireRoutes,
} from './api/community_questionnaire_routes.ts';
import { registerCommunityAdminRoutes } from './api/community_admin_routes.ts';
import { registerTaskControlRoutes, registerTaskRoutes } from './api/task_routes.ts';
import { registerTaskDiscussionRoutes } from './api/task_discussion_routes.ts';
import { controlPrefix, ForcedFailures, registerControlRoutes, seedStore, type SeedData } from './control.ts';
import { errorReply, Router, type ApiReply } from './router.ts';
import { refuseUpgrade, SocketHub } from './socket_hub.ts';
import { serveStatic } from './static_files.ts';
import { Store } from './store.ts';

/** Every API family, one module each. */
const families: readonly ApiFamily[] = [
  registerHealthRoutes,
  registerSocketRoutes,
  registerAuthRoutes,
  registerAccountSecurityRoutes,
  registerPrivacyRoutes,
  registerChatRoutes,
  registerChatOrganizationRoutes,
  registerChatSettingsRoutes,
  registerPeopleRoutes,
  registerNetworkingRoutes,
  registerCallRoutes,
  registerCalendarRoutes,
  registerAppAdminRoutes,
  registerInfoRoutes,
  registerMarketRoutes,
  registerDatingRoutes,
  registerSecureMessagingRoutes,
  registerConferenceRoutes,
  registerCommunityRoutes,
  registerCommunityQuestionnaireRoutes,
  registerCommunityChatRoutes,
  registerCommunityEventRoutes,
  registerCommunityAdminRoutes,
  registerTaskRoutes,
  registerTaskDiscussionRoutes,
];

export interface ServerOptions {
  /** 0 lets the system choose, so that tests can run side by side. */
  readonly port?: number;
  readonly host?: string;
  /** Mounts the control interface under "/__control/"; without it those paths are 404. */
  readonly testMode?: boolean;
  /**
   * Loaded before the server listens, so the first request already sees it.
   */
  readonly seed?: SeedData;
  /** The built app; mobile/dist by default. */
  readonly appDir?: string;
  /** Further families, registered after the built-in ones. */
  readonly families?: readonly ApiFamily[];
}

export interface RunningServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  readonly port: number;
  /**
   * Cuts open HTTP connections instead of waiting for them. Further calls return the promise of
   * the first.
   */
  close(): Promise<void>;
}

/**
 * Resolved from this module's own location, two folders up, so the working directory plays no
 * part.
 */
const defaultAppDir = fileURLToPath(new URL('../../mobile/dist', import.meta.url));
/**
 * 64 MiB, or 67,108,864 bytes. A body of exactly this size still passes, since only a larger one
 * is refused.
 */
const maxBodyBytes = 64 * 1024 * 1024;

/**
 * A class of its own so that `answer` can tell an oversized body from other read errors with
 * instanceof.
 */
class BodyTooLarge extends Error {}

/**
 * Holds the whole body in memory and gives an empty buffer when there is none. The stream can be
 * read only once, so handlers get the result as rawBody.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted as the chunks arrive, so the limit also holds for a chunked body that declares no
      // length.
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new BodyTooLarge());
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      resolveBody(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

/**
 * Matches "/api" and "/api/chats" but not "/apiary", which goes on to the static files.
 */
function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/**
 * Cutting the prefix's last character lets the bare path, without its closing slash, count as a
 * control path too.
 */
function isControlPath(path: string): boolean {
  return path === controlPrefix.slice(0, -1) || path.startsWith(controlPrefix);
}

/**
 * `bytes` wins over `body`, and a reply with neither sends headers alone. The reply's own headers
 * are spread last, so they can replace the no-store default.
 */
function send(request: IncomingMessage, response: ServerResponse, reply: ApiReply): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...reply.headers };
  let payload: string | Uint8Array | undefined;
  if (reply.bytes !== undefined) {
    payload = reply.bytes;
    // Only fills a gap: a type given by the reply, as bytesReply does, stays.
    headers['content-type'] ??= 'application/octet-stream';
    headers['content-length'] = String(reply.bytes.byteLength);
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] = 'application/json; charset=utf-8';
    // The header counts bytes, not characters: {"a":"é"} has 9 characters but takes 10 bytes in
    // UTF-8.
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  response.writeHead(reply.status, headers);
  // HEAD gets the headers of the GET, content-length included, and no body.
  response.end(request.method === 'HEAD' ? undefined : payload);
}

/**
 * Serves both the API and the control router. The route is looked up before the body is read, so
 * an unknown path or a wrong method is refused without buffering an upload.
 */
async function answer(router: Router, request: IncomingMessage, url: URL): Promise<ApiReply> {
  const method = request.method ?? 'GET';
  const found = router.match(method, url.pathname);
  if (found.kind === 'not_found') return errorReply(404, 'not_found');
  if (found.kind === 'method_not_allowed') {
    // With GET and POST registered for a path, a DELETE gets "allow: GET, POST".
    return { status: 405, body: { error: 'method_not_allowed' }, headers: { allow: found.allowed.join(', ') } };
  }
  let rawBody: Buffer;
  try {
    rawBody = await readBody(request);
  } catch (error) {
    if (error instanceof BodyTooLarge) return errorReply(413, 'payload_too_large');
    throw error;
  }
  let body: unknown;
  const type = request.headers['content-type'] ?? '';
  // "application/json; charset=utf-8" and "application/problem+json" match, "application/x-ndjson"
  // does not. Without a match `body` stays undefined and the handler has only rawBody.
  if (rawBody.length > 0 && /\bjson\b/i.test(type)) {
    try {
      body = JSON.parse(rawBody.toString('utf8'));
    } catch {
      return errorReply(400, 'invalid_json');
    }
  }
  return found.handler({
    method: method.toUpperCase(),
    path: url.pathname,
    params: found.params,
    query: url.searchParams,
    headers: request.headers,
    body,
    rawBody,
  });
}

/** Starts the local messenger server on 127.0.0.1. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { port = 0, host = '127.0.0.1', testMode = false } = options;
  const appDir = resolve(options.appDir ?? defaultAppDir);
  const store = new Store();
  // The hub gets a lookup from token to user id, which gives null when the store finds no user.
  const hub = new SocketHub((token) => store.userForToken(token)?.id ?? null);
  const failures = new ForcedFailures();
  const api = new Router();
  // Kept apart from the API router and left empty outside test mode.
  const control = new Router();
  // The router takes the first match, so a family from the options can add routes but cannot
  // replace a built-in one with the same method and path.
  for (const register of [...families, ...(options.families ?? [])]) register({ router: api, store, hub });
  if (testMode) {
    // The controls share the store, hub and failures used below, so what they change takes effect
    // on the running server.
    registerControlRoutes(control, { store, hub, failures });
    registerAuthControlRoutes(control, store);
    registerChatControlRoutes(control, store);
    registerMessageTestControls(control, { store, hub });
    registerMusicControlRoutes(control, { store, hub });
    registerCallControlRoutes(control, { store, hub });
    registerCalendarControlRoutes(control, store);
    registerAppAdminControlRoutes(control, store);
    registerPrivacyControlRoutes(control, store);
    registerMarketControlRoutes(control, store);
    registerDatingControlRoutes(control, store);
    registerSecureMessagingControlRoutes(control, store);
    registerConferenceControlRoutes(control, store);
    registerCommunityControlRoutes(control, store);
    registerCommunityQuestionnaireControlRoutes(control, store);
    registerTaskControlRoutes(control, store);
  }
  if (options.seed) seedStore(store, options.seed);

  const handleRequest = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // The base only completes a relative target; path and query are what gets used. A target
      // such as "//" makes the constructor throw.
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      send(request, response, errorReply(400, 'bad_request'));
      return;
    }
    const method = (request.method ?? 'GET').toUpperCase();
    const path = url.pathname;

    // Checked before the forced failures, so these can't block the controls themselves. Outside
    // test mode the path ends here with a 404 and never reaches the static files.
    if (isControlPath(path)) {
      send(request, response, testMode ? await answer(control, request, url) : errorReply(404, 'not_found'));
      return;
    }
    const forced = failures.take(method, path);
    if (forced) {
      // Discards the unread request body, which could otherwise hold up the next request on a
      // kept-alive connection.
      request.resume();
      send(request, response, { status: forced.status, body: forced.body });
      return;
    }
    if (isApiPath(path)) {
      send(request, response, await answer(api, request, url));
      return;
    }
    // The static files answer reads only; any other method outside the API gets a 404, not a 405.
    if (method !== 'GET' && method !== 'HEAD') {
      send(request, response, errorReply(404, 'not_found'));
      return;
    }
    await serveStatic(request, response, appDir, path);
  };

  const server = createServer((request, response) => {
    // createServer ignores the promise of its callback, so a rejection has to be caught here or it
    // would go unhandled.
    handleRequest(request, response).catch((error: unknown) => {
      // A broken handler answers 500 and leaves the server up for the next test.
      console.error('local server: request failed', request.method, request.url, error);
      // Once the headers are out the status can't change; cutting the connection shows the client
      // that the response is incomplete.
      if (!response.headersSent) send(request, response, errorReply(500, 'internal_error'));
      else response.destroy();
    });
  });

  // Node hands upgrades to this listener and not to the request callback, so URL parsing and
  // forced failures are repeated here.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // An "error" event without a listener would throw and could end the process, so this comes
    // before anything else.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://localhost');
    } catch {
      refuseUpgrade(socket, 400, { error: 'bad_request' });
      return;
    }
    // A handshake is a GET, so a failure forced for GET on the socket's path refuses the
    // connection.
    const forced = failures.take('GET', url.pathname);
    if (forced) {
      refuseUpgrade(socket, forced.status, forced.body);
      return;
    }
    hub.handleUpgrade(request, socket, head, url);
  });

  await new Promise<void>((resolveListen, reject) => {
    // Rejects only while starting, for example when the port is taken; the listener is removed
    // once the server listens.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  // Known only after listening, when the system has chosen a port for 0.
  const actualPort = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`,
    port: actualPort,
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        // closeAllConnections leaves upgraded sockets alone, yet the callback of server.close
        // waits for them too, so they are left to the hub.
        hub.close();
        server.close(() => {
          resolveClose();
        });
        // Ends the connections that server.close would wait for. It comes second so that no new
        // one can arrive in between.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
