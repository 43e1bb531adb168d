/*
 * The "chat_notifications" channel is tested against a fake service worker registration that
 * records each filter it is asked with and each notification closed. A clearChat call travels from
 * the host through the registration lookup to the close calls, and the tests cover it with
 * matching tags, without a worker or registration, and with bad arguments.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, appChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerChatNotificationsChannel, type ServiceWorkerSource } from './chat_notifications_channel.ts';

const CHANNEL = appChannelName('chat_notifications');

/** A service worker registration showing notifications with the given tags. */
function showing(tags: string[]) {
  const closed: string[] = [];
  // Keeps the filters as received, to show that the tag is passed on rather than matched by the
  // channel.
  const asked: (GetNotificationOptions | undefined)[] = [];
  const source: ServiceWorkerSource = {
    getRegistration: () =>
      Promise.resolve({
        getNotifications: (filter?: GetNotificationOptions) => {
          asked.push(filter);
          // Like the browser: an exact match on the tag.
          const shown = tags.filter((tag) => filter?.tag === undefined || filter.tag === tag);
          return Promise.resolve(
            shown.map((tag) => ({
              tag,
              close: () => {
                closed.push(tag);
              },
            })) as unknown as Notification[],
          );
        },
      }),
  };
  return { source, closed, asked };
}

function hostWith(serviceWorker: ServiceWorkerSource | null): WebHost {
  const host = new WebHost();
  // An explicit null means no service worker; only undefined makes the channel look for the page's
  // own.
  registerChatNotificationsChannel(host, { serviceWorker });
  return host;
}

describe('chat notifications channel in the browser', () => {
  it("closes the service worker's notifications of that tag only, and answers null", async () => {
    // "c1" appears twice because all its notifications must close, and "c10" would be caught by a
    // prefix match.
    const shown = showing(['c1', 'c1', 'c10', 'task:1']);
    const host = hostWith(shown.source);

    await expect(host.invoke(CHANNEL, 'clearChat', { chatId: 'c1' })).resolves.toBeNull();
    expect(shown.asked).toEqual([{ tag: 'c1' }]);
    expect(shown.closed).toEqual(['c1', 'c1']);
  });

  // Both rows end with an undefined registration: the first through the optional call on null, the
  // second from the lookup itself.
  it.each([
    ['no service worker container', null],
    ['no registration', { getRegistration: () => Promise.resolve(undefined) }],
  ])('does nothing with %s', async (_name, source) => {
    await expect(hostWith(source).invoke(CHANNEL, 'clearChat', { chatId: 'c1' })).resolves.toBeNull();
  });

  // Each row fails the chat id check, which comes before the registration is looked up, so the
  // shown "c1" stays open.
  it.each([
    ['no arguments', null],
    ['no chat id', {}],
    ['an empty chat id', { chatId: '' }],
    ['a chat id that is not text', { chatId: 7 }],
  ])('refuses %s', async (_name, args) => {
    const shown = showing(['c1']);

    await expect(hostWith(shown.source).invoke(CHANNEL, 'clearChat', args)).rejects.toBeInstanceOf(PlatformException);
    expect(shown.closed).toEqual([]);
  });

  it('does not answer methods it does not know', async () => {
    await expect(hostWith(null).invoke(CHANNEL, 'clearAll', null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
