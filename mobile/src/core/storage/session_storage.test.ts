/*
 * Exercises the session store against a scripted secure store and in-memory preferences: loading,
 * saving, clearing and revoking the signed-in user, and the theme and language settings. Most
 * tests put a user's JSON into the secure store or the old preferences entry, run an operation,
 * then compare three things: the current access token, what is left in storage and which host
 * methods were called, in order. That call list is how the tests prove that a step stopped before
 * the host. Further groups cover the serial chain that session operations share, and two tabs
 * racing over one IndexedDB. Both singletons are reset before each test, because the token and the
 * privacy state are process-wide.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Completer } from '../async/index.ts';
import { ArgumentError, StateError } from '../errors.ts';
import { PlatformException } from '../platform/method_channel.ts';
import { WebHost } from '../platform/web_host.ts';
import { registerSessionStorageChannel } from '../platform/web/session_storage_channel.ts';
import { testHost, testPreferences } from '../../test/setup.ts';
import { AppUser } from '../../features/auth/domain/app_user.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { SessionStorage, sessionStorage } from './session_storage.ts';

const CHANNEL = 'velto/session_storage';
/**
 * Preferences key of a session kept outside the secure store; loading, saving, clearing and
 * revoking are each expected to remove it.
 */
const LEGACY = 'auth_session_user';
const PRIVACY_TOKEN = 'p'.repeat(43);

/**
 * The creation time is fixed, so two calls with the same arguments give equal users and identical
 * JSON.
 */
function user(accessToken: string | null = 'tok-a', id = 'u1'): AppUser {
  return new AppUser({
    id,
    email: `${id}@example.org`,
    name: 'Anna',
    phone: '',
    createdAt: new Date('2024-03-01T09:00:00Z'),
    accessToken,
  });
}

/**
 * Built with the same `toJson` as the users under test, so stored values can be compared as exact
 * strings, field order included.
 */
function sessionJson(accessToken: string | null = 'tok-a', id = 'u1'): string {
  return JSON.stringify(user(accessToken, id).toJson());
}

/** A secure store on the test host; "revoke" behaves as the host's does unless scripted. */
function secureStore(initial: string | null = null) {
  // Tests read `value` to see what is stored and may change either field later, since the handlers
  // look at them on each call.
  const store = { value: initial, receipt: 'receipt-1' as string | null };
  testHost()
    .on(CHANNEL, 'read', () => store.value)
    .on(CHANNEL, 'write', (args: unknown) => {
      store.value = (args as { value: string }).value;
      return null;
    })
    .on(CHANNEL, 'delete', () => {
      store.value = null;
      return null;
    })
    .on(CHANNEL, 'revoke', (args: unknown) => {
      const { credential } = args as { credential: string };
      // As in the tests' expectations of the host, an empty store or another account's token gives
      // no receipt and leaves the entry as it is.
      if (store.value === null || (JSON.parse(store.value) as { accessToken?: string }).accessToken !== credential) {
        return null;
      }
      store.value = null;
      return store.receipt;
    });
  return store;
}

const methods = () =>
  testHost()
    .callsTo(CHANNEL)
    .map((call) => call.method);

/** Signs `token` in on a fresh secure store and forgets the calls it took. */
async function signIn(token = 'tok-a') {
  const store = secureStore();
  await sessionStorage.saveUser(user(token));
  // Empties the recorded calls so that `methods()` shows only what the operation under test did,
  // without the 'write' of this sign-in.
  testHost().calls.length = 0;
  return store;
}

beforeEach(() => {
  SessionStorage.resetForTesting();
  PrivacySession.resetForTesting();
});

describe('SessionStorage.loadUser', () => {
  it('reads the stored user and makes its token current', async () => {
    secureStore(sessionJson());
    const loaded = await sessionStorage.loadUser();
    expect(loaded).toEqual(user());
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
    expect(methods()).toEqual(['read']);
  });

  it('moves a legacy session into the secure store when the store is empty', async () => {
    const store = secureStore();
    testPreferences().values.set(LEGACY, sessionJson('tok-legacy'));
    const loaded = await sessionStorage.loadUser();
    expect(loaded?.accessToken).toBe('tok-legacy');
    expect(store.value).toBe(sessionJson('tok-legacy'));
    expect(testPreferences().values.has(LEGACY)).toBe(false);
    expect(SessionStorage.currentAccessToken).toBe('tok-legacy');
  });

  // The only host call is 'read': the old entry is removed without being copied over the newer
  // session.
  it('prefers the secure store and still drops the legacy session', async () => {
    const store = secureStore(sessionJson('tok-secure'));
    testPreferences().values.set(LEGACY, sessionJson('tok-legacy'));
    const loaded = await sessionStorage.loadUser();
    expect(loaded?.accessToken).toBe('tok-secure');
    expect(store.value).toBe(sessionJson('tok-secure'));
    expect(methods()).toEqual(['read']);
    expect(testPreferences().values.has(LEGACY)).toBe(false);
  });

  // The copy into the secure store comes before the removal, so a failed removal loses no session.
  // The token becomes current only after both, hence null here.
  it('fails when the legacy session cannot be removed, after migrating it', async () => {
    const store = secureStore();
    testPreferences().values.set(LEGACY, sessionJson());
    testPreferences().failingKeys.add(LEGACY);
    await expect(sessionStorage.loadUser()).rejects.toThrow(new StateError('Could not remove legacy session'));
    expect(store.value).toBe(sessionJson());
    expect(SessionStorage.currentAccessToken).toBeNull();
  });

  // Unusable content counts as signed out rather than as an error, and the single 'read' shows
  // that nothing is deleted or rewritten because of it.
  it.each([
    ['nothing stored', null],
    ['an empty entry', ''],
    ['broken JSON', '{"id":'],
    ['a JSON list', '[{"id":"u1"}]'],
    ['a JSON text', '"u1"'],
    ['JSON null', 'null'],
    ['a field of the wrong type', '{"id":"u1","accessToken":5}'],
  ])('reads %s as no session and leaves it in place', async (_label, stored) => {
    const store = secureStore(stored);
    expect(await sessionStorage.loadUser()).toBeNull();
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(store.value).toBe(stored);
    expect(methods()).toEqual(['read']);
  });

  // A user without a token is still returned, so a non-null result of `loadUser` does not by
  // itself mean that there is a current credential.
  it('leaves the token at none for a stored user without one', async () => {
    secureStore(sessionJson(null));
    expect((await sessionStorage.loadUser())?.id).toBe('u1');
    expect(SessionStorage.currentAccessToken).toBeNull();
  });

  it('passes a failing read on and lets the next operation run', async () => {
    testHost().fail(CHANNEL, 'read', 'unavailable');
    await expect(sessionStorage.loadUser()).rejects.toBeInstanceOf(PlatformException);
    // Replaces the failing 'read' with a working store. The save that follows would never run if
    // the rejected load had blocked the chain.
    secureStore();
    await sessionStorage.saveUser(user());
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
  });
});

describe('SessionStorage token changes', () => {
  it('tells the privacy session of every change, loading through signed-out', async () => {
    secureStore(sessionJson());
    const seen: (string | null)[] = [];
    // The listener records the token as it stands at the moment of the notification, which shows
    // that the token is replaced before the privacy session is told.
    PrivacySession.instance.addListener(() => seen.push(SessionStorage.currentAccessToken));
    await sessionStorage.loadUser();
    await sessionStorage.loadUser();
    await sessionStorage.saveUser(user('tok-a'));
    await sessionStorage.saveUser(user('tok-b'));
    await sessionStorage.clear();
    // The first load goes from null to 'tok-a'. The second drops the token first and sets it
    // again, giving null and 'tok-a'. Saving the same 'tok-a' changes nothing and adds no entry;
    // 'tok-b' and the clear add the last two.
    expect(seen).toEqual(['tok-a', null, 'tok-a', 'tok-b', null]);
  });

  it('passes the previous token to the privacy session', async () => {
    await signIn('tok-a');
    const changed = vi.spyOn(PrivacySession.instance, 'accountChanged');
    await sessionStorage.saveUser(user('tok-b'));
    await sessionStorage.clear();
    // Each call carries the token being replaced, not the new one: 'tok-a' when 'tok-b' is saved,
    // then 'tok-b' at the clear.
    expect(changed.mock.calls).toEqual([['tok-a'], ['tok-b']]);
  });

  it('drops the privacy token and revokes it on the server for the signed-out account', async () => {
    await signIn('tok-a');
    const privacy = PrivacySession.instance;
    const revoked: string[] = [];
    privacy.serverRevoker = (credential) => {
      revoked.push(credential);
      return Promise.resolve();
    };
    // The grant is made for the current generation and expires a minute ahead, so it is the
    // sign-out, not expiry, that makes `tokenFor` return null below.
    expect(privacy.grant('tok-a', privacy.generation, new Date(Date.now() + 60_000), PRIVACY_TOKEN)).toBe(true);
    await sessionStorage.clear();
    expect(privacy.tokenFor('tok-a')).toBeNull();
    expect(privacy.privacyEpoch).toBe(1);
    expect(revoked).toEqual(['tok-a']);
  });
});

describe('SessionStorage.saveUser and clear', () => {
  it('writes the user, drops the legacy session and makes the token current', async () => {
    const store = secureStore();
    testPreferences().values.set(LEGACY, 'old');
    await sessionStorage.saveUser(user());
    expect(store.value).toBe(sessionJson());
    expect(testPreferences().values.has(LEGACY)).toBe(false);
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
  });

  // The token changes only after the legacy entry is gone, so a save that fails there leaves the
  // previous account current.
  it('keeps the old token when the legacy session cannot be removed on save', async () => {
    await signIn('tok-a');
    testPreferences().failingKeys.add(LEGACY);
    await expect(sessionStorage.saveUser(user('tok-b'))).rejects.toThrow(
      new StateError('Could not remove legacy session'),
    );
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
  });

  it('signs out and deletes the stored session', async () => {
    await signIn();
    await sessionStorage.clear();
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(methods()).toEqual(['delete']);
  });

  // Clearing goes in the order token, legacy entry, secure entry. The failure at the second step
  // leaves the user signed out in this process, while no 'delete' has reached the host.
  it('keeps the secure entry when the legacy session cannot be removed, but is signed out', async () => {
    await signIn();
    testPreferences().failingKeys.add(LEGACY);
    await expect(sessionStorage.clear()).rejects.toThrow(new StateError('Could not remove legacy session'));
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(methods()).toEqual([]);
  });
});

// These tests together fix the order inside `revokeCurrent`: compare the credential, run `check`,
// drop the token, remove the legacy entry, ask the host, and hand over the receipt. A failure up
// to and including `check` changes nothing; from the token on, the user is signed out whatever
// happens next.
describe('SessionStorage.revokeCurrent', () => {
  it('revokes the current session and hands over the receipt', async () => {
    await signIn();
    const receipts: string[] = [];
    const revokedNow = await sessionStorage.revokeCurrent('tok-a', {
      check: () => Promise.resolve(true),
      onReceipt: (receipt) => {
        receipts.push(receipt);
      },
    });
    expect(revokedNow).toBe(true);
    expect(receipts).toEqual(['receipt-1']);
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(
      testHost()
        .callsTo(CHANNEL, 'revoke')
        .map((call) => call.args),
    ).toEqual([{ credential: 'tok-a' }]);
  });

  // The empty string is a case of its own, so that a missing credential cannot pass as a match.
  it.each(['tok-old', ''])(
    'refuses the credential %j that is not current, without asking the host',
    async (credential) => {
      await signIn();
      const check = vi.fn(() => true);
      expect(await sessionStorage.revokeCurrent(credential, { check })).toBe(false);
      expect(check).not.toHaveBeenCalled();
      expect(methods()).toEqual([]);
      expect(SessionStorage.currentAccessToken).toBe('tok-a');
    },
  );

  it('leaves the token and the stored session in place when the check says no', async () => {
    await signIn();
    testPreferences().values.set(LEGACY, 'old');
    const onReceipt = vi.fn();
    expect(await sessionStorage.revokeCurrent('tok-a', { check: () => false, onReceipt })).toBe(false);
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
    // The legacy entry is also still there, so `check` has to be asked before the first removal
    // and not just before the host call.
    expect(testPreferences().values.get(LEGACY)).toBe('old');
    expect(methods()).toEqual([]);
    expect(onReceipt).not.toHaveBeenCalled();
  });

  it('passes a failing check on with the session untouched', async () => {
    await signIn();
    await expect(
      sessionStorage.revokeCurrent('tok-a', { check: () => Promise.reject(new Error('no')) }),
    ).rejects.toThrow('no');
    expect(SessionStorage.currentAccessToken).toBe('tok-a');
    expect(methods()).toEqual([]);
  });

  // The result says whether the host revoked an entry, not whether the user is signed out: without
  // a receipt it is false although the token is gone.
  it('reports nothing revoked when the host gives no receipt, but is signed out', async () => {
    const store = await signIn();
    store.receipt = null;
    const onReceipt = vi.fn();
    expect(await sessionStorage.revokeCurrent('tok-a', { onReceipt })).toBe(false);
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(onReceipt).not.toHaveBeenCalled();
  });

  // The callback runs after the host has revoked the session, so its failure reaches the caller
  // but cannot bring the token back.
  it('passes on a failing receipt callback after signing out', async () => {
    await signIn();
    const revoking = sessionStorage.revokeCurrent('tok-a', {
      onReceipt: () => Promise.reject(new StateError('Native session revocation failed')),
    });
    await expect(revoking).rejects.toThrow('Native session revocation failed');
    expect(SessionStorage.currentAccessToken).toBeNull();
  });

  // The token is already dropped when the removal fails, and the empty call list shows that the
  // stored session was not revoked.
  it('stops before the host when the legacy session cannot be removed', async () => {
    await signIn();
    testPreferences().failingKeys.add(LEGACY);
    await expect(sessionStorage.revokeCurrent('tok-a')).rejects.toThrow(
      new StateError('Could not remove legacy session'),
    );
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(methods()).toEqual([]);
  });
});

describe('SessionStorage serial chain', () => {
  it('runs an action only for the current credential', async () => {
    await signIn();
    const action = vi.fn(() => Promise.resolve(true));
    expect(await sessionStorage.withCurrentCredential('tok-a', action)).toBe(true);
    expect(await sessionStorage.withCurrentCredential('tok-b', action)).toBe(false);
    expect(await sessionStorage.withCurrentCredential('', action)).toBe(false);
    // The one call belongs to 'tok-a'; the stale and the empty credential give false without
    // running the action.
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('sees the cleared token when queued behind a clear', async () => {
    await signIn();
    const action = vi.fn(() => true);
    // Deliberately not awaited: the action is queued while the token may still be 'tok-a'. It is
    // refused because the credential is compared when its turn comes, not when it is queued.
    const clearing = sessionStorage.clear();
    const acting = sessionStorage.withCurrentCredential('tok-a', action);
    expect(await acting).toBe(false);
    await clearing;
    expect(action).not.toHaveBeenCalled();
  });

  it('starts each operation after the previous one settled, failure or not', async () => {
    const store = secureStore(sessionJson('tok-a'));
    const read = new Completer<string | null>();
    // Replaces the store's own 'read', so the load hangs until the test settles it and the other
    // two operations have to queue behind it.
    testHost().on(CHANNEL, 'read', () => read.promise);
    const loading = sessionStorage.loadUser();
    const saving = sessionStorage.saveUser(user('tok-b'));
    const revoking = sessionStorage.revokeCurrent('tok-b');
    await vi.waitFor(() => {
      // Only the load has reached the host; 'write' and 'revoke' appear once the read has settled.
      expect(methods()).toEqual(['read']);
    });
    read.completeError(new PlatformException('io'));
    await expect(loading).rejects.toBeInstanceOf(PlatformException);
    await saving;
    // True only because the comparison waited for its turn: when `revokeCurrent('tok-b')` was
    // called, no token was current, and the save queued before it made 'tok-b' current.
    expect(await revoking).toBe(true);
    expect(methods()).toEqual(['read', 'write', 'revoke']);
    expect(store.value).toBeNull();
    expect(SessionStorage.currentAccessToken).toBeNull();
  });
});

type HeldStep = 'generateKey' | 'decrypt';

/** The page's WebCrypto, with one step held back until `release`, so that two tabs interleave. */
class HeldCrypto {
  /**
   * The step to hold back, or null to let every step through. Set it before starting the operation
   * that should stop there.
   */
  hold: HeldStep | null = null;
  readonly waiting: (() => void)[] = [];
  readonly subtle = {
    // The wait comes before the real call, so a held tab has no key of its own yet while the other
    // one goes on.
    generateKey: async (algorithm: AesKeyGenParams, extractable: boolean, usages: KeyUsage[]) => {
      await this.gate('generateKey');
      return crypto.subtle.generateKey(algorithm, extractable, usages);
    },
    encrypt: (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) =>
      crypto.subtle.encrypt(algorithm, key, data),
    // Held before decrypting: the tab already has the sealed bytes in hand, and what is stored can
    // change under it.
    decrypt: async (algorithm: AesGcmParams, key: CryptoKey, data: BufferSource) => {
      await this.gate('decrypt');
      return crypto.subtle.decrypt(algorithm, key, data);
    },
  } as unknown as SubtleCrypto;

  release(): void {
    // Cleared before the waiters resume, so that a resumed operation reaching the same step again
    // is not held a second time.
    this.hold = null;
    // `splice(0)` empties the list while handing over its contents, so no waiter is resumed twice.
    for (const resume of this.waiting.splice(0)) resume();
  }

  private async gate(step: HeldStep): Promise<void> {
    if (this.hold === step) await new Promise<void>((resume) => this.waiting.push(resume));
  }
}

/** One browser tab's secure store over the origin's shared IndexedDB. */
function tab(factory: IDBFactory, held = new HeldCrypto()) {
  // Each tab gets its own host and channel; the database behind `factory` is the only thing that
  // two tabs share.
  const host = new WebHost();
  registerSessionStorageChannel(host, { indexedDB: factory, subtle: held.subtle });
  return { held, invoke: (method: string, args: unknown = null) => host.invoke(CHANNEL, method, args) };
}

/** This process's store answered by tab A's secure store; tab B reaches the same database directly. */
function twoTabs() {
  // One factory for both tabs, so they open the same database, and a new one per call, so tests do
  // not see each other's entries.
  const factory = new IDBFactory();
  const a = tab(factory);
  for (const method of ['read', 'write', 'delete', 'revoke']) {
    // `sessionStorage` therefore acts as tab A. Tab B is driven by raw channel calls, so what it
    // stores does not change this process's current token.
    testHost().on(CHANNEL, method, (args: unknown) => a.invoke(method, args));
  }
  return { factory, a, b: tab(factory) };
}

describe('SessionStorage in two tabs', () => {
  it('keeps the key first stored when two tabs make one at once, and both tabs then use it', async () => {
    const { factory, a, b } = twoTabs();
    // Both tabs have to be held, or the faster one would store its key before the other looked for
    // one and there would be no race.
    a.held.hold = 'generateKey';
    b.held.hold = 'generateKey';
    const savingA = sessionStorage.saveUser(user('tok-a', 'u1'));
    const writingB = b.invoke('write', { value: sessionJson('tok-b', 'u2') });
    // Both found no key and are making their own.
    await vi.waitFor(() => {
      expect([a.held.waiting.length, b.held.waiting.length]).toEqual([1, 1]);
    });
    a.held.release();
    // A finishes first and its key is in the database before B continues. B then generates a key
    // too, but has to give it up for the stored one.
    await savingA;
    b.held.release();
    await writingB;

    // B's session, written last, is sealed with A's key: every tab can open it.
    expect((await sessionStorage.loadUser())?.accessToken).toBe('tok-b');
    expect(await b.invoke('read')).toBe(sessionJson('tok-b', 'u2'));
    // A new tab holds nothing in memory and has to take the key from the database, so it can read
    // B's session only if the sealing key was the one kept.
    expect(await tab(factory).invoke('read')).toBe(sessionJson('tok-b', 'u2'));
    // Checks the other direction as well: what A writes now can be opened by B.
    await sessionStorage.saveUser(user('tok-c', 'u1'));
    expect(await b.invoke('read')).toBe(sessionJson('tok-c', 'u1'));
  });

  it('revokes only the entry it checked: a session another tab stored meanwhile survives', async () => {
    const { a, b } = twoTabs();
    await sessionStorage.saveUser(user('tok-a', 'u1'));
    // Set after the sign-in, so that the next decryption to stop is the one in which the
    // revocation reads its entry.
    a.held.hold = 'decrypt';
    const onReceipt = vi.fn();
    const revoking = sessionStorage.revokeCurrent('tok-a', { onReceipt });
    await vi.waitFor(() => {
      // One waiter means that A has fetched the entry and is stopped before decrypting it, which
      // is the gap in which B's write has to land.
      expect(a.held.waiting).toHaveLength(1);
    });
    // While A is still reading the entry it is about to revoke, B signs in.
    await b.invoke('write', { value: sessionJson('tok-b', 'u2') });
    a.held.release();

    // A checked 'tok-a' but finds B's entry stored by the time it would delete, so nothing is
    // revoked and no receipt is given.
    expect(await revoking).toBe(false);
    expect(onReceipt).not.toHaveBeenCalled();
    // The local sign-out stands even though the stored entry was not A's to remove.
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(await b.invoke('read')).toBe(sessionJson('tok-b', 'u2'));
    expect((await sessionStorage.loadUser())?.accessToken).toBe('tok-b');
  });
});

describe('SessionStorage preferences', () => {
  // An absent or unknown mode such as 'sepia' falls back to 'system' instead of failing.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
    [null, 'system'],
  ] as const)('reads the theme mode %j as %s', async (stored, mode) => {
    if (stored !== null) testPreferences().values.set('app_theme_mode', stored);
    expect(await sessionStorage.loadThemeMode()).toBe(mode);
  });

  it('stores the theme mode', async () => {
    await sessionStorage.saveThemeMode('dark');
    expect(testPreferences().values.get('app_theme_mode')).toBe('dark');
  });

  // The match is exact and case-sensitive: 'RU' is not taken for 'ru', and 'en' gives null just
  // like an absent entry.
  it.each([
    ['ru', 'ru'],
    ['zh', 'zh'],
    ['en', null],
    ['RU', null],
    [null, null],
  ])('reads the language %j as %j', async (stored, code) => {
    if (stored !== null) testPreferences().values.set('app_language', stored);
    expect(await sessionStorage.loadLanguageCode()).toBe(code);
  });

  it('stores a supported language', async () => {
    await sessionStorage.saveLanguageCode('zh');
    expect(testPreferences().values.get('app_language')).toBe('zh');
  });

  it.each(['en', '', 'zh-CN'])('refuses to store the language %j', async (code) => {
    // The rejection is caught as a value because several of its properties are checked; if the
    // save succeeded, the type check below would fail.
    const failure: unknown = await sessionStorage.saveLanguageCode(code).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as ArgumentError).argumentName).toBe('code');
    expect((failure as ArgumentError).message).toContain(`"${code}"`);
    // The code is checked before the write, so a refused one leaves the preferences untouched.
    expect(testPreferences().values.has('app_language')).toBe(false);
  });

  it('fails when the language cannot be written', async () => {
    testPreferences().failingKeys.add('app_language');
    await expect(sessionStorage.saveLanguageCode('ru')).rejects.toThrow(new StateError('Could not save language'));
  });

  it('does not wait for the session chain', async () => {
    const read = new Completer<string | null>();
    testHost().on(CHANNEL, 'read', () => read.promise);
    const loading = sessionStorage.loadUser();
    // The load is still hanging on its read here. If language settings shared the session chain,
    // this await would never finish and the test would time out.
    await sessionStorage.saveLanguageCode('ru');
    expect(await sessionStorage.loadLanguageCode()).toBe('ru');
    // Lets the held load end, so that no unfinished operation is left on the chain.
    read.complete(null);
    expect(await loading).toBeNull();
  });
});
