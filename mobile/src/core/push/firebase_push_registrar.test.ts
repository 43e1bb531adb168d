/*
 * Drives the push registrar through a fake push client, a recording auth object and a recording
 * call bridge, and checks permission results, token registration, callback attachment and the
 * routing of messages. A test first scripts the fake's fields, then calls the registrar or adds to
 * one of the fake's streams, and finally reads the recorded lists and debug lines. Messages reach
 * the registrar only once attachCallbacks has run, so stream tests await it first. Stream events
 * are handled at once, but work that a handler starts without awaiting needs settle() before it
 * can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { StreamController } from '../async/index.ts';
import { appLocale, localeFromTag } from '../localization/index.ts';
import { appChannelName } from '../platform/index.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { TaskPushNotice } from '../../features/tasks/domain/task_push_notice.ts';
import { testHost } from '../../test/setup.ts';
import {
  FirebasePushRegistrar,
  PushOpenAction,
  PushRegistrationResult,
  type PushRegistrationState,
} from './firebase_push_registrar.ts';
import type {
  ForegroundPresentationOptions,
  NotificationPermissionStatus,
  PushAuthorizationStatus,
  PushMessagingClient,
  RemotePushMessage,
} from './push_messaging_client.ts';

/**
 * 24 lowercase hex digits, the form the registrar demands of task and event ids. Both ids contain
 * letters, so upper-casing one is enough to make it invalid.
 */
const TASK_ID = '0123456789abcdef01234567';
const EVENT_ID = 'fedcba9876543210fedcba98';
const TOKEN = 'secret-device-token';

class FakePushClient implements PushMessagingClient {
  /**
   * With these defaults the service authorises while the runtime permission is denied, so
   * registration passes its first check and never asks. A test that lowers the authorization must
   * also script a grant if it wants a token registered, because both request answers default to
   * denied.
   */
  authorization: PushAuthorizationStatus = 'authorized';
  permission: NotificationPermissionStatus = 'denied';
  requestAnswer: PushAuthorizationStatus = 'denied';
  runtimeRequestAnswer: NotificationPermissionStatus = 'denied';
  permissionRequests = 0;
  runtimeRequests = 0;
  settingsOpened = 0;
  /**
   * A function instead of a plain value, so that a test can make the token null, late, rejected or
   * never settling.
   */
  token: () => Promise<string | null> = () => Promise.resolve(TOKEN);
  tokenRequests = 0;
  initialMessage: () => Promise<RemotePushMessage | null> = () => Promise.resolve(null);
  presentation: ForegroundPresentationOptions[] = [];
  /**
   * When set, every settings query rejects with it. That query comes first in the permission
   * check, so nothing after it runs.
   */
  settingsFailure: Error | null = null;
  readonly messages = new StreamController<RemotePushMessage>();
  readonly opened = new StreamController<RemotePushMessage>();
  readonly refreshes = new StreamController<string>();
  /**
   * Class fields are initialised in source order, and these three read the controllers above,
   * which must therefore stay before them.
   */
  readonly onMessage = this.messages.stream;
  readonly onMessageOpenedApp = this.opened.stream;
  readonly onTokenRefresh = this.refreshes.stream;

  getNotificationSettings(): Promise<PushAuthorizationStatus> {
    return this.settingsFailure ? Promise.reject(this.settingsFailure) : Promise.resolve(this.authorization);
  }
  requestPermission(): Promise<PushAuthorizationStatus> {
    this.permissionRequests++;
    return Promise.resolve(this.requestAnswer);
  }
  notificationPermission(): Promise<NotificationPermissionStatus> {
    return Promise.resolve(this.permission);
  }
  requestNotificationPermission(): Promise<NotificationPermissionStatus> {
    this.runtimeRequests++;
    return Promise.resolve(this.runtimeRequestAnswer);
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
  getToken(): Promise<string | null> {
    this.tokenRequests++;
    return this.token();
  }
  getInitialMessage(): Promise<RemotePushMessage | null> {
    return this.initialMessage();
  }
  setForegroundNotificationPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    // Gets one entry for each attach attempt, which lets tests count the attempts.
    this.presentation.push(options);
    return Promise.resolve();
  }
}

/**
 * Builds a new registrar with its own fakes, because the registrar keeps state between calls: the
 * attached flag, the attempt under way and the pending actions. The returned arrays are the ones
 * the fakes push to, so they stay current after destructuring.
 */
function setUp() {
  const client = new FakePushClient();
  const registered: { provider: string; token: string }[] = [];
  const auth = {
    registerFailure: null as Error | null,
    registerPushToken(args: { readonly provider: string; readonly token: string }): Promise<void> {
      // Looked up at call time, so a test may set the failure after the registrar has been built.
      if (auth.registerFailure) return Promise.reject(auth.registerFailure);
      registered.push({ ...args });
      return Promise.resolve();
    },
  };
  const bridge = {
    shown: [] as Record<string, string>[],
    cancelled: [] as string[],
    showIncomingCall(data: Readonly<Record<string, string>>): Promise<void> {
      bridge.shown.push({ ...data });
      return Promise.resolve();
    },
    cancelIncomingCall(callId: string): Promise<void> {
      bridge.cancelled.push(callId);
      return Promise.resolve();
    },
  };
  const registrar = new FirebasePushRegistrar(auth, bridge, client);
  return { client, auth, registered, bridge, registrar };
}

/** Lets the work that handlers start without waiting run to its end. */
async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; ten are enough for the refresh handler to
  // get through its permission check to the registration. Code that adds many awaits to that path
  // may need more turns. Timers do not advance here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  // Keeps the output quiet and records it. The spy is made anew for each test, so exact
  // comparisons of the debug lines see nothing from earlier tests.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // The token wait tests install fake timers, which would otherwise stay on for the tests after
  // them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Gives one string per console call, in call order, with the arguments of a call joined by spaces.
 */
function debugLines(): string[] {
  return debug.mock.calls.map((call) => call.map(String).join(' '));
}

describe('notification status', () => {
  // The service's answer wins: 'provisional' with a permanently denied runtime permission still
  // reads as enabled. The runtime value decides only when the service does not authorise, and
  // there 'limited' and 'provisional' count as granted, 'restricted' as blocked. A plain 'denied'
  // stays apart from blocked because asking may still help.
  it.each<[PushAuthorizationStatus, NotificationPermissionStatus, PushRegistrationResult]>([
    ['authorized', 'denied', new PushRegistrationResult('enabled', 'Уведомления разрешены')],
    ['provisional', 'permanentlyDenied', new PushRegistrationResult('enabled', 'Уведомления разрешены')],
    ['notDetermined', 'granted', new PushRegistrationResult('enabled', 'Уведомления разрешены')],
    ['denied', 'limited', new PushRegistrationResult('enabled', 'Уведомления разрешены')],
    ['denied', 'provisional', new PushRegistrationResult('enabled', 'Уведомления разрешены')],
    [
      'denied',
      'permanentlyDenied',
      new PushRegistrationResult('blocked', 'Уведомления запрещены в настройках Android'),
    ],
    [
      'notDetermined',
      'restricted',
      new PushRegistrationResult('blocked', 'Уведомления запрещены в настройках Android'),
    ],
    ['notDetermined', 'denied', new PushRegistrationResult('denied', 'Уведомления выключены')],
  ])('reads %s with runtime %s without asking', async (authorization, permission, expected) => {
    const { client, registrar } = setUp();
    client.authorization = authorization;
    client.permission = permission;

    await expect(registrar.getStatus()).resolves.toEqual(expected);
    // Reading the status must open no permission dialog; a sum of zero rules out both ways of
    // asking.
    expect(client.permissionRequests + client.runtimeRequests).toBe(0);
  });

  // getStatus has no catch, whereas registerCurrentDevice turns the same failure into an 'error'
  // result.
  it('passes a failure of the push service on', async () => {
    const { client, registrar } = setUp();
    client.settingsFailure = new Error('settings unavailable');

    await expect(registrar.getStatus()).rejects.toThrow('settings unavailable');
  });
});

describe('registerCurrentDevice', () => {
  it('registers the trimmed token under "fcm" without ever printing it', async () => {
    const { client, registrar, registered } = setUp();
    client.token = () => Promise.resolve(`  ${TOKEN}\n`);

    const result = await registrar.registerCurrentDevice();

    expect(result).toEqual(new PushRegistrationResult('enabled', 'Push-уведомления включены'));
    expect(registered).toEqual([{ provider: 'fcm', token: TOKEN }]);
    // Comparing the whole output, and not just looking for this line, is what proves that the
    // token was not printed.
    expect(debugLines()).toEqual(['FCM push token registered']);
  });

  it('registers a known token without asking the push service for one', async () => {
    const { client, registrar, registered } = setUp();

    await registrar.registerCurrentDevice({ knownToken: ' refreshed ' });

    // A known token stands before the ?? operator, so deviceToken is not called and its 12 s wait
    // cannot occur. Trimming comes afterwards and covers both sources.
    expect(client.tokenRequests).toBe(0);
    expect(registered).toEqual([{ provider: 'fcm', token: 'refreshed' }]);
  });

  // The last column is the number of tokens that should reach the server. The first two answers
  // are those given to the requests, not the state before asking.
  it.each<[string, PushAuthorizationStatus, NotificationPermissionStatus, PushRegistrationResult, number]>([
    [
      'the service grants',
      'authorized',
      'denied',
      new PushRegistrationResult('enabled', 'Push-уведомления включены'),
      1,
    ],
    ['the runtime grants', 'denied', 'granted', new PushRegistrationResult('enabled', 'Push-уведомления включены'), 1],
    [
      'the runtime blocks',
      'denied',
      'permanentlyDenied',
      new PushRegistrationResult('blocked', 'Уведомления запрещены в настройках Android'),
      0,
    ],
    ['both refuse', 'denied', 'denied', new PushRegistrationResult('denied', 'Уведомления выключены'), 0],
  ])(
    'asks for the permission, and registers only when %s',
    async (_name, requestAnswer, runtimeAnswer, expected, tokens) => {
      const { client, registrar, registered } = setUp();
      // The runtime permission keeps its default 'denied', which is neither granted nor blocked,
      // so the check gets as far as asking.
      client.authorization = 'notDetermined';
      client.requestAnswer = requestAnswer;
      client.runtimeRequestAnswer = runtimeAnswer;

      await expect(registrar.registerCurrentDevice()).resolves.toEqual(expected);

      expect(client.permissionRequests).toBe(1);
      // The two requests run in sequence: the runtime one is made only after the service's own
      // request has failed to authorise.
      expect(client.runtimeRequests).toBe(requestAnswer === 'authorized' ? 0 : 1);
      expect(registered).toHaveLength(tokens);
      // Blocked and denied share this debug line; only the returned state tells them apart.
      if (tokens === 0) expect(debugLines()).toEqual(['FCM notification permission denied']);
    },
  );

  it('answers blocked for a permanently denied permission without asking again', async () => {
    const { client, registrar, registered } = setUp();
    client.authorization = 'denied';
    client.permission = 'permanentlyDenied';

    const result = await registrar.registerCurrentDevice();

    expect(result.state).toBe('blocked');
    // The block is found before the asking step, so the method returns without a dialog and
    // without fetching a token.
    expect(client.permissionRequests + client.runtimeRequests + client.tokenRequests).toBe(0);
    expect(registered).toEqual([]);
  });

  // Null falls back to an empty string and ' \t ' trims to one, so both end in the same branch,
  // before the server is called.
  it.each([
    ['no token', null],
    ['a blank token', ' \t '],
  ])('reports %s as unavailable and registers nothing', async (_name, token) => {
    const { client, registrar, registered } = setUp();
    client.token = () => Promise.resolve(token);

    const result = await registrar.registerCurrentDevice();

    expect(result).toEqual(new PushRegistrationResult('unavailable', 'Не удалось получить push-токен'));
    expect(registered).toEqual([]);
    expect(debugLines()).toEqual(['FCM push token is empty']);
  });

  it('waits 12 s for the token at most', async () => {
    vi.useFakeTimers();
    const { client, registrar, registered } = setUp();
    // This promise never settles, so nothing but the timeout can end the wait.
    client.token = () => new Promise(() => undefined);

    const result = registrar.registerCurrentDevice();
    // The async variant also lets promises run, which is needed here: the timeout starts only
    // after the awaits for attaching and for the permission check are done.
    await vi.advanceTimersByTimeAsync(12_000);

    await expect(result).resolves.toEqual(
      new PushRegistrationResult('unavailable', 'Push-токен пока недоступен. Попробуйте позже'),
    );
    expect(registered).toEqual([]);
    expect(debugLines()[0]).toMatch(/^FCM push token registration skipped: /);
  });

  it('takes a token that comes just before the 12 s are over', async () => {
    vi.useFakeTimers();
    const { client, registrar, registered } = setUp();
    // The timer starts when the token is requested and fires at 11,999 ms, one millisecond before
    // the limit. Together with the previous test this pins the limit from both sides.
    client.token = () =>
      new Promise((resolve) => {
        setTimeout(() => {
          resolve(TOKEN);
        }, 11_999);
      });

    const result = registrar.registerCurrentDevice();
    await vi.advanceTimersByTimeAsync(11_999);

    await expect(result).resolves.toEqual(new PushRegistrationResult('enabled', 'Push-уведомления включены'));
    expect(registered).toEqual([{ provider: 'fcm', token: TOKEN }]);
  });

  // The known transient texts are searched for anywhere in the error string, so a prefix such as
  // 'java.io.IOException: ' does not matter. The last case contains none of them and becomes a
  // lasting 'error'.
  it.each<[string, PushRegistrationState, string]>([
    ['FIS_AUTH_ERROR', 'unavailable', 'Push-токен пока недоступен. Попробуйте позже'],
    ['Firebase Installations Service is unavailable', 'unavailable', 'Push-токен пока недоступен. Попробуйте позже'],
    ['java.io.IOException: SERVICE_NOT_AVAILABLE', 'unavailable', 'Push-токен пока недоступен. Попробуйте позже'],
    ['messaging/permission-blocked', 'error', 'Не удалось включить push-уведомления'],
  ])('turns a token failure "%s" into %s', async (failure, state, message) => {
    const { client, registrar } = setUp();
    client.token = () => Promise.reject(new Error(failure));

    await expect(registrar.registerCurrentDevice()).resolves.toEqual(new PushRegistrationResult(state, message));
    expect(debugLines()).toEqual([`FCM push token registration skipped: Error: ${failure}`]);
  });

  // The two failures hit opposite ends of the flow: the settings query is the first step of the
  // permission check, the server call the last step of all. The same catch must handle both.
  it.each([
    ['the server refuses the token', (s: ReturnType<typeof setUp>) => (s.auth.registerFailure = new Error('500'))],
    ['the push service fails', (s: ReturnType<typeof setUp>) => (s.client.settingsFailure = new Error('broken'))],
  ])('never fails when %s', async (_name, breakIt) => {
    const setup = setUp();
    breakIt(setup);

    await expect(setup.registrar.registerCurrentDevice()).resolves.toEqual(
      new PushRegistrationResult('error', 'Не удалось включить push-уведомления'),
    );
  });

  it('shows its texts in Chinese when Chinese is chosen', async () => {
    const { client, registrar } = setUp();
    client.token = () => Promise.resolve(null);
    // The locale is shared by all tests, and texts are translated when the result is created.
    // Without the reset in finally, a failed expectation here would leave later tests comparing
    // Russian texts with Chinese ones.
    appLocale.value = localeFromTag('zh');
    try {
      await expect(registrar.registerCurrentDevice()).resolves.toEqual(
        new PushRegistrationResult('unavailable', '无法获取推送令牌'),
      );
    } finally {
      appLocale.value = null;
    }
  });
});

describe('attachCallbacks', () => {
  it('asks for alert, badge and sound in the foreground and attaches once', async () => {
    const { client, registrar } = setUp();

    // The second call joins the attempt under way instead of starting its own. Registration then
    // attaches again internally, and the last call is explicit; both find the callbacks attached,
    // so a single presentation entry remains.
    await Promise.all([registrar.attachCallbacks(), registrar.attachCallbacks()]);
    await registrar.registerCurrentDevice();
    await registrar.attachCallbacks();

    expect(client.presentation).toEqual([{ alert: true, badge: true, sound: true }]);
    expect(client.messages.hasListener).toBe(true);
  });

  it('tries again after a failure, without doubling what the failed attempt subscribed', async () => {
    const { client, registrar } = setUp();
    let launches = 0;
    // Rejects on the first launch query only. By then the foreground and opened streams are
    // already subscribed, so this is the point where a failed attempt has something to undo.
    client.initialMessage = () => (launches++ === 0 ? Promise.reject(new Error('not ready')) : Promise.resolve(null));
    const notices: TaskPushNotice[] = [];
    registrar.taskNotifications.listen((notice) => notices.push(notice));

    await registrar.attachCallbacks();
    // The failed attempt resolves and leaves just this line, so a caller cannot tell from the
    // promise whether attaching worked.
    expect(debugLines()).toEqual(['FCM push callbacks unavailable: Error: not ready']);
    await registrar.attachCallbacks();
    await registrar.attachCallbacks();
    client.messages.add({ data: { type: 'task_assignment', taskId: TASK_ID } });

    // Two attempts for three calls: the third found the callbacks attached.
    expect(client.presentation).toHaveLength(2);
    // A single notice shows that the listeners of the failed attempt were cancelled; had they
    // stayed, the message would arrive twice. Without a kind and a taskNumber the notice carries
    // false and null.
    expect(notices).toEqual([new TaskPushNotice(TASK_ID, false, null)]);
  });

  it('registers a refreshed token, but not a blank one', async () => {
    const { client, registrar, registered } = setUp();
    await registrar.attachCallbacks();

    client.refreshes.add('   ');
    client.refreshes.add(' fresh-token ');
    // The refresh handler starts the registration without awaiting it, so the result is not there
    // yet when add returns.
    await settle();

    expect(registered).toEqual([{ provider: 'fcm', token: 'fresh-token' }]);
    // The refreshed token is handed on as the known token, so the service is not asked for it
    // again.
    expect(client.tokenRequests).toBe(0);
    // The blank one started no registration at all.
    expect(debugLines()).toEqual(['FCM push token registered']);
  });
});

describe('foreground messages', () => {
  it('hands an incoming call to the native screen with every value as text', async () => {
    const { client, registrar, bridge } = setUp();
    await registrar.attachCallbacks();

    client.messages.add({ data: { type: 'incoming_call', callId: 'c1', video: true, attempt: 2, extra: { a: 1 } } });

    // The host gets a flat map of strings: true becomes 'true', 2 becomes '2', and a nested object
    // becomes an empty string while its key is kept.
    expect(bridge.shown).toEqual([{ type: 'incoming_call', callId: 'c1', video: 'true', attempt: '2', extra: '' }]);
  });

  it('announces task notices and nothing for other messages', async () => {
    const { client, registrar, bridge } = setUp();
    await registrar.attachCallbacks();
    const notices: TaskPushNotice[] = [];
    const actions: PushOpenAction[] = [];
    registrar.taskNotifications.listen((notice) => notices.push(notice));
    registrar.openActions.listen((action) => actions.push(action));

    // The number 5 is turned into text with the rest of the data, yet the notice below holds it as
    // a number again. Of the three messages this is the only one to announce: the next has an
    // upper-case id and the last is no task message.
    client.messages.add({ data: { type: 'task_assignment', taskId: TASK_ID, kind: 'task_paid', taskNumber: 5 } });
    client.messages.add({ data: { type: 'task_assignment', taskId: TASK_ID.toUpperCase() } });
    client.messages.add({ data: { type: 'chat_message', chatId: 'c1' } });

    expect(notices).toEqual([new TaskPushNotice(TASK_ID, true, 5)]);
    // A task message in the foreground must not navigate; open actions come from opened
    // notifications.
    expect(actions).toEqual([]);
    expect(bridge.shown).toEqual([]);
  });
});

describe('opened messages', () => {
  // The order matters: attaching comes first so that the message has a receiver, and listening
  // comes before the message so that the action is delivered and not queued.
  async function openedWith(data: Record<string, unknown>) {
    const setup = setUp();
    // An opened chat message also clears that chat's notifications; the scripted answer lets this
    // call succeed.
    testHost().on(appChannelName('chat_notifications'), 'clearChat', null);
    await setup.registrar.attachCallbacks();
    const actions: PushOpenAction[] = [];
    setup.registrar.openActions.listen((action) => actions.push(action));
    setup.client.opened.add({ data });
    await settle();
    return { ...setup, actions };
  }

  // Ids are cleaned differently: event, chat and message ids are trimmed, while the notice id
  // passes through as it came, so ' n1 ' keeps its spaces. A blank message id becomes null, and
  // secret activity ignores the chat id sent with it.
  it.each<[string, Record<string, unknown>, PushOpenAction]>([
    ['a task', { type: 'task_assignment', taskId: TASK_ID }, new PushOpenAction({ taskId: TASK_ID })],
    [
      'an event id with spaces, trimmed',
      { type: 'calendar_reminder', eventId: ` ${EVENT_ID} `, noticeId: ' n1 ' },
      new PushOpenAction({ eventId: EVENT_ID, noticeId: ' n1 ' }),
    ],
    [
      'an event without a notice',
      { type: 'calendar_reminder', eventId: EVENT_ID },
      new PushOpenAction({ eventId: EVENT_ID }),
    ],
    ['secret activity', { type: 'secret_activity', chatId: 'c1' }, new PushOpenAction({ openSecretChats: true })],
    [
      'a chat message, trimmed',
      { type: 'chat_message', chatId: ' c1 ', messageId: ' m1 ' },
      new PushOpenAction({ chatId: 'c1', messageId: 'm1' }),
    ],
    [
      'a chat message with a blank message id',
      { type: 'chat_message', chatId: 'c1', messageId: '  ' },
      new PushOpenAction({ chatId: 'c1' }),
    ],
  ])('opens %s', async (_name, data, expected) => {
    const { actions, registrar } = await openedWith(data);

    expect(actions).toEqual([expected]);
    // An action goes either to the listener or to the queue. If it went to both, the shell could
    // open the same thing twice.
    expect(registrar.takePendingOpenActions()).toEqual([]);
  });

  // Task ids are matched without trimming, so a single leading space is enough to reject one,
  // unlike event ids. A blank chat id stops the handling before the host is asked to clear
  // anything.
  it.each<[string, Record<string, unknown>]>([
    ['a task id with capitals', { type: 'task_assignment', taskId: TASK_ID.toUpperCase() }],
    ['a task id with spaces', { type: 'task_assignment', taskId: ` ${TASK_ID}` }],
    ['a malformed event id', { type: 'calendar_reminder', eventId: 'event-1' }],
    ['a blank chat id', { type: 'chat_message', chatId: '   ', messageId: 'm1' }],
    ['an unknown type', { type: 'market_offer', chatId: 'c1' }],
    ['no type', { chatId: 'c1' }],
  ])('ignores %s', async (_name, data) => {
    const { actions, registrar, bridge } = await openedWith(data);

    expect(actions).toEqual([]);
    expect(registrar.takePendingOpenActions()).toEqual([]);
    expect(bridge.cancelled).toEqual([]);
    expect(testHost().callsTo(appChannelName('chat_notifications'))).toEqual([]);
  });

  it("clears an opened chat's notifications by its trimmed id", async () => {
    await openedWith({ type: 'chat_message', chatId: ' c1 ' });

    expect(
      testHost()
        .callsTo(appChannelName('chat_notifications'), 'clearChat')
        .map((c) => c.args),
    ).toEqual([{ chatId: 'c1' }]);
  });

  // A missing call id is passed on as an empty string instead of skipping the dismissal. The chat
  // id in the first case must not lead to opening a chat.
  it.each([
    ['its call id', { type: 'incoming_call', callId: 'c7', chatId: 'c1' }, 'c7'],
    ['no call id', { type: 'incoming_call' }, ''],
  ])('only dismisses the native screen for an incoming call with %s', async (_name, data, callId) => {
    const { actions, registrar, bridge } = await openedWith(data);

    expect(bridge.cancelled).toEqual([callId]);
    expect(bridge.shown).toEqual([]);
    expect(actions).toEqual([]);
    expect(registrar.takePendingOpenActions()).toEqual([]);
  });

  it('asks for the hidden-PIN unlock for privacy activity and opens nothing', async () => {
    const { actions, registrar } = await openedWith({ type: 'privacy_activity', chatId: 'c1' });

    // The request is recorded on the shared session and not on a stream of the registrar, so it
    // has to be checked there.
    expect(PrivacySession.instance.unlockRequested).toBe(true);
    expect(actions).toEqual([]);
    expect(registrar.takePendingOpenActions()).toEqual([]);
  });
});

describe('pending open actions', () => {
  it('keeps a launching notification until the shell takes it, in arrival order', async () => {
    const { client, registrar } = setUp();
    // The launching message is fetched while attaching, before anybody can have reacted to it, so
    // its action is queued.
    client.initialMessage = () => Promise.resolve({ data: { type: 'task_assignment', taskId: TASK_ID } });
    await registrar.attachCallbacks();
    client.opened.add({ data: { type: 'secret_activity' } });

    const actions: PushOpenAction[] = [];
    registrar.openActions.listen((action) => actions.push(action));

    // Listening does not replay what was queued. The shell has to call takePendingOpenActions
    // itself, besides subscribing.
    expect(actions).toEqual([]);
    expect(registrar.takePendingOpenActions()).toEqual([
      new PushOpenAction({ taskId: TASK_ID }),
      new PushOpenAction({ openSecretChats: true }),
    ]);
    // Taking swaps in a new empty list, so a second call cannot repeat the same actions.
    expect(registrar.takePendingOpenActions()).toEqual([]);

    client.opened.add({ data: { type: 'secret_activity' } });
    // With a listener in place the next action skips the queue and arrives at once.
    expect(actions).toEqual([new PushOpenAction({ openSecretChats: true })]);
    expect(registrar.takePendingOpenActions()).toEqual([]);
  });

  it('holds actions again once the last listener left', async () => {
    const { client, registrar } = setUp();
    await registrar.attachCallbacks();
    // Subscribing and cancelling straight away leaves no listener. The registrar checks for one at
    // each delivery, so the next action goes back to the queue and is not lost.
    registrar.openActions.listen(() => undefined).cancel();

    client.opened.add({ data: { type: 'secret_activity' } });

    expect(registrar.takePendingOpenActions()).toEqual([new PushOpenAction({ openSecretChats: true })]);
  });
});
