import { Timer, type StreamSubscription } from '../../../core/async/index.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import type { ChatListConnection } from './chat_list_types.ts';

/** How long a new list socket may take to say "ready". */
export const readyTimeoutMs = 8_000;
/** The polling period while the list socket is down. */
export const fallbackRefreshMs = 15_000;
/** Bursts of list changes within this window give one reload. */
export const refreshDebounceMs = 300;
/** Reconnection waits 2^n s with n at most this: 1, 2, 4, 8, 16, then 16 s. */
const maxReconnectExponent = 4;
/** Once the first load is drawn, the first socket waits at most this long for the page to fall idle… */
const startIdleMs = 1000;
/** …and never longer than this from the list's start, whatever is under way. */
const startLimitMs = 3000;

/** Runs `start` once the list's first load has been drawn; gives a cancel. */
export type WhenDrawn = (start: () => void) => () => void;

/**
 * After the shown work (the list's first load, its answer and frame) is done
 * and the page fell idle. Where there is no idle callback (no browser) it
 * runs at once.
 */
export function afterFirstLoadDrawn(start: () => void): () => void {
  if (typeof requestIdleCallback === 'undefined') {
    start();
    return () => undefined;
  }
  let cancelFree: () => void = () => undefined;
  const stop = () => {
    cancelFree();
    clearTimeout(limit);
  };
  const once = () => {
    stop();
    start();
  };
  const limit = setTimeout(once, startLimitMs);
  cancelFree = ForegroundWork.whenFree(once, startIdleMs);
  return stop;
}

/** What the live sync needs of the list it keeps current. */
export interface ChatListSyncHost {
  isMounted(): boolean;
  /** Without a credential nothing is sent: no load, no socket. */
  signedIn(): boolean;
  connectList(): ChatListConnection;
  /** One silent load of the list; settles once its answer is applied. */
  reload(): Promise<void>;
  refreshOrganization(): void;
}

/**
 * Keeps the list current while the app is in the foreground: the list socket
 * with its "ready" watchdog and reconnection, polling while the socket is
 * down, one debounced reload per burst of changes, and a retry of a failed
 * load.
 */
export class ChatListLiveSync {
  foreground = true;
  needsResync = false;
  reconnectAttempts = 0;

  private listSocket: ChatListConnection | null = null;
  private updatesSubscription: StreamSubscription | null = null;
  private readySubscription: StreamSubscription | null = null;
  private organizationSubscription: StreamSubscription | null = null;
  private fallbackRefresh: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private readyWatchdog: Timer | null = null;
  private refreshDebounce: Timer | null = null;
  private failedLoadRetry: Timer | null = null;
  /** Ends the mark of a queued reload, from the first change of a burst until the reload is applied. */
  private endWork: (() => void) | null = null;
  /** Cancels the first socket while it waits for the first load's frame. */
  private cancelStart: (() => void) | null = null;

  constructor(
    private readonly host: ChatListSyncHost,
    private readonly whenDrawn: WhenDrawn = afterFirstLoadDrawn,
  ) {}

  /**
   * The list's first socket, opened once its first load has been drawn
   * rather than in the task that mounts the list, whose frame it held back.
   * A socket that comes after the load was asked reloads on its first
   * "ready", so that nothing changed in between is missed.
   */
  start(): void {
    if (this.cancelStart !== null || this.listSocket !== null) return;
    let waited = false;
    this.cancelStart = this.whenDrawn(() => {
      this.cancelStart = null;
      if (waited && this.live() && this.listSocket === null) this.needsResync = true;
      this.connect();
    });
    waited = true;
  }

  /** Everything stops; `resume` starts it again. */
  pause(): void {
    this.foreground = false;
    this.cancelStart?.();
    this.cancelStart = null;
    this.stopFallbackRefresh();
    this.disconnect();
    this.cancelDebounce();
    this.loadSucceeded();
  }

  resume(): void {
    this.foreground = true;
    this.connect();
  }

  queueRefresh(): void {
    if (!this.live() || this.refreshDebounce !== null) return;
    this.endWork ??= ForegroundWork.begin();
    this.refreshDebounce = Timer.run(refreshDebounceMs, () => {
      this.refreshDebounce = null;
      if (!this.live()) {
        this.workDone();
        return;
      }
      void this.host.reload().finally(() => {
        this.workDone();
      });
    });
  }

  /** The queued reload was applied or dropped; one queued since keeps the mark. */
  private workDone(): void {
    if (this.refreshDebounce !== null) return;
    this.endWork?.();
    this.endWork = null;
  }

  /** A load went through: no retry of an earlier failure is needed. */
  loadSucceeded(): void {
    this.failedLoadRetry?.cancel();
    this.failedLoadRetry = null;
  }

  /**
   * A failed load is tried again after the polling period. While the socket
   * is down the polling does that already; while it is live nothing else
   * would, until some chat happens to change.
   */
  scheduleFailedLoadRetry(): void {
    if (!this.foreground || this.fallbackRefresh !== null || this.failedLoadRetry !== null) return;
    this.failedLoadRetry = Timer.run(fallbackRefreshMs, () => {
      this.failedLoadRetry = null;
      if (this.live()) this.queueRefresh();
    });
  }

  connect(): void {
    if (!this.live() || this.listSocket !== null) return;
    let socket: ChatListConnection;
    try {
      socket = this.host.connectList();
    } catch {
      this.retryConnection();
      return;
    }
    this.listSocket = socket;
    const disconnected = (): void => {
      if (this.listSocket !== socket) return;
      this.disconnect();
      if (this.live()) this.retryConnection();
    };
    this.updatesSubscription = socket.updatedChatIds.listen(
      () => {
        // Any change reloads the whole list.
        this.queueRefresh();
      },
      { onError: disconnected, onDone: disconnected },
    );
    this.readySubscription = socket.ready.listen(() => {
      this.ready(socket);
    });
    this.readyWatchdog = Timer.run(readyTimeoutMs, disconnected);
    this.organizationSubscription = socket.organizationChanges.listen(() => {
      this.host.refreshOrganization();
    });
  }

  /** Closes the socket; polling, the attempt counter and the resync flag stay as they are. */
  disconnect(): void {
    this.readyWatchdog?.cancel();
    this.readyWatchdog = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.readySubscription?.cancel();
    this.readySubscription = null;
    this.organizationSubscription?.cancel();
    this.organizationSubscription = null;
    this.updatesSubscription?.cancel();
    this.updatesSubscription = null;
    const socket = this.listSocket;
    this.listSocket = null;
    if (socket) socket.close().catch(() => undefined);
  }

  private live(): boolean {
    return this.foreground && this.host.isMounted() && this.host.signedIn();
  }

  private cancelDebounce(): void {
    this.refreshDebounce?.cancel();
    this.refreshDebounce = null;
    this.workDone();
  }

  private ready(socket: ChatListConnection): void {
    if (this.listSocket !== socket) return;
    this.readyWatchdog?.cancel();
    this.readyWatchdog = null;
    this.reconnectAttempts = 0;
    this.stopFallbackRefresh();
    // The first "ready" after start reloads nothing: the start loads already.
    if (this.needsResync) {
      this.needsResync = false;
      this.queueRefresh();
      this.host.refreshOrganization();
    }
  }

  private retryConnection(): void {
    this.needsResync = true;
    this.fallbackRefresh ??= Timer.periodic(fallbackRefreshMs, () => {
      this.queueRefresh();
    });
    // The counter moves on even when an attempt is already waiting.
    let exponent: number;
    if (this.reconnectAttempts >= maxReconnectExponent) {
      exponent = maxReconnectExponent;
    } else {
      exponent = this.reconnectAttempts;
      this.reconnectAttempts++;
    }
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = Timer.run(1000 * 2 ** exponent, () => {
      this.reconnectTimer = null;
      this.connect();
    });
  }

  private stopFallbackRefresh(): void {
    this.fallbackRefresh?.cancel();
    this.fallbackRefresh = null;
  }
}
