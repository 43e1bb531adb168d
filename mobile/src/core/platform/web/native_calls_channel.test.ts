import { describe, expect, it } from 'vitest';
import { MissingPluginException, appChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerNativeCallsChannel } from './native_calls_channel.ts';

const CHANNEL = appChannelName('native_calls');

describe('native calls channel in the browser', () => {
  it.each([
    ['getInitialCallAction', null],
    ['showIncomingCall', { type: 'incoming_call', callId: 'c1' }],
    ['cancelIncomingCall', { callId: 'c1' }],
    ['startSecretCallService', { callId: 'c1', video: 'true' }],
    ['stopSecretCallService', null],
  ])('answers %s with nothing', async (method, args) => {
    const host = new WebHost();
    registerNativeCallsChannel(host);

    await expect(host.invoke(CHANNEL, method, args)).resolves.toBeNull();
  });

  it('does not answer methods it does not know', async () => {
    const host = new WebHost();
    registerNativeCallsChannel(host);

    await expect(host.invoke(CHANNEL, 'ring', null)).rejects.toThrow(MissingPluginException);
  });
});
