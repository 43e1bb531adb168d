import { describe, expect, it } from 'vitest';
import type { PushOptions } from '../config/build_settings.ts';
import {
  WebPushMessagingClient,
  type BrowserMessaging,
  type NotificationPermissionSource,
  type RemotePushMessage,
  type ServiceWorkerMessages,
  type WebPushMessagingClientOptions,
} from './push_messaging_client.ts';

const OPTIONS: PushOptions = {
  apiKey: 'key',
  appId: 'app',
  messagingSenderId: 'sender',
  projectId: 'project',
  storageBucket: 'bucket',
};

/**
 * `permission` is the state before a prompt and `answer` the state after it; left out, the answer
 * equals the starting permission and a prompt changes nothing.
 */
class FakeNotifications implements NotificationPermissionSource {
  prompts = 0;
  constructor(
    public permission: NotificationPermission,
    private readonly answer: NotificationPermission = permission,
  ) {}
  requestPermission(): Promise<NotificationPermission> {
    this.prompts++;
    // The stored permission changes along with the answer, because the client's runtime request
    // only rereads `permission` and would otherwise still see "default".
    this.permission = this.answer;
    return Promise.resolve(this.answer);
  }
}

/** A loaded messaging library that hands out `token`. */
function fakeLibrary(token = 'web-token') {
  // `load` refers to `library` rather than `this`, so tests can pass it on as a bare function and
  // still change `supported` or `failLoads` afterwards.
  const library = {
    loads: 0,
    vapidKeys: [] as string[],
    failLoads: 0,
    supported: true,
    load: (options: PushOptions): Promise<BrowserMessaging | null> => {
      library.loads++;
      // A mismatch throws inside the client's `getToken`, so it shows up as a rejected token
      // request.
      expect(options).toEqual(OPTIONS);
      // Counts down: with `failLoads = 1` the first load rejects and the second succeeds, and both
      // are included in `loads`.
      if (library.failLoads > 0) {
        library.failLoads--;
        return Promise.reject(new Error('chunk failed'));
      }
      if (!library.supported) return Promise.resolve(null);
      return Promise.resolve({
        getToken: (vapidKey: string) => {
          library.vapidKeys.push(vapidKey);
          return Promise.resolve(token);
        },
      });
    },
  };
  return library;
}

/**
 * The overrides are spread last, so an explicit null or empty string replaces a default.
 * `loadMessaging` has no default here: a test that gets as far as the library must pass its own,
 * or the client imports the real one.
 */
function client(options: WebPushMessagingClientOptions = {}) {
  return new WebPushMessagingClient({
    pushOptions: OPTIONS,
    vapidKey: 'vapid',
    notifications: new FakeNotifications('default'),
    serviceWorker: null,
    ...options,
  });
}

describe('browser notification permission', () => {
  // "default" reads as runtime "denied" because the browser may still ask, while a browser
  // "denied" is final and reads as "permanentlyDenied".
  it.each<[NotificationPermission, string, string]>([
    ['granted', 'authorized', 'granted'],
    ['denied', 'denied', 'permanentlyDenied'],
    ['default', 'notDetermined', 'denied'],
  ])('reads "%s" as %s and runtime %s', async (permission, authorization, runtime) => {
    const push = client({ notifications: new FakeNotifications(permission) });

    await expect(push.getNotificationSettings()).resolves.toBe(authorization);
    await expect(push.notificationPermission()).resolves.toBe(runtime);
  });

  it('prompts once: the runtime request reads the answer the prompt gave', async () => {
    const notifications = new FakeNotifications('default', 'denied');
    const push = client({ notifications });

    await expect(push.requestPermission()).resolves.toBe('denied');
    await expect(push.requestNotificationPermission()).resolves.toBe('permanentlyDenied');
    expect(notifications.prompts).toBe(1);
  });

  it.each<[string, WebPushMessagingClientOptions, NotificationPermission, string]>([
    ['without push options', { pushOptions: null }, 'default', 'notDetermined'],
    ['without a VAPID key', { vapidKey: '' }, 'default', 'notDetermined'],
    ['without push options, granted before', { pushOptions: null }, 'granted', 'authorized'],
  ])('never prompts %s: the permission stands as it is', async (_name, options, permission, authorization) => {
    // The prompt would answer "granted", so a wrong prompt turns the first two rows into
    // "authorized"; in the third row only the prompt count would reveal it.
    const notifications = new FakeNotifications(permission, 'granted');
    const push = client({ notifications, ...options });

    await expect(push.requestPermission()).resolves.toBe(authorization);
    expect(notifications.prompts).toBe(0);
  });

  // Without `Notification`, reading the settings gives "notDetermined" but asking gives "denied",
  // since there is nobody to ask.
  it('reports notifications as off in a browser without them', async () => {
    const push = client({ notifications: null });

    await expect(push.getNotificationSettings()).resolves.toBe('notDetermined');
    await expect(push.notificationPermission()).resolves.toBe('denied');
    await expect(push.requestPermission()).resolves.toBe('denied');
  });
});

describe('browser push token', () => {
  it('asks the library for a token with the VAPID key, loading it once', async () => {
    const library = fakeLibrary();
    const push = client({ loadMessaging: library.load });

    await expect(push.getToken()).resolves.toBe('web-token');
    await expect(push.getToken()).resolves.toBe('web-token');

    // The key arrives twice after a single load: the client keeps the loaded library, not the
    // token, and asks for a token on each call.
    expect(library.vapidKeys).toEqual(['vapid', 'vapid']);
    expect(library.loads).toBe(1);
  });

  // The two cases stop at different points: an empty key ends `getToken` at once, while null
  // options end it just before the load.
  it.each<[string, WebPushMessagingClientOptions]>([
    ['without push options', { pushOptions: null }],
    ['without a VAPID key', { vapidKey: '' }],
  ])('has no token %s and never loads the library', async (_name, options) => {
    const library = fakeLibrary();
    const push = client({ loadMessaging: library.load, ...options });

    await expect(push.getToken()).resolves.toBeNull();
    expect(library.loads).toBe(0);
  });

  it('has no token in a browser that cannot receive push', async () => {
    const library = fakeLibrary();
    library.supported = false;

    await expect(client({ loadMessaging: library.load }).getToken()).resolves.toBeNull();
  });

  it('loads the library again after a failed load', async () => {
    const library = fakeLibrary();
    library.failLoads = 1;
    const push = client({ loadMessaging: library.load });

    // The first call has to settle before the second, because the rejection is what clears the
    // remembered load; calls made together would share the failure.
    await expect(push.getToken()).rejects.toThrow('chunk failed');
    await expect(push.getToken()).resolves.toBe('web-token');
    expect(library.loads).toBe(2);
  });
});

/** A page's service worker container whose messages the test posts. */
function workerMessages() {
  const target = new EventTarget();
  const worker: ServiceWorkerMessages = {
    addEventListener: (type, listener) => {
      target.addEventListener(type, (event) => {
        listener(event as MessageEvent);
      });
    },
  };
  // `dispatchEvent` runs the listeners before it returns.
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { worker, post };
}

/**
 * The first two posts are complete. The third lacks the `isFirebaseMessaging` mark and is dropped,
 * the next two have no usable data and arrive as `{}`, and the last two are not objects and are
 * dropped.
 */
const WORKER_POSTS: unknown[] = [
  { isFirebaseMessaging: true, messageType: 'notification-clicked', data: { type: 'secret_activity' } },
  { isFirebaseMessaging: true, messageType: 'push-received', data: { type: 'chat_message', chatId: 'c1' } },
  { messageType: 'notification-clicked', data: { type: 'chat_message' } },
  { isFirebaseMessaging: true, messageType: 'notification-clicked' },
  { isFirebaseMessaging: true, messageType: 'push-received', data: 'text' },
  'notification-clicked',
  null,
];

describe('browser push messages', () => {
  it('sorts what the worker posts into foreground messages and opened ones', () => {
    const { worker, post } = workerMessages();
    const push = client({ serviceWorker: worker });
    const received: RemotePushMessage[] = [];
    const opened: RemotePushMessage[] = [];
    push.onMessage.listen((message) => received.push(message));
    // A second listener must not hook the worker again, or `received` would hold each message
    // twice.
    push.onMessage.listen(() => undefined);
    push.onMessageOpenedApp.listen((message) => opened.push(message));

    // Posting comes after listening, since the client attaches to the worker only once a stream
    // has a listener.
    WORKER_POSTS.forEach(post);

    expect(received).toEqual([{ data: { type: 'chat_message', chatId: 'c1' } }, { data: {} }]);
    expect(opened).toEqual([{ data: { type: 'secret_activity' } }, { data: {} }]);
  });

  it('reads the click that opened the page from the worker, once it asks', async () => {
    // The queue gives the click once and then null, so the second call shows that the client keeps
    // no copy of its own.
    const launches = [{ type: 'chat_message', chatId: 'c1' }, null];
    const push = client({ takeLaunchMessage: () => Promise.resolve(launches.shift() ?? null) });

    expect(await push.getInitialMessage()).toEqual({ data: { type: 'chat_message', chatId: 'c1' } });
    expect(await push.getInitialMessage()).toBeNull();
  });
});
