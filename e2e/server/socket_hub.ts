import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { PathPattern } from './router.ts';

/** What the server knows about one open socket. */
export interface SocketContext {
  readonly userId: string;
  /** The path the socket was opened on, without its query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The subprotocol the client offered first, or "" for none. */
  readonly protocol: string;
}

/** Called once a socket is open and registered; an API family sends its greeting frames here. */
export type SocketHandler = (socket: WebSocket, context: SocketContext) => void;

interface SocketRoute {
  readonly pattern: PathPattern;
  handler: SocketHandler | undefined;
}

interface OpenSocket {
  readonly socket: WebSocket;
  readonly context: SocketContext;
}

/** Writes a plain HTTP reply on a socket whose upgrade is refused, and closes it. */
export function refuseUpgrade(socket: Duplex, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
      `Connection: close\r\n\r\n${text}`,
  );
}

/**
 * The server's websockets: which paths accept them, and every open socket by
 * the user it was opened for, so that tests can push frames to a user and drop
 * connections.
 */
export class SocketHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly routes: SocketRoute[] = [];
  private readonly byUser = new Map<string, Set<OpenSocket>>();

  /** @param authenticate the user id of an access token, or null */
  constructor(private readonly authenticate: (token: string | null) => string | null) {}

  /**
   * Accepts sockets on paths matching `pattern`. A path declared without a
   * handler takes the first handler that a later call for it brings, so the
   * family that owns a socket can greet it.
   */
  route(pattern: string, handler?: SocketHandler): this {
    const declared = this.routes.find((route) => route.pattern.source === pattern);
    if (declared) declared.handler ??= handler;
    else this.routes.push({ pattern: new PathPattern(pattern), handler });
    return this;
  }

  /** Opens a socket for an authenticated user on a registered path, or refuses the upgrade. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    let found: { route: SocketRoute; params: Record<string, string> } | undefined;
    for (const route of this.routes) {
      const params = route.pattern.match(url.pathname);
      if (params) {
        found = { route, params };
        break;
      }
    }
    if (!found) {
      refuseUpgrade(socket, 404, { error: 'not_found' });
      return;
    }
    const userId = this.authenticate(url.searchParams.get('token'));
    if (userId === null) {
      refuseUpgrade(socket, 401, { error: 'unauthorized' });
      return;
    }
    const offered = request.headers['sec-websocket-protocol'] ?? '';
    const context: SocketContext = {
      userId,
      path: url.pathname,
      params: found.params,
      query: url.searchParams,
      protocol: offered.split(',')[0]?.trim() ?? '',
    };
    const { handler } = found.route;
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const entry: OpenSocket = { socket: ws, context };
      let set = this.byUser.get(userId);
      if (!set) {
        set = new Set();
        this.byUser.set(userId, set);
      }
      set.add(entry);
      ws.on('close', () => {
        set.delete(entry);
        if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId);
      });
      // A client that vanishes mid-frame must not take the server down.
      ws.on('error', () => {
        ws.terminate();
      });
      handler?.(ws, context);
    });
  }

  /** The open sockets of a user, optionally only those on `path`. */
  socketsOf(userId: string, path?: string): WebSocket[] {
    const result: WebSocket[] = [];
    for (const entry of this.byUser.get(userId) ?? []) {
      if (path === undefined || entry.context.path === path) result.push(entry.socket);
    }
    return result;
  }

  /** Every open socket, or those of one user, as user id and path. */
  list(userId?: string): { userId: string; path: string }[] {
    const result: { userId: string; path: string }[] = [];
    for (const [id, set] of this.byUser) {
      if (userId !== undefined && id !== userId) continue;
      for (const entry of set) result.push({ userId: id, path: entry.context.path });
    }
    return result;
  }

  /** Sends one text frame to the user's open sockets; returns how many got it. */
  send(userId: string, text: string, path?: string): number {
    let delivered = 0;
    for (const socket of this.socketsOf(userId, path)) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      delivered++;
    }
    return delivered;
  }

  /** Cuts every connection without a closing handshake, as a lost network does; returns how many. */
  dropAll(): number {
    let dropped = 0;
    for (const set of this.byUser.values()) {
      for (const entry of set) {
        entry.socket.terminate();
        dropped++;
      }
    }
    this.byUser.clear();
    return dropped;
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }
}
