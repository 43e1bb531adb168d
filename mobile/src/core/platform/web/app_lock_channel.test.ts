import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, appChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerAppLockChannel } from './app_lock_channel.ts';
import { registerSessionStorageChannel } from './session_storage_channel.ts';

const APP_LOCK = appChannelName('app_lock');
const SESSION = appChannelName('session_storage');

async function revokedSession() {
  const host = new WebHost();
  registerSessionStorageChannel(host, { indexedDB: new IDBFactory() });
  registerAppLockChannel(host);
  await host.invoke(SESSION, 'write', { value: JSON.stringify({ id: 'u1', accessToken: 'tok-1' }) });
  const receipt = await host.invoke(SESSION, 'revoke', { credential: 'tok-1' });
  expect(typeof receipt).toBe('string');
  return { host, receipt: receipt as string };
}

describe('app lock channel in the browser', () => {
  it('confirms the reset for a receipt of this store once, and never again', async () => {
    const { host, receipt } = await revokedSession();

    await expect(host.invoke(APP_LOCK, 'resetAfterSessionRevoked', { receipt })).resolves.toBe(true);
    await expect(host.invoke(APP_LOCK, 'resetAfterSessionRevoked', { receipt })).resolves.toBe(false);
  });

  it.each([
    ['a receipt the store never issued', { receipt: 'made-up' }],
    ['an empty receipt', { receipt: '' }],
    ['a receipt that is not text', { receipt: 42 }],
    ['no receipt', {}],
    ['no arguments', null],
  ])('refuses %s', async (_name, args) => {
    const { host, receipt } = await revokedSession();

    await expect(host.invoke(APP_LOCK, 'resetAfterSessionRevoked', args)).resolves.toBe(false);
    // The real receipt is still good afterwards.
    await expect(host.invoke(APP_LOCK, 'resetAfterSessionRevoked', { receipt })).resolves.toBe(true);
  });

  it('does not answer methods it does not know yet', async () => {
    const { host } = await revokedSession();

    await expect(host.invoke(APP_LOCK, 'status', null)).rejects.toThrow(MissingPluginException);
  });
});
