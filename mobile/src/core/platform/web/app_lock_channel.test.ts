/*
 * Runs the app lock channel on a web host with an in-memory IndexedDB, a hand-moved clock and a
 * scripted authenticator and page visibility. Calls go through the host as the app would make
 * them, and the tests read the state each call answers. Reloading builds a new host and lock over
 * the same database and clock, which separates what is stored, such as hashes, failures and
 * pauses, from what lives in one page, such as the unlocked flag, staged PINs and open attempts.
 * The last group ties the lock to the session channel's revocation receipts.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException, appChannelName } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerAppLockChannel, type PageVisibility, type PlatformAuthenticator } from './app_lock_channel.ts';
import { AppLockStore, pbkdf2Hasher } from './app_lock_store.ts';
import { registerSessionStorageChannel } from './session_storage_channel.ts';

const APP_LOCK = appChannelName('app_lock');
const SESSION = appChannelName('session_storage');

type Reply = Record<string, unknown>;

/** A browser with its own IndexedDB and clock; `reload` opens the same storage in a new page. */
function browser() {
  const indexedDB = new IDBFactory();
  const clock = { now: 1_000_000 };
  const verify = vi.fn(() => Promise.resolve(true));
  const authenticator: PlatformAuthenticator = {
    available: () => Promise.resolve(true),
    create: () => Promise.resolve(new Uint8Array([7, 7, 7])),
    verify,
  };
  let visibilityListener: () => void = () => undefined;
  const page = { hidden: false };
  const visibility: PageVisibility = {
    hidden: () => page.hidden,
    // Each load replaces the listener, so setHidden reaches only the page loaded last.
    onChange: (listener) => {
      visibilityListener = listener;
    },
  };
  function load() {
    const host = new WebHost();
    registerSessionStorageChannel(host, { indexedDB });
    registerAppLockChannel(host, {
      indexedDB,
      hasher: pbkdf2Hasher(2),
      authenticator,
      visibility,
      clock: () => clock.now,
    });
    const call = (method: string, args: Reply | null = null) => host.invoke(APP_LOCK, method, args) as Promise<Reply>;
    return { host, call };
  }
  const first = load();
  return {
    ...first,
    indexedDB,
    clock,
    verify,
    reload: load,
    setHidden(hidden: boolean) {
      page.hidden = hidden;
      visibilityListener();
    },
  };
}

/** A browser whose lock holds the normal PIN 1234 and the hidden PIN 654321. */
async function dualBrowser() {
  const b = browser();
  // With no lock enabled yet, prepareDual asks for no current PIN. The commit leaves this page
  // unlocked, so tests that need a locked one call reload.
  expect((await b.call('prepareDual', { normalPin: '1234', hiddenPin: '654321', currentPin: null })).accepted).toBe(
    true,
  );
  expect(await b.call('commitDual')).toMatchObject({ accepted: true, enabled: true, dualPinEnabled: true });
  return b;
}

async function serverUnlock(call: (m: string, a?: Reply) => Promise<Reply>, pin: string, mode: string) {
  // Beginning already counts one failure, and only an accepted completion clears it. If the
  // beginning is refused, its attempt id is empty, the completion finds no attempt, and the helper
  // answers with accepted false.
  const begun = await call('beginServerUnlock', { pin, credential: 'tok-1' });
  return call('completeServerUnlock', { attemptId: begun.serverAttemptId, mode, credential: 'tok-1' });
}

describe('app lock in the browser', () => {
  it('starts switched off and unlocked when nothing was ever set up', async () => {
    const { call } = browser();
    expect(await call('status')).toEqual({
      accepted: true,
      enabled: false,
      locked: false,
      pinLength: 4,
      biometricEnabled: false,
      biometricAvailable: true,
      retryAfterMs: 0,
      dualPinEnabled: false,
      verifiedMode: 'normal',
      serverAttemptId: '',
    });
  });

  it('keeps only salted hashes, and a new page starts locked', async () => {
    const b = await dualBrowser();
    const stored = await new AppLockStore(() => b.indexedDB).read();
    // Byte arrays become comma-separated numbers. A byte has at most three digits, so random salts
    // and hashes can't contain 1234 by chance.
    const texts = JSON.stringify(stored, (_key, value: unknown) =>
      value instanceof Uint8Array ? Array.from(value).join(',') : value,
    );
    expect(texts).not.toMatch(/1234|654321/);
    expect(stored.normal?.salt).toHaveLength(16);

    const page = b.reload();
    expect(await page.call('status')).toMatchObject({ enabled: true, locked: true, dualPinEnabled: true });
  });

  it.each([
    ['the normal PIN as normal', '1234', 'normal', true],
    ['the hidden PIN as hidden', '654321', 'hidden', true],
    ['the normal PIN as hidden', '1234', 'hidden', false],
    ['the hidden PIN as normal', '654321', 'normal', false],
    ['another PIN as normal', '4321', 'normal', false],
  ])('completes a server unlock of %s: %s', async (_name, pin, mode, ok) => {
    const { reload } = await dualBrowser();
    const { call } = reload();

    // The attempt remembers which stored PIN matched, and the completion accepts only that mode. A
    // refusal leaves the new page locked, with verifiedMode at its initial normal.
    const done = await serverUnlock(call, pin, mode);

    expect(done).toMatchObject({ accepted: ok, locked: !ok, verifiedMode: ok ? mode : 'normal' });
  });

  it('lets every well-formed PIN go to the server, since only it knows an erase code', async () => {
    const { reload } = await dualBrowser();
    const { call } = reload();
    const begun = await call('beginServerUnlock', { pin: '0000', credential: 'tok-1' });
    expect(begun.accepted).toBe(true);
    // Five digits fail the format check before anything is counted, but the call has already
    // emptied serverAttemptId. The next beginning is therefore only the second counted failure,
    // still without a pause.
    expect(await call('beginServerUnlock', { pin: '12345', credential: 'tok-1' })).toMatchObject({
      accepted: false,
      serverAttemptId: '',
    });

    const fresh = await call('beginServerUnlock', { pin: '0000', credential: 'tok-1' });
    expect(await call('completeServerErase', { attemptId: fresh.serverAttemptId, scope: 'all' })).toMatchObject({
      accepted: true,
      enabled: false,
    });
  });

  it('pauses after repeated failures, longer each time, and the pause survives a reload', async () => {
    const b = await dualBrowser();
    const page = b.reload();
    const delays: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const begun = await page.call('beginServerUnlock', { pin: '9999', credential: 'tok-1' });
      delays.push(begun.retryAfterMs);
      // A minute outlasts every pause in this loop; without it a later beginning would be refused
      // as blocked and not counted.
      b.clock.now += 60_000;
    }
    // The third failure starts the pause at 5,000 ms and each further one doubles it, so the fifth
    // gives 5,000 * 2 ** 2 = 20,000.
    expect(delays).toEqual([0, 0, 5_000, 10_000, 20_000]);

    // Takes back 59 of the last 60 seconds, which puts the clock one second into the 20-second
    // pause.
    b.clock.now -= 60_000 - 1_000;
    expect((await b.reload().call('status')).retryAfterMs).toBe(19_000);
    // Even the right PIN is refused during a pause, and that refusal is not counted, so the pause
    // doesn't grow.
    expect((await b.reload().call('beginServerUnlock', { pin: '1234', credential: 'tok-1' })).accepted).toBe(false);

    // Now the clock stands exactly at blockedUntil, which no longer blocks. The beginning counts a
    // sixth failure with its own 40-second pause, and the accepted completion resets both to 0.
    b.clock.now += 19_000;
    const good = await serverUnlock(b.reload().call, '1234', 'normal');
    expect(good).toMatchObject({ accepted: true, retryAfterMs: 0 });
  });

  // The first and last rows give the right current PIN, so only the rules for the new pair can
  // refuse them.
  it.each([
    ['a hidden PIN that starts with the normal one', { normalPin: '1234', hiddenPin: '123499', currentPin: '654321' }],
    ['a wrong current PIN', { normalPin: '5678', hiddenPin: '908172', currentPin: '111111' }],
    ['the normal PIN as the current one', { normalPin: '5678', hiddenPin: '908172', currentPin: '1234' }],
    ['no current PIN', { normalPin: '5678', hiddenPin: '908172', currentPin: null }],
    ['a 5-digit hidden PIN', { normalPin: '5678', hiddenPin: '90817', currentPin: '654321' }],
  ])('refuses to stage %s once a lock exists', async (_name, pins) => {
    const { call } = await dualBrowser();
    expect((await call('prepareDual', pins)).accepted).toBe(false);
    // A refused prepareDual leaves nothing staged, so there is nothing to commit.
    expect((await call('commitDual')).accepted).toBe(false);
  });

  it('stages a new pair against the current hidden PIN and opens with it only after the commit', async () => {
    const b = await dualBrowser();
    const pins = { normalPin: '5678', hiddenPin: '908172', currentPin: '654321' };
    expect((await b.call('prepareDual', pins)).accepted).toBe(true);
    // The staged pair lives only in the memory of the page that prepared it; a reloaded page still
    // checks against the old hashes.
    expect((await serverUnlock(b.reload().call, '5678', 'normal')).accepted).toBe(false);

    await b.call('commitDual');
    expect((await serverUnlock(b.reload().call, '5678', 'normal')).accepted).toBe(true);
    expect((await serverUnlock(b.reload().call, '1234', 'normal')).accepted).toBe(false);
  });

  it('after a hidden-PIN reset on the server, learns the new hidden PIN from the first unlock the server confirms', async () => {
    const b = await dualBrowser();
    const sync = (revision: number) => b.call('syncHiddenReset', { credential: 'tok-1', revision });
    expect((await sync(0)).accepted).toBe(true);
    // The same revision again is no reset.
    expect((await sync(0)).accepted).toBe(true);
    expect((await serverUnlock(b.reload().call, '654321', 'hidden')).accepted).toBe(true);

    // Moving from the recorded revision 0 to 1 drops the stored hidden hash. While none is stored,
    // a six-digit PIN is hashed when the attempt begins and kept only if it completes as hidden.
    expect((await sync(1)).accepted).toBe(true);
    const page = b.reload();
    expect((await serverUnlock(page.call, '908172', 'hidden')).accepted).toBe(true);
    // Learnt: from now on only that PIN opens hidden mode, and a normal PIN is never taken for it.
    expect((await serverUnlock(b.reload().call, '908172', 'hidden')).accepted).toBe(true);
    expect((await serverUnlock(b.reload().call, '654321', 'hidden')).accepted).toBe(false);
    expect((await serverUnlock(b.reload().call, '1234', 'hidden')).accepted).toBe(false);
    // The two refusals above stay below the three failures that start a pause, so this attempt may
    // still begin.
    expect((await serverUnlock(b.reload().call, '1234', 'normal')).accepted).toBe(true);
  });

  it('locks and tells the app when the page goes to the background, and tells it of the return', async () => {
    const b = await dualBrowser();
    const heard: string[] = [];
    b.host.setAppHandler(APP_LOCK, ({ method }) => {
      heard.push(method);
      return Promise.resolve(null);
    });

    b.setHidden(true);
    b.setHidden(false);

    expect(heard).toEqual(['locked', 'resumed']);
    // The return to the foreground only notifies the app; it doesn't unlock.
    expect((await b.call('status')).locked).toBe(true);
  });

  it('unlocks with the platform authenticator once biometrics are on', async () => {
    const b = await dualBrowser();
    // The wrong PIN costs one failure, too few for a pause, so the right PIN is accepted next.
    expect((await b.call('setBiometric', { enabled: true, pin: '1111', title: 't', cancel: 'c' })).accepted).toBe(
      false,
    );
    expect(await b.call('setBiometric', { enabled: true, pin: '1234', title: 't', cancel: 'c' })).toMatchObject({
      accepted: true,
      biometricEnabled: true,
    });
    await b.call('lock');

    expect(await b.call('biometric', { title: 't', cancel: 'c' })).toMatchObject({ accepted: true, locked: false });
    // The id that create returned must be the one handed to verify.
    expect(b.verify).toHaveBeenCalledWith(new Uint8Array([7, 7, 7]), 't');
  });

  it('follows the server switch only while a PIN exists', async () => {
    const { call } = browser();
    // Without a normal PIN hash, switching on would leave a lock that no PIN opens.
    expect((await call('syncNormalLock', { enabled: true, credential: 'tok-1' })).accepted).toBe(false);
    const dual = await dualBrowser();
    expect(await dual.call('syncNormalLock', { enabled: false, credential: 'tok-1' })).toMatchObject({
      accepted: true,
      enabled: false,
      locked: false,
    });
  });
});

describe('app lock reset after a session revocation', () => {
  async function revoked() {
    const b = await dualBrowser();
    await b.host.invoke(SESSION, 'write', { value: JSON.stringify({ id: 'u1', accessToken: 'tok-1' }) });
    // The revocation names the access token just written and answers with the receipt that the
    // lock accepts as proof.
    const receipt = (await b.host.invoke(SESSION, 'revoke', { credential: 'tok-1' })) as string;
    return { ...b, receipt };
  }

  it('switches the lock off for a receipt of this store once, and never again', async () => {
    const { call, receipt } = await revoked();

    expect(await call('resetAfterSessionRevoked', { receipt })).toMatchObject({ accepted: true, enabled: false });
    expect((await call('resetAfterSessionRevoked', { receipt })).accepted).toBe(false);
  });

  // Missing or non-text receipts read as empty and are refused before the session channel is
  // asked; only the made-up one gets that far.
  it.each([
    ['a receipt the store never issued', { receipt: 'made-up' }],
    ['an empty receipt', { receipt: '' }],
    ['a receipt that is not text', { receipt: 42 }],
    ['no arguments', null],
  ])('refuses %s and keeps the lock', async (_name, args) => {
    const { call, receipt } = await revoked();

    expect(await call('resetAfterSessionRevoked', args)).toMatchObject({ accepted: false, enabled: true });
    // The refused call must not use up the real receipt.
    expect((await call('resetAfterSessionRevoked', { receipt })).accepted).toBe(true);
  });

  it('does not answer methods it does not know', async () => {
    const { call } = browser();
    // The lock passes this exception on as it is, instead of wrapping it as a storage failure.
    await expect(call('wipeEverything')).rejects.toThrow(MissingPluginException);
  });
});
