import { Completer, StreamController, type Stream } from '../../../core/async/index.ts';
import { TimeoutException } from '../../../core/errors.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { FullAccountErasure } from './full_account_erasure.ts';

/** A frame as the caller receives it: text, or binary data as it came. */
export type PrivacySocketFrame = string | ArrayBuffer | Blob;

/** What the socket reads from the events of a websocket. */
export interface WebSocketEventLike {
  readonly type: string;
  readonly data?: unknown;
  readonly code?: number;
  readonly error?: unknown;
}

/** The part of the browser's `WebSocket` (and of the `ws` package's) that the socket uses. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly protocol: string;
  binaryType?: string;
  send(data: string | ArrayBuffer | Blob): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: WebSocketEventLike) => void): void;
}

/** Opens a websocket to `url` offering `protocols`. */
export type WebSocketConnector = (url: string, protocols: string[]) => WebSocketLike;

export interface PrivacySocketOptions {
  readonly session?: PrivacySession;
  readonly connector?: WebSocketConnector;
  /** Ends the device session after the server revoked it. */
  readonly sessionRevoker?: (credential: string) => Promise<unknown>;
  /** Carries out a full-account erasure that the server sent. */
  readonly erasureHandler?: (credential: string, erasure: FullAccountErasure) => Promise<void>;
}

/**
 * The socket failed. `transient` when it was a network failure or a time-out,
 * which a later attempt may get past. It carries no address: the address
 * holds the access token.
 */
export class PrivacySocketFailure extends Error {
  override readonly name: string = 'PrivacySocketFailure';
  constructor(readonly transient: boolean) {
    super(transient ? 'Privacy socket connection failed' : 'Privacy socket refused');
  }
}

const PROTOCOL_PREFIX = 'velto-privacy.';
const SESSION_REVOKED = 4001;
const CONNECTING = 0;
const CLOSED = 3;

function defaultConnector(url: string, protocols: string[]): WebSocketLike {
  return new WebSocket(url, protocols);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A socket error or a time-out is worth retrying; a refused handshake or a
 * protocol error is not. The browser tells a page nothing about why a socket
 * failed, so a bare error event counts as a network failure.
 */
function transientFailure(event: WebSocketEventLike): boolean {
  const error = event.error;
  if (error === undefined || error === null) return true;
  if (error instanceof TimeoutException) return true;
  if (isMap(error)) {
    // Node's socket errors carry a system code such as "ECONNREFUSED" or "ETIMEDOUT".
    const code = error.code;
    return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
  }
  return false;
}

function frameOf(data: unknown): PrivacySocketFrame | null {
  if (typeof data === 'string' || data instanceof ArrayBuffer) return data;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  if (ArrayBuffer.isView(data)) {
    const copy = new Uint8Array(data.byteLength);
    copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return copy.buffer;
  }
  return null;
}

/** One connection of the socket, with the privacy token it offered. */
class Connection {
  readonly ready = new Completer<void>();
  closeCode: number | null = null;
  /** Messages sent while the handshake runs; the browser refuses to send before it. */
  readonly outbox: (string | ArrayBuffer | Blob)[] = [];

  constructor(
    readonly generation: number,
    readonly channel: WebSocketLike,
    readonly privacyToken: string | null,
  ) {
    // Nobody may be waiting for the handshake; its failure also reaches the stream.
    this.ready.promise.catch(() => undefined);
  }

  settleReady(failure: PrivacySocketFailure | null): void {
    if (this.ready.isCompleted) return;
    if (failure) this.ready.completeError(failure);
    else this.ready.complete();
  }

  send(message: string | ArrayBuffer | Blob): void {
    if (this.channel.readyState === CONNECTING) this.outbox.push(message);
    else this.channel.send(message);
  }

  flush(): void {
    for (const message of this.outbox.splice(0)) this.channel.send(message);
  }
}

/** What the caller writes to; sends through the socket. */
class PrivacySink {
  constructor(private readonly socket: PrivacySocket) {}

  add(message: string | ArrayBuffer | Blob): void {
    this.socket.send(message);
  }

  /** Errors have nowhere to go on a websocket. */
  addError(_error: unknown): void {
    // Nothing to send.
  }

  close(): Promise<void> {
    return this.socket.close();
  }
}

/**
 * One websocket of the app that follows the account and hidden mode: it
 * passes the access token in the address and, while hidden mode is unlocked,
 * offers the privacy token as a subprotocol (never in the address, where it
 * would end up in logs). It reconnects when the privacy token changes, closes
 * for good when the account changes, handles the server's erasure and reset
 * frames itself and ends the session on close code 4001.
 */
export class PrivacySocket {
  readonly uri: URL;
  readonly session: PrivacySession;
  private readonly tokenProvider: () => string | null | undefined;
  private readonly connector: WebSocketConnector;
  private readonly sessionRevoker: (credential: string) => Promise<unknown>;
  private readonly erasureHandler: (credential: string, erasure: FullAccountErasure) => Promise<void>;
  private readonly accessToken: string | null;
  private readonly credential: string | null;
  private connection: Connection;
  private readonly messages = new StreamController<PrivacySocketFrame>();
  private sinkValue: PrivacySink | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private generation = 0;
  private readonly listener = (): void => {
    this.privacyChanged();
  };

  private constructor(
    tokenProvider: () => string | null | undefined,
    uri: string | URL,
    options: PrivacySocketOptions,
  ) {
    this.uri = new URL(uri);
    this.tokenProvider = tokenProvider;
    this.session = options.session ?? PrivacySession.instance;
    this.connector = options.connector ?? defaultConnector;
    this.sessionRevoker =
      options.sessionRevoker ?? ((credential) => AppLockController.instance.revokeSession(credential));
    this.erasureHandler =
      options.erasureHandler ?? ((credential, erasure) => FullAccountErasure.handle(credential, erasure));
    this.accessToken = tokenProvider() ?? null;
    this.credential = this.session.credentialProvider();
    this.connection = this.open();
    // Only once there is a connection: a connector that throws leaves no
    // listener behind on the session to close a socket that never was.
    this.session.addListener(this.listener);
  }

  /** Creates the socket and connects at once. */
  static connect(
    tokenProvider: () => string | null | undefined,
    uri: string | URL,
    options: PrivacySocketOptions = {},
  ): PrivacySocket {
    return new PrivacySocket(tokenProvider, uri, options);
  }

  /** Every frame of every connection, for one listener; ends when the socket closes. */
  get stream(): Stream<PrivacySocketFrame> {
    return this.messages.stream;
  }

  get sink(): PrivacySink {
    this.sinkValue ??= new PrivacySink(this);
    return this.sinkValue;
  }

  /** The current connection's handshake; fails with `PrivacySocketFailure`. */
  get ready(): Promise<void> {
    return this.connection.ready.promise;
  }

  /** The current connection's close code, once it has closed. */
  get closeCode(): number | null {
    return this.connection.closeCode;
  }

  /** Closes for good; later calls wait for the same close. */
  close(): Promise<void> {
    this.closing ??= this.closeNow();
    return this.closing;
  }

  /** Sends `message` on the current connection, after making sure it may still be used. */
  send(message: string | ArrayBuffer | Blob): void {
    if (this.closed) return;
    // The test may close the socket or move it to a new connection first.
    if (this.privacyChanged()) this.connection.send(message);
  }

  private async closeNow(): Promise<void> {
    this.closed = true;
    this.generation++;
    this.session.removeListener(this.listener);
    const { channel } = this.connection;
    const done = new Promise<void>((resolve) => {
      if (channel.readyState === CLOSED) resolve();
      else
        channel.addEventListener('close', () => {
          resolve();
        });
    });
    channel.close(1000);
    await done;
    this.messages.close();
  }

  /** Replaces the connection by one that offers the privacy token of now. */
  private replace(): void {
    // The new generation detaches the old connection; its close is not waited for.
    const previous = this.connection;
    this.connection = this.open();
    previous.channel.close(1000);
  }

  private open(): Connection {
    const generation = ++this.generation;
    const privacyToken = this.accessToken ? this.session.tokenFor(this.accessToken) : null;
    const address = new URL(this.uri);
    address.searchParams.delete('privacy');
    address.searchParams.set('token', this.accessToken ?? '');
    const channel = this.connector(address.toString(), privacyToken ? [PROTOCOL_PREFIX + privacyToken] : []);
    if ('binaryType' in channel) channel.binaryType = 'arraybuffer';
    const connection = new Connection(generation, channel, privacyToken);
    this.listen(connection);
    return connection;
  }

  private isCurrent(connection: Connection): boolean {
    return (
      !this.closed &&
      connection.generation === this.generation &&
      (this.tokenProvider() ?? null) === this.accessToken &&
      (this.accessToken ? this.session.tokenFor(this.accessToken) : null) === connection.privacyToken
    );
  }

  private listen(connection: Connection): void {
    const { channel } = connection;
    channel.addEventListener('open', () => {
      connection.settleReady(null);
      if (this.isCurrent(connection)) connection.flush();
    });
    channel.addEventListener('message', (event) => {
      if (this.isCurrent(connection)) this.frame(event.data);
    });
    channel.addEventListener('error', (event) => {
      // Before the handshake completed this fails `ready`; either way the caller's stream hears of it.
      const failure = new PrivacySocketFailure(transientFailure(event));
      connection.settleReady(failure);
      if (!this.isCurrent(connection)) return;
      this.messages.addError(failure);
      if (connection.privacyToken !== null) this.session.lock({ revokeServer: false });
    });
    channel.addEventListener('close', (event) => {
      connection.closeCode = event.code ?? null;
      connection.settleReady(new PrivacySocketFailure(true));
      if (!this.isCurrent(connection)) return;
      void this.close();
      if (connection.privacyToken !== null) this.session.lock({ revokeServer: false });
      if (event.code === SESSION_REVOKED && this.accessToken) void this.revokeSession(this.accessToken);
    });
  }

  private frame(data: unknown): void {
    const frame = frameOf(data);
    if (frame === null) return;
    if (typeof frame !== 'string') {
      this.messages.add(frame);
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(frame);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      this.messages.add(frame);
      return;
    }
    if (isMap(decoded) && decoded.type === 'privacy_erasure') {
      // Consumed even when it does not parse: it was meant for this socket, not its caller.
      const erasure = FullAccountErasure.parse(decoded);
      if (erasure && this.accessToken) void this.eraseAccount(this.accessToken, erasure);
      return;
    }
    if (isMap(decoded) && decoded.type === 'privacy_reset') {
      this.session.eraseRequested();
      return;
    }
    this.messages.add(frame);
  }

  private async eraseAccount(accessToken: string, erasure: FullAccountErasure): Promise<void> {
    const running = this.erasureHandler(accessToken, erasure);
    void this.close();
    try {
      await running;
    } catch {
      // Hidden data at least goes, unless another account took over meanwhile.
      if ((this.tokenProvider() ?? null) === accessToken) this.session.eraseRequested();
    }
  }

  private async revokeSession(accessToken: string): Promise<void> {
    try {
      await this.sessionRevoker(accessToken);
    } catch {
      if ((this.tokenProvider() ?? null) === accessToken) this.session.eraseRequested();
    }
  }

  /** Follows the account and hidden mode; true while the socket stays open. */
  private privacyChanged(): boolean {
    if (this.closed) return false;
    if ((this.tokenProvider() ?? null) === this.accessToken && this.session.credentialProvider() === this.credential) {
      const privacyToken = this.accessToken ? this.session.tokenFor(this.accessToken) : null;
      if (privacyToken !== this.connection.privacyToken) this.replace();
      return true;
    }
    void this.close();
    return false;
  }
}
