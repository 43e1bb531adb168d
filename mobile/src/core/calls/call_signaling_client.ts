import {
  Completer,
  StreamController,
  Timer,
  type Listenable,
  type Stream,
  type StreamSubscription,
} from '../async/index.ts';
import { BuildSettings } from '../config/build_settings.ts';
import { withTimeout } from '../errors.ts';
import { AppLockController } from '../../features/app_lock/application/app_lock_controller.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import {
  PrivacySocket,
  PrivacySocketFailure,
  type PrivacySocketFrame,
  type WebSocketConnector,
} from '../../features/privacy/data/privacy_socket.ts';
import { CallSignalEvent } from './call_signal_event.ts';

const MAX_QUEUED_MESSAGES = 256;
const MAX_QUEUED_CHARS = 1_048_576;
const READY_WAIT_MS = 5_000;
const RECONNECT_DELAYS_MS = [1_000, 2_000, 4_000];
const GIVE_UP_MS = 20_000;
const SOCKET_CLOSE_WAIT_MS = 2_000;
const RETRYABLE_CLOSE_CODES = new Set([1001, 1006, 1011, 1012, 1013, 1014]);
const PULL_MESSAGE = JSON.stringify({ type: 'call_pull' });

/** The transport of one call's signals. */
export interface CallSignalingTransport {
  readonly events: Stream<CallSignalEvent>;
  readonly ready: Promise<void>;
  send(callId: string, chatId: string, toUserId: string, type: string, options?: CallSignalOptions): void;
  close(): Promise<void>;
}

export interface CallSignalOptions {
  readonly candidate?: string | null;
  readonly sdp?: string | null;
  readonly sdpMLineIndex?: number | null;
  readonly sdpMid?: string | null;
  readonly sdpType?: string | null;
  readonly video?: boolean;
}

/**
 * What the client reads of the app lock: whether an ordinary call may go on,
 * which is while the app was last unlocked with the normal PIN.
 */
export interface CallAppLockView extends Listenable {
  readonly normalCallAllowed: boolean;
}

function appLockView(controller: AppLockController): CallAppLockView {
  return {
    get normalCallAllowed() {
      return (
        !controller.isDisposed &&
        controller.loaded &&
        !controller.unavailable &&
        !controller.lockRequired &&
        !controller.revoking &&
        !controller.serverUnlocking &&
        !controller.state.locked &&
        controller.state.verifiedMode === 'normal'
      );
    },
    addListener: (listener) => {
      controller.addListener(listener);
    },
    removeListener: (listener) => {
      controller.removeListener(listener);
    },
  };
}

export interface CallSignalingClientOptions {
  readonly reconnectNormal?: boolean;
  readonly session?: PrivacySession;
  readonly appLock?: CallAppLockView;
  readonly connector?: WebSocketConnector;
  /** The websocket base ending in "/api"; the build's chat host by default. */
  readonly wsBaseUrl?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The client of the calls websocket. In the plain mode (the home shell's) it
 * connects once, reports socket errors on `events` and ends with the socket
 * or with the session it was built for; its owner replaces it. In the normal mode (a call screen's) it waits for
 * "calls_ready", queues what is sent until then, reconnects after transient
 * losses for a bounded time, and closes itself once the account, hidden
 * mode or the app lock no longer allow an ordinary call.
 */
export class CallSignalingClient implements CallSignalingTransport {
  private readonly token: string;
  private readonly session: PrivacySession;
  private readonly appLock: CallAppLockView;
  private readonly uri: string;
  private readonly reconnectNormal: boolean;
  private readonly privacyGeneration: number;
  private readonly connector: WebSocketConnector | undefined;
  private socket: PrivacySocket | null = null;
  private subscription: StreamSubscription | null = null;
  private readonly eventsController = new StreamController<CallSignalEvent>();
  private outbox: string[] = [];
  private outboxChars = 0;
  private socketGeneration = 0;
  private reconnectAttempt = 0;
  private callsReady = false;
  private opened = false;
  private readiness: Completer<void> | null = null;
  private reconnectTimer: Timer | null = null;
  private giveUpTimer: Timer | null = null;
  private readyTimer: Timer | null = null;
  private closed = false;
  private readonly contextChanged = (): void => {
    if (!this.closed && !this.normalAllowed()) void this.close();
  };
  private readonly accountChanged = (): void => {
    if (!this.closed && !this.ownAccount()) void this.close();
  };

  constructor(token: string, options: CallSignalingClientOptions = {}) {
    this.token = token;
    this.session = options.session ?? PrivacySession.instance;
    this.appLock = options.appLock ?? appLockView(AppLockController.instance);
    this.connector = options.connector;
    const uri = new URL(`${options.wsBaseUrl ?? BuildSettings.wsBaseUrl}/ws/calls`);
    uri.searchParams.set('token', token);
    this.uri = uri.toString();
    const credential = this.session.credentialProvider();
    this.reconnectNormal = options.reconnectNormal === true && this.session.tokenFor(credential) === null;
    this.privacyGeneration = this.session.generation;
    if (this.reconnectNormal) {
      this.newReadiness();
      this.session.addListener(this.contextChanged);
      this.appLock.addListener(this.contextChanged);
    } else {
      // The session's end (signed out, refused as expired, another account)
      // ends the plain client too, and one built for an ended token never
      // connects: its owner's replacements would otherwise knock with it forever.
      this.session.addListener(this.accountChanged);
    }
    this.open();
  }

  /** Every read gives a new view of the one stream. */
  get events(): Stream<CallSignalEvent> {
    return this.eventsController.stream;
  }

  /**
   * Normal mode: "calls_ready" arrived (fails, not transient, when the client
   * closes first). Plain mode: the current socket's handshake.
   */
  get ready(): Promise<void> {
    if (this.reconnectNormal && this.readiness) return this.readiness.promise;
    return this.socket ? this.socket.ready : Promise.reject(new PrivacySocketFailure(false));
  }

  /** Never fails: a client that can no longer send closes, which ends `events`. */
  send(callId: string, chatId: string, toUserId: string, type: string, options: CallSignalOptions = {}): void {
    const message: Record<string, unknown> = { type, callId, chatId, toUserId, video: options.video ?? false };
    if (options.sdp != null) message['sdp'] = options.sdp;
    if (options.sdpType != null) message['sdpType'] = options.sdpType;
    if (options.candidate != null) message['candidate'] = options.candidate;
    if (options.sdpMid != null) message['sdpMid'] = options.sdpMid;
    if (options.sdpMLineIndex != null) message['sdpMLineIndex'] = options.sdpMLineIndex;
    this.sendRaw(JSON.stringify(message));
  }

  /** Asks the server to deliver the pending offers again. */
  pullPending(): void {
    this.sendRaw(PULL_MESSAGE);
  }

  /** The first call closes; later ones complete at once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.socketGeneration++;
    this.reconnectTimer?.cancel();
    this.giveUpTimer?.cancel();
    this.readyTimer?.cancel();
    this.reconnectTimer = this.giveUpTimer = this.readyTimer = null;
    this.outbox = [];
    this.outboxChars = 0;
    if (this.reconnectNormal) {
      this.session.removeListener(this.contextChanged);
      this.appLock.removeListener(this.contextChanged);
      if (this.readiness && !this.readiness.isCompleted) this.readiness.completeError(new PrivacySocketFailure(false));
    } else {
      this.session.removeListener(this.accountChanged);
    }
    if (!this.eventsController.isClosed) this.eventsController.close();
    const socket = this.socket;
    this.subscription?.cancel();
    this.subscription = null;
    if (socket) await disposeChannel(socket);
  }

  private newReadiness(): void {
    if (this.readiness && !this.readiness.isCompleted) return;
    const readiness = new Completer<void>();
    readiness.promise.catch(() => undefined);
    this.readiness = readiness;
  }

  private isCurrent(generation: number): boolean {
    return !this.closed && generation === this.socketGeneration;
  }

  private open(): void {
    if (this.closed) return;
    if (this.reconnectNormal ? !this.normalAllowed() : !this.ownAccount()) {
      void this.close();
      return;
    }
    this.subscription?.cancel();
    this.subscription = null;
    if (this.socket) void disposeChannel(this.socket);
    const generation = ++this.socketGeneration;
    this.opened = false;
    try {
      const tokenProvider = this.reconnectNormal ? this.session.credentialProvider : () => this.token;
      const socket = PrivacySocket.connect(tokenProvider, this.uri, {
        session: this.session,
        ...(this.connector ? { connector: this.connector } : {}),
      });
      this.socket = socket;
      const subscription = socket.stream.listen(
        (frame) => {
          if (this.isCurrent(generation)) this.handleRaw(frame);
        },
        {
          onDone: () => {
            if (!this.isCurrent(generation)) return;
            if (this.reconnectNormal) this.lost(generation);
            else this.closeEvents();
          },
          onError: (error) => {
            if (!this.isCurrent(generation)) return;
            if (this.reconnectNormal) {
              this.lost(generation, this.opened || (error instanceof PrivacySocketFailure && error.transient));
              return;
            }
            // The plain client stops listening at the first error; its owner replaces it.
            subscription.cancel();
            if (!this.eventsController.isClosed) this.eventsController.addError(error);
          },
        },
      );
      this.subscription = subscription;
      if (this.reconnectNormal) {
        this.readyTimer = Timer.run(READY_WAIT_MS, () => {
          this.lost(generation);
        });
        socket.ready.then(
          () => {
            if (this.isCurrent(generation)) this.opened = true;
          },
          (error: unknown) => {
            this.lost(generation, error instanceof PrivacySocketFailure && error.transient);
          },
        );
      }
    } catch {
      void this.close();
    }
  }

  private handleRaw(frame: PrivacySocketFrame): void {
    try {
      const json: unknown = JSON.parse(typeof frame === 'string' ? frame : '');
      if (!isObject(json)) return;
      if (this.reconnectNormal) {
        if (!this.normalAllowed()) {
          void this.close();
          return;
        }
        if (json['type'] === 'calls_ready') this.becameReady();
      }
      if (!this.closed) this.eventsController.add(CallSignalEvent.fromJson(json));
    } catch {
      // A message that does not parse is dropped; the connection goes on.
    }
  }

  private becameReady(): void {
    this.callsReady = true;
    this.reconnectAttempt = 0;
    this.reconnectTimer?.cancel();
    this.giveUpTimer?.cancel();
    this.readyTimer?.cancel();
    this.reconnectTimer = this.giveUpTimer = this.readyTimer = null;
    if (this.readiness && !this.readiness.isCompleted) this.readiness.complete();
    this.flush();
  }

  private sendRaw(message: string): void {
    if (this.closed) return;
    if (!this.reconnectNormal) {
      this.socket?.send(message);
      return;
    }
    if (!this.normalAllowed()) {
      void this.close();
      return;
    }
    if (this.outbox.length < MAX_QUEUED_MESSAGES && this.outboxChars + message.length <= MAX_QUEUED_CHARS) {
      this.outbox.push(message);
      this.outboxChars += message.length;
      this.flush();
    } else {
      // A stalled connection must not grow memory; the call's signalling ends instead.
      void this.close();
    }
  }

  private flush(): void {
    while (!this.closed && this.callsReady && this.outbox.length > 0) {
      if (!this.normalAllowed()) {
        void this.close();
        return;
      }
      const message = this.outbox[0] ?? '';
      const socket = this.socket;
      try {
        if (!socket || socket.closeCode !== null) throw new PrivacySocketFailure(true);
        socket.send(message);
      } catch {
        // The message stays first in the queue for the next connection.
        this.lost(this.socketGeneration);
        return;
      }
      this.outbox.shift();
      this.outboxChars -= message.length;
    }
  }

  private lost(generation: number, transient = true): void {
    if (!this.isCurrent(generation)) return;
    const code = this.socket?.closeCode ?? null;
    const retryable = code === null || RETRYABLE_CLOSE_CODES.has(code);
    if (transient && retryable && this.normalAllowed()) {
      this.callsReady = false;
      this.newReadiness();
      this.readyTimer?.cancel();
      this.readyTimer = null;
      this.giveUpTimer ??= Timer.run(GIVE_UP_MS, () => {
        void this.close();
      });
      if (this.reconnectTimer?.isActive) return;
      const delay = RECONNECT_DELAYS_MS[this.reconnectAttempt];
      if (delay !== undefined) {
        this.reconnectAttempt++;
        this.reconnectTimer = Timer.run(delay, () => {
          this.reconnectTimer = null;
          this.open();
        });
        return;
      }
    }
    void this.close();
  }

  /** The session is still signed in with the token this client was built with. */
  private ownAccount(): boolean {
    return this.token !== '' && this.session.credentialProvider() === this.token;
  }

  /** An ordinary call may go on: same account, no privacy change, not hidden, app lock open. */
  private normalAllowed(): boolean {
    const session = this.session;
    return (
      this.token !== '' &&
      session.credentialProvider() === this.token &&
      session.generation === this.privacyGeneration &&
      session.tokenFor(this.token) === null &&
      !session.unlockRequested &&
      this.appLock.normalCallAllowed
    );
  }

  private closeEvents(): void {
    if (!this.eventsController.isClosed) this.eventsController.close();
  }
}

/** Waits at most 2 s for the socket to close; nothing it reports matters any more. */
async function disposeChannel(socket: PrivacySocket): Promise<void> {
  try {
    await withTimeout(socket.close(), SOCKET_CLOSE_WAIT_MS);
  } catch {
    // Closed as far as it goes.
  }
}
