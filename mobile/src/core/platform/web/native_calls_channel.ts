import { CALL_ACTION } from '../../../service_worker/messages.ts';
import { incomingCallNotification } from '../../../service_worker/push_notification.ts';
import { appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import { pageServiceWorkers, takeLaunch } from './service_worker.ts';

const CHANNEL = appChannelName('native_calls');

/** What the channel uses of the app's service worker registration. */
export interface CallNotifications {
  showNotification(title: string, options: NotificationOptions & { actions?: unknown }): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly { close(): void }[]>;
}

export interface NativeCallsChannelOptions {
  /** The app worker's registration; none where the page has no worker. */
  readonly registration?: () => Promise<CallNotifications | null>;
  /** The call action of the click that opened this page. */
  readonly takeLaunchAction?: () => Promise<Record<string, string> | null>;
  /** Where the worker posts the calls notification's buttons. */
  readonly workerMessages?: { addEventListener(type: 'message', listener: (event: MessageEvent) => void): void } | null;
}

function pageRegistration(): Promise<CallNotifications | null> {
  const workers = pageServiceWorkers();
  if (!workers) return Promise.resolve(null);
  return workers.getRegistration().then(
    (registration) => registration ?? null,
    () => null,
  );
}

function stringMap(args: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (typeof args !== 'object' || args === null) return map;
  for (const [key, value] of Object.entries(args)) if (typeof value === 'string') map[key] = value;
  return map;
}

/**
 * The browser's side of "native_calls". The incoming-call screen is a
 * notification of the app's worker tagged "call:" + the call id, whose
 * "Ответить" and "Отклонить" come back as "callAction"; a click that opened
 * the page is the initial action. A page cannot ring on the lock screen and
 * has no foreground service, so the secret-call service methods do nothing.
 */
export function registerNativeCallsChannel(host: WebHost, options: NativeCallsChannelOptions = {}): void {
  const registration = options.registration ?? pageRegistration;
  const takeLaunchAction = options.takeLaunchAction ?? (() => takeLaunch('callAction'));
  const workerMessages = options.workerMessages === undefined ? pageServiceWorkers() : options.workerMessages;
  workerMessages?.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, action } = message as { type?: unknown; action?: unknown };
    if (type === CALL_ACTION) void host.callApp(CHANNEL, 'callAction', stringMap(action));
  });

  host.register(CHANNEL, async (method, args) => {
    switch (method) {
      case 'getInitialCallAction':
        return takeLaunchAction();
      case 'showIncomingCall': {
        const data = stringMap(args);
        const plan = incomingCallNotification(data);
        const notifications = await registration();
        if (!plan || !notifications) return null;
        await notifications.showNotification(plan.title, {
          tag: plan.tag,
          body: plan.body,
          data,
          icon: '/icon-192.png',
          actions: plan.actions,
          requireInteraction: plan.requireInteraction,
        });
        return null;
      }
      case 'cancelIncomingCall': {
        const callId = stringMap(args)['callId'] ?? '';
        const notifications = await registration();
        if (callId === '' || !notifications) return null;
        for (const notification of await notifications.getNotifications({ tag: `call:${callId}` })) {
          notification.close();
        }
        return null;
      }
      case 'startSecretCallService':
      case 'stopSecretCallService':
        return null;
      default:
        throw unknownMethod(CHANNEL, method);
    }
  });
}
