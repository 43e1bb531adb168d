/*
 * Checks how an erasure receipt is read, how the host's reply to it is interpreted, and what
 * happens to the session afterwards. Most tests use a scripted host that returns canned replies
 * and records the calls it gets; the browser group binds a real WebHost with in-memory stores
 * instead. Setup resets the shared singletons and signs in u1 with the token tok-1, so the
 * credential tok-old stands for a session that is no longer current. Open secret chats are played
 * by a fake messenger whose message array the test can inspect after the erasure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { IDBFactory } from 'fake-indexeddb';
import {
  PlatformException,
  appChannelName,
  applicationChannelName,
  setHostBinding,
} from '../../../core/platform/index.ts';
import { registerAppLockChannel } from '../../../core/platform/web/app_lock_channel.ts';
import { registerSecureCryptoChannel } from '../../../core/platform/web/secure_crypto_channel.ts';
import { registerSessionStorageChannel } from '../../../core/platform/web/session_storage_channel.ts';
import { WebHost } from '../../../core/platform/web_host.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { testHost } from '../../../test/setup.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { MusicController } from '../../music/application/music_controller.ts';
import { MusicLibrary } from '../../music/data/music_library.ts';
import { SecretMessenger, type ErasableSecretMessenger } from '../../secure_messaging/application/secret_messenger.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { FullAccountErasure } from './full_account_erasure.ts';

/**
 * A reply scripted under another name would not reach the call being tested, so these names are
 * built with the platform's own helpers. The crypto channel takes applicationChannelName, as in
 * `FullAccountErasure`, while the other two take appChannelName.
 */
const SESSION = appChannelName('session_storage');
const APP_LOCK = appChannelName('app_lock');
const CRYPTO = applicationChannelName('secure_crypto_v2');

/**
 * Can be shared between tests because its fields are readonly. ownAcknowledgement is not given and
 * so becomes false.
 */
const erasure = new FullAccountErasure({ id: 'er-1', userId: 'u1', requestedAt: 1700000000 });

/**
 * The write reply is scripted first because saveUser goes through to the host. That write also
 * becomes the first recorded call, which tests comparing the full call list have to count in.
 */
async function signIn(token = 'tok-1') {
  testHost().on(SESSION, 'write', null);
  await sessionStorage.saveUser(
    new AppUser({
      id: 'u1',
      email: 'u1@example.test',
      name: '',
      phone: '',
      createdAt: new Date(0),
      accessToken: token,
    }),
  );
}

/**
 * Returns the same array instance that the registered conversation holds. A test sees the messages
 * vanish only if the erasure empties that array in place; swapping in a new array would leave this
 * one full.
 */
function liveMessenger(userId = 'u1') {
  const messages: unknown[] = ['secret text'];
  const lock = vi.fn(() => Promise.resolve());
  const messenger: ErasableSecretMessenger = {
    userId,
    conversations: [{ messages }],
    chatStates: [],
    lastPreKeyCheck: new Date(0),
    inboxCursor: 'c1',
    statusText: 'Открыто',
    rejectedPackets: 1,
    lock,
  };
  SecretMessenger.register(messenger);
  registered.push(messenger);
  return { messages, lock };
}

/**
 * Messengers to remove from the registry after each test. The function above can refer to this
 * constant because it runs inside tests, after the module has been evaluated.
 */
const registered: ErasableSecretMessenger[] = [];

// The resets must come before signIn, because a later reset of the session storage would drop the
// token the tests expect to be current.
beforeEach(async () => {
  SessionStorage.resetForTesting();
  PrivacySession.resetForTesting();
  AppLockController.resetForTesting();
  await signIn();
});

afterEach(() => {
  // splice(0) gives the loop the removed entries and empties the shared list in one step, so a
  // messenger is not unregistered again after the next test.
  for (const m of registered.splice(0)) SecretMessenger.unregister(m);
  // The active player is static. One left behind would be compared with the erased account in the
  // next test and might be stopped there.
  MusicController.active = null;
  vi.restoreAllMocks();
});

describe('FullAccountErasure.parse', () => {
  // The second column is the raw receipt, the third the expected fields. A missing and a null
  // requestedAt both end as null. Ids are trimmed only to detect blank ones, so ' er-1 ' passes
  // and keeps its spaces.
  it.each([
    [
      'a full receipt',
      { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: 5 },
      { id: 'er-1', userId: 'u1', requestedAt: 5 },
    ],
    ['no request time', { scope: 'all', id: 'er-1', userId: 'u1' }, { id: 'er-1', userId: 'u1', requestedAt: null }],
    [
      'a null request time',
      { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: null },
      { id: 'er-1', userId: 'u1', requestedAt: null },
    ],
    [
      'untrimmed ids',
      { scope: 'all', id: ' er-1 ', userId: 'u1 ', requestedAt: 1 },
      { id: ' er-1 ', userId: 'u1 ', requestedAt: 1 },
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(FullAccountErasure.parse(value)).toEqual(new FullAccountErasure(expected));
    expect(FullAccountErasure.parse(value)?.ownAcknowledgement).toBe(false);
  });

  // A requestedAt that is present must be a safe integer of at least 1: 0 and -3 fail the range,
  // 1.5 the integer test and '5' the type test. The array is refused even though it contains a
  // valid receipt, because `isMap` excludes arrays.
  it.each([
    ['scope "hidden"', { scope: 'hidden', id: 'er-1', userId: 'u1' }],
    ['no scope', { id: 'er-1', userId: 'u1' }],
    ['requestedAt 0', { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: 0 }],
    ['a negative requestedAt', { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: -3 }],
    ['requestedAt "5"', { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: '5' }],
    ['requestedAt 1.5', { scope: 'all', id: 'er-1', userId: 'u1', requestedAt: 1.5 }],
    ['a blank userId', { scope: 'all', id: 'er-1', userId: '  ' }],
    ['no userId', { scope: 'all', id: 'er-1' }],
    ['a numeric id', { scope: 'all', id: 7, userId: 'u1' }],
    ['an empty id', { scope: 'all', id: '', userId: 'u1' }],
    ['an array', [{ scope: 'all', id: 'er-1', userId: 'u1' }]],
    ['null', null],
    ['a string', 'er-1'],
  ])('refuses %s', (_name, value) => {
    expect(FullAccountErasure.parse(value)).toBeNull();
  });
});

describe('FullAccountErasure.applyNative', () => {
  it('asks the host to erase with the receipt, leaving out an unknown request time', async () => {
    // With a null reply applyNative returns false straight after the call, which is enough here
    // because just the arguments are examined.
    testHost().on(CRYPTO, 'eraseAccount', null);

    await erasure.applyNative('tok-1');
    await new FullAccountErasure({ id: '', userId: '', ownAcknowledgement: true }).applyNative('tok-1', {
      reconcile: true,
    });

    const [first, second] = testHost()
      .callsTo(CRYPTO, 'eraseAccount')
      .map((c) => c.args as Record<string, unknown>);
    // Comparing entries rather than the object also fixes the order of the keys. reconcile is sent
    // as an explicit false although no options were passed.
    expect(Object.entries(first!)).toEqual([
      ['credential', 'tok-1'],
      ['id', 'er-1'],
      ['userId', 'u1'],
      ['requestedAt', 1700000000],
      ['reconcile', false],
      ['ownAcknowledgement', false],
    ]);
    expect(second).toEqual({ credential: 'tok-1', id: '', userId: '', reconcile: true, ownAcknowledgement: true });
  });

  // Acceptance is tested with `=== true`, so the text 'true' counts as a refusal. The wiped and
  // musicErased values next to it have no effect once acceptance fails.
  it.each([
    ['no reply', null],
    ['a refusal', { accepted: false, wiped: true, musicErased: true, userId: 'u1' }],
    ['an "accepted" that is not true', { accepted: 'true', wiped: true, userId: 'u1' }],
  ])('gives false and erases nothing for %s', async (_name, reply) => {
    testHost().on(CRYPTO, 'eraseAccount', reply);
    const music = vi.spyOn(MusicLibrary, 'eraseAccount');
    const { messages } = liveMessenger();

    await expect(erasure.applyNative('tok-1')).resolves.toBe(false);
    expect(music).not.toHaveBeenCalled();
    expect(messages).toEqual(['secret text']);
  });

  // When the reply has a musicErased key, that key decides; without it, wiped decides. So { wiped:
  // true } erases the music, but adding musicErased: null stops it, because Object.hasOwn finds
  // the key and null is not true. The call still resolves to true in each row.
  it.each([
    ['wiped without a music report', { wiped: true }, true],
    ['wiped with the music kept', { wiped: true, musicErased: false }, false],
    ['the music erased without a wipe', { wiped: false, musicErased: true }, true],
    ['neither', { wiped: false }, false],
    ['a null music report', { wiped: true, musicErased: null }, false],
  ])('erases the music library for %s: %s', async (_name, reply, erases) => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, pending: false, userId: 'u1', ...reply });
    const music = vi.spyOn(MusicLibrary, 'eraseAccount');

    await expect(erasure.applyNative('tok-1')).resolves.toBe(true);
    expect(music.mock.calls).toEqual(erases ? [['u1']] : []);
  });

  // An empty userId blocks the music step but is still a string, so it passes the later type check
  // and the call ends with true. A reply without any userId fails at that check instead.
  it('skips the music when the reply names no account', async () => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, wiped: true, pending: false, userId: '' });
    const music = vi.spyOn(MusicLibrary, 'eraseAccount');

    await expect(erasure.applyNative('tok-1')).resolves.toBe(true);
    expect(music).not.toHaveBeenCalled();
  });

  it("stops the active player of that account before erasing its music, and leaves another account's player", async () => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, wiped: true, pending: false, userId: 'u1' });
    // Both mocks push to one list, which makes their relative order visible. The player is matched
    // by its library's account id: u1 equals the id in the reply and is stopped first, while the
    // later player for u2 does not match and is left running.
    const order: string[] = [];
    const player = new MusicController(new MusicLibrary('u1'));
    vi.spyOn(player, 'deactivate').mockImplementation(() => {
      order.push('deactivate');
      return Promise.resolve();
    });
    vi.spyOn(MusicLibrary, 'eraseAccount').mockImplementation(() => {
      order.push('erase');
      return Promise.resolve();
    });
    MusicController.active = player;

    await erasure.applyNative('tok-1');
    expect(order).toEqual(['deactivate', 'erase']);

    const otherPlayer = new MusicController(new MusicLibrary('u2'));
    const otherDeactivate = vi.spyOn(otherPlayer, 'deactivate');
    MusicController.active = otherPlayer;
    await erasure.applyNative('tok-1');
    expect(otherDeactivate).not.toHaveBeenCalled();
  });

  it('fails when stopping the player or erasing the music fails', async () => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, wiped: true, pending: false, userId: 'u1' });
    // applyNative does not catch this rejection. The music step comes before the secret chats are
    // emptied in memory, so a failure here means that step is not reached.
    vi.spyOn(MusicLibrary, 'eraseAccount').mockRejectedValue(new Error('disk full'));

    await expect(erasure.applyNative('tok-1')).rejects.toThrow('disk full');
  });

  // Memory is emptied when `!reconcile || wiped || pending` holds. An ordinary erasure needs no
  // more than acceptance, even with wiped false. A reconciliation also needs the host to report
  // something wiped or pending; with neither, the messages stay and the messenger is not locked.
  it.each([
    ['not reconciling', false, { wiped: false, pending: false }, true],
    ['reconciling a wipe', true, { wiped: true, pending: false }, true],
    ['reconciling with nothing wiped or pending', true, { wiped: false, pending: false }, false],
  ])('empties the secret chats in memory when %s: %s', async (_name, reconcile, reply, empties) => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, musicErased: false, userId: 'u1', ...reply });
    const { messages, lock } = liveMessenger();

    await expect(erasure.applyNative('tok-1', { reconcile })).resolves.toBe(true);
    expect(messages).toEqual(empties ? [] : ['secret text']);
    expect(lock).toHaveBeenCalledTimes(empties ? 1 : 0);
  });

  it('empties the secret chats in memory and then asks for recovery when reconciling leaves work pending', async () => {
    const recovery = { kind: 'unknown_keys', count: 2 };
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, pending: true, userId: 'u1', recovery });
    const { messages } = liveMessenger();

    // The promise is kept and checked twice so that the host is asked once. pending alone is
    // enough to empty the chats, and the exception is thrown after that, so the messages are gone
    // although the call fails. The host's recovery value travels in the exception's details.
    const failure = erasure.applyNative('tok-1', { reconcile: true });

    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'secure_erasure_recovery_required', details: recovery });
    expect(messages).toEqual([]);
  });

  // musicErased false skips the music step, which would tolerate a missing userId. The error comes
  // from the memory step, which has to know whose chats to empty.
  it('fails with a type error when an accepted reply names no account', async () => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: true, wiped: true, musicErased: false });

    await expect(erasure.applyNative('tok-1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('FullAccountErasure.handle', () => {
  // musicErased false keeps the music library out of these tests, whose subject is the host
  // erasure and the session.
  const accepted = { accepted: true, wiped: true, pending: false, musicErased: false, userId: 'u1' };

  it('erases on the device and then ends the session', async () => {
    testHost()
      .on(CRYPTO, 'eraseAccount', accepted)
      .on(SESSION, 'revoke', 'receipt-1')
      .on(APP_LOCK, 'resetAfterSessionRevoked', {
        accepted: true,
        enabled: false,
        locked: false,
        pinLength: 4,
        biometricEnabled: false,
        retryAfterMs: 0,
      });
    // Read before the erasure because the test checks that the epoch grows, not by how much. The
    // call list below starts with the write from signIn and then fixes the order: the host erases
    // before the session is revoked and the app lock reset.
    const epoch = PrivacySession.instance.privacyEpoch;

    await FullAccountErasure.handle('tok-1', erasure);

    expect(testHost().calls.map((c) => c.method)).toEqual([
      'write',
      'eraseAccount',
      'revoke',
      'resetAfterSessionRevoked',
    ]);
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(PrivacySession.instance.privacyEpoch).toBeGreaterThan(epoch);
  });

  // Without reconcile a stale credential ends quietly, with neither an erasure nor a revocation
  // sent. The same situation throws when reconciling.
  it('changes nothing for a credential that is no longer current', async () => {
    testHost().on(CRYPTO, 'eraseAccount', accepted).on(SESSION, 'revoke', 'receipt-1');

    await FullAccountErasure.handle('tok-old', erasure);

    expect(testHost().callsTo(CRYPTO)).toEqual([]);
    expect(testHost().callsTo(SESSION, 'revoke')).toEqual([]);
    expect(SessionStorage.currentAccessToken).toBe('tok-1');
  });

  // handle resolves to undefined after a success as well as after a refusal, so the token that is
  // still current is the evidence that the session was kept.
  it('keeps the session when the device refuses, without failing', async () => {
    testHost().on(CRYPTO, 'eraseAccount', { accepted: false }).on(SESSION, 'revoke', 'receipt-1');

    await expect(FullAccountErasure.handle('tok-1', erasure)).resolves.toBeUndefined();
    expect(SessionStorage.currentAccessToken).toBe('tok-1');
  });

  it('passes a failing device erasure on', async () => {
    testHost().fail(CRYPTO, 'eraseAccount', 'keystore');

    await expect(FullAccountErasure.handle('tok-1', erasure)).rejects.toMatchObject({ code: 'keystore' });
  });

  describe('reconciling', () => {
    // Reconciling bypasses the app lock controller and runs applyNative directly under
    // withCurrentCredential. The reply has pending false, so no recovery exception interrupts it.
    it('completes the erasure for the current credential and keeps the session', async () => {
      testHost().on(CRYPTO, 'eraseAccount', accepted);

      await FullAccountErasure.handle('tok-1', erasure, { reconcile: true });

      expect(
        testHost()
          .callsTo(CRYPTO, 'eraseAccount')
          .map((c) => (c.args as { reconcile: boolean }).reconcile),
      ).toEqual([true]);
      expect(testHost().callsTo(SESSION, 'revoke')).toEqual([]);
      expect(SessionStorage.currentAccessToken).toBe('tok-1');
    });

    // Both cases leave handle with a falsy result, and it throws the same StateError for each, so
    // a caller cannot tell a changed account from a refusal.
    it.each([
      ['the credential is no longer current', 'tok-old', accepted],
      ['the device refuses', 'tok-1', { accepted: false }],
    ])('fails when %s', async (_name, credential, reply) => {
      testHost().on(CRYPTO, 'eraseAccount', reply);

      const failure = FullAccountErasure.handle(credential, erasure, { reconcile: true });

      await expect(failure).rejects.toBeInstanceOf(StateError);
      await expect(failure).rejects.toThrow('Erasure reconciliation account changed');
      expect(SessionStorage.currentAccessToken).toBe('tok-1');
    });

    it('does not run for a credential that was signed out while it waited for the session store', async () => {
      testHost().on(CRYPTO, 'eraseAccount', accepted).on(SESSION, 'delete', null);
      // Started but deliberately not awaited, so the sign-out is still under way when handle asks
      // for the session store. By the time the credential is checked, tok-1 is gone.
      const signingOut = sessionStorage.clear();

      await expect(FullAccountErasure.handle('tok-1', erasure, { reconcile: true })).rejects.toThrow(
        'Erasure reconciliation account changed',
      );
      await signingOut;
      expect(testHost().callsTo(CRYPTO)).toEqual([]);
    });
  });
});

describe('FullAccountErasure in the browser', () => {
  // Binds a real web host in place of the scripted one. The IDBFactory and the map are created
  // anew at each call, so nothing stored by an earlier test is visible.
  function browserHost() {
    const host = new WebHost();
    registerSessionStorageChannel(host, { indexedDB: new IDBFactory() });
    registerAppLockChannel(host);
    const ledger = new Map<string, string>();
    registerSecureCryptoChannel(host, {
      storage: { getItem: (key) => ledger.get(key) ?? null, setItem: (key, value) => ledger.set(key, value) },
    });
    setHostBinding(host);
    return host;
  }

  it("signs the account out and leaves no stored session for the server's order", async () => {
    // beforeEach has already signed in through the scripted host. The storage is reset and signIn
    // repeated so that the session is written through the browser host.
    SessionStorage.resetForTesting();
    browserHost();
    await signIn();

    await FullAccountErasure.handle('tok-1', erasure);

    expect(SessionStorage.currentAccessToken).toBeNull();
    await expect(sessionStorage.loadUser()).resolves.toBeNull();
  });

  it("refuses another account's order and keeps the signed-in session", async () => {
    SessionStorage.resetForTesting();
    browserHost();
    await signIn();

    // The order names u9 while u1 is signed in. Outside reconciliation a refusal does not throw,
    // so the checks look at the session itself, both the current token and the stored user.
    await FullAccountErasure.handle('tok-1', new FullAccountErasure({ id: 'er-9', userId: 'u9' }));

    expect(SessionStorage.currentAccessToken).toBe('tok-1');
    await expect(sessionStorage.loadUser()).resolves.toMatchObject({ id: 'u1', accessToken: 'tok-1' });
  });

  it('completes a reported erasure again and again without signing out', async () => {
    SessionStorage.resetForTesting();
    browserHost();
    await signIn();

    // A reconciliation that is not accepted would throw, so two calls that resolve show that the
    // browser host accepts the same receipt again.
    await FullAccountErasure.handle('tok-1', erasure, { reconcile: true });
    await FullAccountErasure.handle('tok-1', erasure, { reconcile: true });

    expect(SessionStorage.currentAccessToken).toBe('tok-1');
    await expect(sessionStorage.loadUser()).resolves.toMatchObject({ id: 'u1' });
  });
});

describe('FullAccountErasure recovery', () => {
  // A reply has to be a non-array object to count as a report; the text 'pending' becomes null
  // just as an empty reply does.
  it.each([
    [
      { userId: 'u1', canErase: true, pending: true },
      { userId: 'u1', canErase: true, pending: true },
    ],
    [null, null],
    ['pending', null],
  ])('reports the host status %j as %j', async (reply, expected) => {
    testHost().on(CRYPTO, 'erasureRecoveryStatus', reply);

    await expect(FullAccountErasure.recoveryStatus()).resolves.toEqual(expected);
    expect(
      testHost()
        .callsTo(CRYPTO, 'erasureRecoveryStatus')
        .map((c) => c.args),
    ).toEqual([null]);
  });

  // The boolean picks the action name sent to the host. Either choice empties the open chats in
  // memory, preserveUnknown included.
  it.each([
    [true, 'eraseOwned'],
    [false, 'preserveUnknown'],
  ])('settles with eraseOwned %s as %j and empties the secret chats in memory', async (eraseOwned, action) => {
    testHost().on(CRYPTO, 'recoverAccountErasure', { accepted: true });
    const { messages } = liveMessenger();

    await FullAccountErasure.resolve('tok-1', eraseOwned, 'u1');

    expect(
      testHost()
        .callsTo(CRYPTO, 'recoverAccountErasure')
        .map((c) => c.args),
    ).toEqual([{ credential: 'tok-1', userId: 'u1', action }]);
    expect(messages).toEqual([]);
  });

  // The last column counts calls on the crypto channel: 1 where the host itself declines, 0 where
  // the stale credential stops the request beforehand. The messages stay in all three rows because
  // they are emptied only after acceptance.
  it.each([
    ['the host refuses', 'tok-1', { accepted: false }, 1],
    ['the host answers nothing', 'tok-1', null, 1],
    ['the credential is no longer current', 'tok-old', { accepted: true }, 0],
  ])('fails when %s', async (_name, credential, reply, hostCalls) => {
    testHost().on(CRYPTO, 'recoverAccountErasure', reply);
    const { messages } = liveMessenger();

    const failure = FullAccountErasure.resolve(credential, true, 'u1');

    await expect(failure).rejects.toBeInstanceOf(StateError);
    await expect(failure).rejects.toThrow('Recovery account changed');
    expect(testHost().callsTo(CRYPTO)).toHaveLength(hostCalls);
    expect(messages).toEqual(['secret text']);
  });
});
