import { StreamController, type Stream } from '../async/index.ts';
import { BuildSettings, type PushOptions } from '../config/build_settings.ts';
import { registerAppServiceWorker, takeLaunch } from '../platform/web/service_worker.ts';
import { pushMessaging } from './push_messaging.ts';

/** The push service's own notification authorization. */
export type PushAuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The system's runtime notification permission. */
export type NotificationPermissionStatus =
  'granted' | 'limited' | 'provisional' | 'denied' | 'permanentlyDenied' | 'restricted';

/** A push message as received; values are read through their string form. */
export interface RemotePushMessage {
  readonly data: Readonly<Record<string, unknown>>;
}

export interface ForegroundPresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** What the push registrar needs of the push service and of the runtime notification permission. */
export interface PushMessagingClient {
  getNotificationSettings(): Promise<PushAuthorizationStatus>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  notificationPermission(): Promise<NotificationPermissionStatus>;
  requestNotificationPermission(): Promise<NotificationPermissionStatus>;
  /** Opens the application's page of the system settings, where there is one. */
  openAppSettings(): Promise<void>;
  /** The device's push token, or null when this device cannot have one. */
  getToken(): Promise<string | null>;
  /** Messages received while the app is in the foreground. */
  readonly onMessage: Stream<RemotePushMessage>;
  /** Messages whose notification the user opened while the app was running. */
  readonly onMessageOpenedApp: Stream<RemotePushMessage>;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<RemotePushMessage | null>;
  readonly onTokenRefresh: Stream<string>;
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
}

/** What the browser client uses of the messaging library once it is loaded. */
export interface BrowserMessaging {
  getToken(vapidKey: string): Promise<string>;
}

/** What the browser client uses of `Notification`. */
export interface NotificationPermissionSource {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** What the browser client uses of `navigator.serviceWorker`. */
export interface ServiceWorkerMessages {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface WebPushMessagingClientOptions {
  /** The build's push options by default. */
  readonly pushOptions?: PushOptions | null;
  /** The build's VAPID key by default; without one the browser gets no token. */
  readonly vapidKey?: string;
  /** `Notification` by default; null where the browser has none. */
  readonly notifications?: NotificationPermissionSource | null;
  /** `navigator.serviceWorker` by default; null where the browser has none. */
  readonly serviceWorker?: ServiceWorkerMessages | null;
  /** Loads the messaging library; null when this browser cannot receive push. */
  readonly loadMessaging?: (options: PushOptions) => Promise<BrowserMessaging | null>;
  /** Asks the app's worker for the click that opened this page; the page's worker by default. */
  readonly takeLaunchMessage?: () => Promise<Readonly<Record<string, unknown>> | null>;
}

/**
 * The key is a build setting that `BuildSettings` may not list yet; reading
 * it through this shape works before and after it does.
 */
function buildVapidKey(): string {
  return BuildSettings.pushVapidKey;
}

function pageNotifications(): NotificationPermissionSource | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

function pageServiceWorker(): ServiceWorkerMessages | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The messaging library is large, so it is imported here, on first use, and stays out of the entry chunk. */
async function loadFirebaseMessaging(options: PushOptions): Promise<BrowserMessaging | null> {
  const library = await import('firebase/messaging');
  if (!(await library.isSupported())) return null;
  // The app's own worker receives the pushes; without it there is nothing to subscribe.
  const serviceWorkerRegistration = await registerAppServiceWorker();
  if (!serviceWorkerRegistration) return null;
  await pushMessaging().initialize(options);
  const { getApp } = await import('firebase/app');
  const messaging = library.getMessaging(getApp());
  return {
    getToken: (vapidKey) =>
      // The server registers this token under "fcm"; the installation-id flow
      // that replaces it is not one the server knows.
      // eslint-disable-next-line @typescript-eslint/no-deprecated
      library.getToken(messaging, { vapidKey, serviceWorkerRegistration }),
  };
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function authorizationFrom(permission: NotificationPermission): PushAuthorizationStatus {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    case 'default':
      return 'notDetermined';
  }
}

/** A browser that said "denied" never asks again; "default" still may. */
function runtimeFrom(permission: NotificationPermission): NotificationPermissionStatus {
  switch (permission) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'default':
      return 'denied';
  }
}

/**
 * The browser's push service. A page has one notification permission, which
 * serves as both the service's authorization and the runtime permission. The
 * app's service worker hands the page a push that arrives while it is on
 * screen, and a notification click after focusing or opening the page; a
 * page it opened asks it for that click.
 */
export class WebPushMessagingClient implements PushMessagingClient {
  private readonly pushOptions: PushOptions | null;
  private readonly vapidKey: string;
  private readonly notifications: NotificationPermissionSource | null;
  private readonly serviceWorker: ServiceWorkerMessages | null;
  private readonly loadMessaging: (options: PushOptions) => Promise<BrowserMessaging | null>;
  private readonly takeLaunchMessage: () => Promise<Readonly<Record<string, unknown>> | null>;
  private loading: Promise<BrowserMessaging | null> | undefined;
  private foregroundHooked = false;
  private clicksHooked = false;
  private readonly messages = new StreamController<RemotePushMessage>({
    onListen: () => {
      this.hookForeground();
    },
  });
  private readonly opened = new StreamController<RemotePushMessage>({
    onListen: () => {
      this.hookClicks();
    },
  });
  // The library renews its token inside `getToken`, and the app registers on
  // every start and resume, so the browser never announces a new token.
  private readonly refreshes = new StreamController<string>();

  constructor(options: WebPushMessagingClientOptions = {}) {
    this.pushOptions = options.pushOptions === undefined ? BuildSettings.pushOptions : options.pushOptions;
    this.vapidKey = options.vapidKey ?? buildVapidKey();
    this.notifications = options.notifications === undefined ? pageNotifications() : options.notifications;
    this.serviceWorker = options.serviceWorker === undefined ? pageServiceWorker() : options.serviceWorker;
    this.loadMessaging = options.loadMessaging ?? loadFirebaseMessaging;
    this.takeLaunchMessage = options.takeLaunchMessage ?? (() => takeLaunch('message'));
  }

  get onMessage(): Stream<RemotePushMessage> {
    return this.messages.stream;
  }

  get onMessageOpenedApp(): Stream<RemotePushMessage> {
    return this.opened.stream;
  }

  get onTokenRefresh(): Stream<string> {
    return this.refreshes.stream;
  }

  getNotificationSettings(): Promise<PushAuthorizationStatus> {
    return Promise.resolve(this.notifications ? authorizationFrom(this.notifications.permission) : 'notDetermined');
  }

  /**
   * Without the build's push options and VAPID key no push can ever arrive,
   * so the user is not asked: the answer is the permission as it stands. A
   * prompt would only hold up sign-in, which waits for it.
   */
  async requestPermission(): Promise<PushAuthorizationStatus> {
    if (!this.notifications) return 'denied';
    if (!this.pushOptions || this.vapidKey === '') return authorizationFrom(this.notifications.permission);
    return authorizationFrom(await this.notifications.requestPermission());
  }

  notificationPermission(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.notifications ? runtimeFrom(this.notifications.permission) : 'denied');
  }

  /**
   * `requestPermission` has just asked the same permission of the page, so
   * this reads the answer instead of prompting the user a second time.
   */
  requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    return this.notificationPermission();
  }

  /** A page cannot open the browser's settings; this does nothing. */
  openAppSettings(): Promise<void> {
    return Promise.resolve();
  }

  /** No token without the build's push options and VAPID key, or in a browser without push. */
  async getToken(): Promise<string | null> {
    if (this.vapidKey === '') return null;
    const messaging = await this.messaging();
    return messaging ? await messaging.getToken(this.vapidKey) : null;
  }

  /** The click that made the worker open this page, if one did. */
  async getInitialMessage(): Promise<RemotePushMessage | null> {
    const data = await this.takeLaunchMessage();
    return data ? { data } : null;
  }

  /** The messaging worker shows nothing while a page is visible: the page gets the message instead. */
  setForegroundNotificationPresentationOptions(_options: ForegroundPresentationOptions): Promise<void> {
    return Promise.resolve();
  }

  private messaging(): Promise<BrowserMessaging | null> {
    const options = this.pushOptions;
    if (!options) return Promise.resolve(null);
    this.loading ??= this.loadMessaging(options).catch((error: unknown) => {
      // A later attempt may succeed, for example once the network is back.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private hookForeground(): void {
    if (this.foregroundHooked || !this.serviceWorker) return;
    this.foregroundHooked = true;
    this.serviceWorker.addEventListener('message', (event) => {
      const data = workerMessage(event, 'push-received');
      if (data) this.messages.add({ data });
    });
  }

  private hookClicks(): void {
    if (this.clicksHooked || !this.serviceWorker) return;
    this.clicksHooked = true;
    this.serviceWorker.addEventListener('message', (event) => {
      const data = workerMessage(event, 'notification-clicked');
      if (data) this.opened.add({ data });
    });
  }
}

/** The data of a push-service message of `type` that the page's own worker posted, or none. */
function workerMessage(event: MessageEvent, type: string): Readonly<Record<string, unknown>> | null {
  const payload: unknown = event.data;
  if (!isRecord(payload) || payload['isFirebaseMessaging'] !== true || payload['messageType'] !== type) return null;
  const data = payload['data'];
  return isRecord(data) ? data : {};
}

let defaultClient: PushMessagingClient | undefined;

/** The push service of this platform, created on first use. */
export function defaultPushMessagingClient(): PushMessagingClient {
  defaultClient ??= new WebPushMessagingClient();
  return defaultClient;
}
