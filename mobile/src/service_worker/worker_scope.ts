/**
 * The parts of the service worker's global scope that the worker uses. The
 * project compiles against the page's DOM types, so the worker's own are
 * written out here.
 */
export interface ExtendableEventLike extends Event {
  /**
   * Keeps the worker alive until the promise settles; without it the browser may stop the worker
   * while asynchronous work is still running.
   */
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  /**
   * Null when the push carries no payload; json() throws on a body that is not JSON, so callers
   * need a catch.
   */
  readonly data: { json(): unknown; text(): string } | null;
}

export interface WorkerNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: WorkerNotification;
  /**
   * The action id of the clicked button, or an empty string for a click on the notification
   * itself.
   */
  readonly action: string;
}

export interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  /**
   * Must be called before the fetch listener returns, not after an await; otherwise the browser
   * handles the request itself.
   */
  respondWith(response: Promise<Response>): void;
}

export interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  /**
   * The TAKE_LAUNCH answer goes back through the first port; a request without one is ignored and
   * leaves the stored launch in place.
   */
  readonly ports: readonly MessagePort[];
}

export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClientLike>;
}

export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<WorkerNotification[]>;
  };
  readonly clients: {
    /**
     * With includeUncontrolled, pages this worker does not control yet are found too.
     */
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  /**
   * One overload per event name, so each listener gets its event's own type without a cast.
   */
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}
