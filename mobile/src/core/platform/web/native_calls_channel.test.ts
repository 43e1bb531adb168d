/*
 * Tests the native calls channel with a fake worker registration and an `EventTarget` in place of
 * the worker's messages. Calls go both ways: the tests invoke methods on the host, and `post`
 * plays the worker, whose messages should reach the app handler and end up in `calls`.
 * `notifications` keeps closed entries in its list and marks them, so a test can see which one was
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, appChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerNativeCallsChannel, type CallNotifications } from './native_calls_channel.ts';

const CHANNEL = appChannelName('native_calls');

function notifications() {
  const shown: { title: string; options: Record<string, unknown>; closed: boolean }[] = [];
  const registration: CallNotifications = {
    showNotification: (title, options) => {
      shown.push({ title, options: options as Record<string, unknown>, closed: false });
      return Promise.resolve();
    },
    // Finds only open notifications with the asked tag; closing one flips the flag on the stored
    // entry, which `shown` then exposes.
    getNotifications: ({ tag }) =>
      Promise.resolve(
        shown
          .filter((n) => n.options['tag'] === tag && !n.closed)
          .map((n) => ({
            close: () => {
              n.closed = true;
            },
          })),
      ),
  };
  return { shown, registration };
}

/**
 * The defaults stand for a page with no worker registration and no launching click. The given
 * options are spread last, so a test replaces just the part it needs.
 */
function channel(options: Parameters<typeof registerNativeCallsChannel>[1] = {}) {
  const host = new WebHost();
  const target = new EventTarget();
  const calls: unknown[] = [];
  host.setAppHandler(CHANNEL, (call) => {
    calls.push([call.method, call.args]);
    return Promise.resolve(null);
  });
  registerNativeCallsChannel(host, {
    registration: () => Promise.resolve(null),
    takeLaunchAction: () => Promise.resolve(null),
    workerMessages: {
      // The channel's listener expects a `MessageEvent`, while `EventTarget` hands out a plain
      // `Event`, hence the wrapper with the cast.
      addEventListener: (type, listener) => {
        target.addEventListener(type, (event) => {
          listener(event as MessageEvent);
        });
      },
    },
    ...options,
  });
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { host, calls, post };
}

describe('native calls channel in the browser', () => {
  it('rings with a notification tagged by the call, with its two buttons, and cancels only that one', async () => {
    const { shown, registration } = notifications();
    const { host } = channel({ registration: () => Promise.resolve(registration) });

    await host.invoke(CHANNEL, 'showIncomingCall', { type: 'incoming_call', callId: 'c1', video: 'true' });
    await host.invoke(CHANNEL, 'showIncomingCall', { type: 'incoming_call', callId: 'c2' });
    // A call id of one space shows nothing, which is why three requests leave only two entries
    // below.
    await host.invoke(CHANNEL, 'showIncomingCall', { type: 'incoming_call', callId: ' ' });
    // The channel looks notifications up by the tag `call:c1`, so the one tagged `call:c2` stays
    // open.
    await host.invoke(CHANNEL, 'cancelIncomingCall', { callId: 'c1' });

    expect(shown.map((n) => [n.title, n.options['tag'], n.closed])).toEqual([
      ['Входящий видеозвонок', 'call:c1', true],
      ['Входящий звонок', 'call:c2', false],
    ]);
    expect(shown[0]?.options['actions']).toEqual([
      { action: 'answer', title: 'Ответить' },
      { action: 'decline', title: 'Отклонить' },
    ]);
    // The notification carries the call's string arguments along as its `data`.
    expect(shown[0]?.options['data']).toEqual({ type: 'incoming_call', callId: 'c1', video: 'true' });
  });

  it('hands the worker’s call buttons to the app as callAction, and nothing else it posts', () => {
    const { calls, post } = channel();

    post({ type: 'velto-call-action', action: { action: 'decline', callId: 'c1', chatId: 'h' } });
    post({ type: 'velto-shared-text-changed' });
    // Null data must be turned away before its `type` is read, as destructuring null would throw.
    post(null);

    // The check follows the posts without an await, because `dispatchEvent` runs the listeners
    // before it returns.
    expect(calls).toEqual([['callAction', { action: 'decline', callId: 'c1', chatId: 'h' }]]);
  });

  it('answers the launching click as the initial action, and does nothing without a worker', async () => {
    const launched = channel({ takeLaunchAction: () => Promise.resolve({ action: 'answer', callId: 'c9' }) });
    const bare = channel();

    await expect(launched.host.invoke(CHANNEL, 'getInitialCallAction', null)).resolves.toEqual({
      action: 'answer',
      callId: 'c9',
    });
    // The first two methods answer null here because there is no registration to show or search
    // notifications with. The two secret-call methods answer null in any case.
    for (const method of [
      'showIncomingCall',
      'cancelIncomingCall',
      'startSecretCallService',
      'stopSecretCallService',
    ]) {
      await expect(bare.host.invoke(CHANNEL, method, { callId: 'c1' })).resolves.toBeNull();
    }
    // An unknown method must still fail, so doing nothing stays limited to the names the channel
    // lists.
    await expect(bare.host.invoke(CHANNEL, 'ring', null)).rejects.toThrow(MissingPluginException);
  });
});
