import { PlatformException, appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

const CHANNEL = appChannelName('chat_notifications');

/** What the channel needs of `navigator.serviceWorker`. */
export interface ServiceWorkerSource {
  getRegistration(): Promise<Pick<ServiceWorkerRegistration, 'getNotifications'> | undefined>;
}

export interface ChatNotificationsChannelOptions {
  /** The page's service worker container by default; none where the browser has none. */
  readonly serviceWorker?: ServiceWorkerSource | null;
}

function pageServiceWorker(): ServiceWorkerSource | null {
  // Absent outside secure contexts and in browsers without service workers.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/**
 * The browser's side of "chat_notifications". A page can only reach the
 * notifications its service worker showed, so "clearChat" closes those with
 * the chat's tag and does nothing where there is no registration.
 */
export function registerChatNotificationsChannel(host: WebHost, options: ChatNotificationsChannelOptions = {}): void {
  const serviceWorker = options.serviceWorker === undefined ? pageServiceWorker() : options.serviceWorker;
  host.register(CHANNEL, async (method, args) => {
    switch (method) {
      case 'clearChat': {
        const chatId = typeof args === 'object' && args !== null && 'chatId' in args ? args.chatId : null;
        if (typeof chatId !== 'string' || chatId === '') {
          throw new PlatformException('invalid_arguments', 'clearChat needs a chat id');
        }
        const registration = await serviceWorker?.getRegistration();
        if (registration) {
          for (const notification of await registration.getNotifications({ tag: chatId })) notification.close();
        }
        return null;
      }
      default:
        throw unknownMethod(CHANNEL, method);
    }
  });
}
