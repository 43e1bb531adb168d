/*
 * Exercises the end of a device session against a scripted host. `revokeSession` is followed
 * through its stages: optional erasure on the device, revocation in the secure store, reset of the
 * host's lock with the receipt, and the purge of hidden data. The cases stop the chain at
 * different stages and check what has already happened by then, above all whether the token is
 * gone and whether the purge was requested. The last group calls the lock reset directly. Storage,
 * privacy session and controller are process-wide, so they are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { PlatformException, appChannelName, applicationChannelName } from '../../../core/platform/index.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { testHost } from '../../../test/setup.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { FullAccountErasure } from '../../privacy/data/full_account_erasure.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { AppLockController } from './app_lock_controller.ts';

const SESSION = appChannelName('session_storage');
const APP_LOCK = appChannelName('app_lock');
const CRYPTO = applicationChannelName('secure_crypto_v2');

/**
 * Carries the id of the user whom `signIn` stores.
 */
const erasure = new FullAccountErasure({ id: 'er-1', userId: 'u1', requestedAt: 7 });

/** The state a host answers after it reset its lock. */
const RESET_STATE = {
  accepted: true,
  enabled: false,
  locked: false,
  pinLength: 4,
  biometricEnabled: false,
  retryAfterMs: 0,
};

/**
 * Saving a user goes through the host's `write`, so that answer has to be scripted first. The call
 * is recorded like the others and shows up in the order check further down.
 */
async function signIn(token = 'tok-1') {
  testHost().on(SESSION, 'write', null);
  await sessionStorage.saveUser(
    new AppUser({
      id: 'u1',
      email: 'u1@example.test',
      name: 'Анна',
      phone: '',
      createdAt: new Date(0),
      accessToken: token,
    }),
  );
}

/** A host that revokes with a receipt and confirms the reset of its lock. */
function scriptHost({ receipt = 'receipt-1', reset = RESET_STATE }: { receipt?: string | null; reset?: unknown } = {}) {
  // Defaults replace undefined but not null, so a case can pass null for `receipt` or `reset` and
  // have the host really answer null.
  testHost().on(SESSION, 'revoke', receipt).on(APP_LOCK, 'resetAfterSessionRevoked', reset);
}

let eraseRequested: ReturnType<typeof vi.spyOn>;

// The order matters: the singletons are dropped first, then the user signs in, and the spy goes
// last onto the `PrivacySession` instance that the case will use.
beforeEach(async () => {
  SessionStorage.resetForTesting();
  PrivacySession.resetForTesting();
  AppLockController.resetForTesting();
  await signIn();
  eraseRequested = vi.spyOn(PrivacySession.instance, 'eraseRequested');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppLockController.revokeSession', () => {
  // A credential that differs from the stored `tok-1` belongs to some other session, so it must
  // not end the current one or reach the host at all.
  it.each(['', 'tok-old'])('does nothing for the credential %j that is not the current one', async (credential) => {
    scriptHost();

    await expect(AppLockController.instance.revokeSession(credential)).resolves.toBe(false);

    expect(SessionStorage.currentAccessToken).toBe('tok-1');
    expect(testHost().callsTo(SESSION, 'revoke')).toEqual([]);
    expect(testHost().callsTo(APP_LOCK)).toEqual([]);
    expect(eraseRequested).not.toHaveBeenCalled();
  });

  it('signs out, hands the receipt to the host and purges hidden data when the host reports its lock off', async () => {
    scriptHost();

    await expect(AppLockController.instance.revokeSession('tok-1')).resolves.toBe(true);

    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(
      testHost()
        .callsTo(SESSION, 'revoke')
        .map((c) => c.args),
    ).toEqual([{ credential: 'tok-1' }]);
    // The receipt from the secure store is passed on unchanged; it is what the host's lock gets as
    // evidence of the revocation.
    expect(
      testHost()
        .callsTo(APP_LOCK, 'resetAfterSessionRevoked')
        .map((c) => c.args),
    ).toEqual([{ receipt: 'receipt-1' }]);
    expect(eraseRequested).toHaveBeenCalledTimes(1);
    expect(AppLockController.instance.state.enabled).toBe(false);
  });

  // Confirmation takes a map with `accepted` exactly true and a state whose lock is off. `false`,
  // null and a bare `true` are not maps, and an enabled lock fails after its state was applied.
  // Each of them ends in the same error.
  it.each([
    ['refuses', false],
    ['answers nothing', null],
    ['answers a bare true', true],
    ['reports the lock still on', { ...RESET_STATE, enabled: true, locked: true }],
    ['refuses in its state', { ...RESET_STATE, accepted: false }],
    ['leaves out its acceptance', { ...RESET_STATE, accepted: undefined }],
    ['answers a state without its retry delay', { ...RESET_STATE, retryAfterMs: undefined }],
  ])('fails when the host %s, after the token is gone, and still purges', async (_name, reset) => {
    scriptHost({ reset });

    // The promise is kept so that two expectations can examine one single revocation.
    const revoking = AppLockController.instance.revokeSession('tok-1');

    await expect(revoking).rejects.toBeInstanceOf(StateError);
    await expect(revoking).rejects.toThrow('Native session revocation failed');
    // The token is already gone although the call rejects: a host that fails to reset its lock
    // does not bring the session back.
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(eraseRequested).toHaveBeenCalledTimes(1);
  });

  it('fails the same way when the host reset itself fails', async () => {
    // The controller catches the failing host call and counts it as a refusal, hence the general
    // error and not the platform's own.
    testHost().on(SESSION, 'revoke', 'receipt-1').fail(APP_LOCK, 'resetAfterSessionRevoked', 'storage_unavailable');

    await expect(AppLockController.instance.revokeSession('tok-1')).rejects.toThrow('Native session revocation failed');
    expect(eraseRequested).toHaveBeenCalledTimes(1);
  });

  it('passes on a failing revoke once the token is gone, and still purges', async () => {
    testHost().fail(SESSION, 'revoke', 'keystore');

    // Unlike a failing lock reset, a failure of the secure store itself reaches the caller as the
    // original `PlatformException`.
    await expect(AppLockController.instance.revokeSession('tok-1')).rejects.toBeInstanceOf(PlatformException);
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(eraseRequested).toHaveBeenCalledTimes(1);
  });

  it('answers false when nothing was revoked, but purges since nobody is signed in', async () => {
    // Without a receipt there is nothing to hand to the lock, so the app lock channel stays
    // silent.
    scriptHost({ receipt: null });

    await expect(AppLockController.instance.revokeSession('tok-1')).resolves.toBe(false);
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(testHost().callsTo(APP_LOCK)).toEqual([]);
    expect(eraseRequested).toHaveBeenCalledTimes(1);
  });

  it('erases the account on the device first and revokes only when the device accepted', async () => {
    scriptHost();
    testHost().on(CRYPTO, 'eraseAccount', {
      accepted: true,
      wiped: true,
      pending: false,
      musicErased: false,
      userId: 'u1',
    });

    await expect(AppLockController.instance.revokeSession('tok-1', { erasure })).resolves.toBe(true);

    // `write` comes from the sign-in before the case. The rest is the required order: the device
    // erases while the session still exists, and the revocation follows once that was accepted.
    expect(testHost().calls.map((c) => c.method)).toEqual([
      'write',
      'eraseAccount',
      'revoke',
      'resetAfterSessionRevoked',
    ]);
    expect(SessionStorage.currentAccessToken).toBeNull();
  });

  it('keeps the session when the device refuses the erasure', async () => {
    scriptHost();
    testHost().on(CRYPTO, 'eraseAccount', { accepted: false });

    await expect(AppLockController.instance.revokeSession('tok-1', { erasure })).resolves.toBe(false);

    expect(SessionStorage.currentAccessToken).toBe('tok-1');
    expect(testHost().callsTo(SESSION, 'revoke')).toEqual([]);
    // The user is still signed in after a refusal, so hidden data must stay.
    expect(eraseRequested).not.toHaveBeenCalled();
  });

  it('keeps the session and does not purge when the device erasure fails', async () => {
    // A thrown erasure, in contrast to a refused one, rejects instead of answering false; in both
    // cases token and hidden data remain.
    scriptHost();
    testHost().fail(CRYPTO, 'eraseAccount', 'keystore');

    await expect(AppLockController.instance.revokeSession('tok-1', { erasure })).rejects.toBeInstanceOf(
      PlatformException,
    );
    expect(SessionStorage.currentAccessToken).toBe('tok-1');
    expect(eraseRequested).not.toHaveBeenCalled();
  });

  it('revokes only once when the server ends the session twice', async () => {
    scriptHost();

    const results = await Promise.all([
      AppLockController.instance.revokeSession('tok-1'),
      AppLockController.instance.revokeSession('tok-1'),
    ]);

    // Either call may be the one that revokes. The default sort compares booleans as text, so
    // "false" precedes "true" and the order of completion does not matter.
    expect(results.sort()).toEqual([false, true]);
    expect(testHost().callsTo(SESSION, 'revoke')).toHaveLength(1);
  });
});

describe('AppLockController.resetAfterSessionRevoked', () => {
  it('is not confirmed when someone signed in while the host was resetting', async () => {
    // The reset is confirmed just while nobody is signed in, so the user from the shared setup has
    // to go first.
    SessionStorage.resetForTesting();
    // The sign-in happens inside the host's answer. The reply itself is a good one, but `tok-2` is
    // current when the controller checks it, so it is not applied.
    testHost().on(APP_LOCK, 'resetAfterSessionRevoked', async () => {
      await signIn('tok-2');
      return RESET_STATE;
    });

    await expect(AppLockController.instance.resetAfterSessionRevoked('receipt-1')).resolves.toBe(false);
  });

  it('marks the reset as running while the host works', async () => {
    SessionStorage.resetForTesting();
    const controller = AppLockController.instance;
    const seen: boolean[] = [];
    // Records the flag at each notification. There are two, one when the reset starts and one when
    // it ends; applying the new state in between does not notify.
    controller.addListener(() => seen.push(controller.revoking));
    testHost().on(APP_LOCK, 'resetAfterSessionRevoked', RESET_STATE);

    await expect(controller.resetAfterSessionRevoked('receipt-1')).resolves.toBe(true);
    expect(seen).toEqual([true, false]);
  });
});
