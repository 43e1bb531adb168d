/*
 * Checks how the app lock controller combines two sources of truth: the host, reached over a
 * platform channel, and the server, reached through a fake privacy API. Each test scripts answers
 * on both sides, drives the controller singleton, then compares its result and state with the
 * order of commands the host received. The singletons are shared, so setup resets the controller,
 * saves a user and injects the fake API before each test. The tests cover reply parsing, plain
 * requests, the two-step dual unlock with its mode checks, and the revision-based policy sync.
 * Tests that load state first clear the recorded calls, so their assertions see just the step
 * under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appChannelName } from '../../../core/platform/index.ts';
import { sessionStorage } from '../../../core/storage/session_storage.ts';
import { testHost } from '../../../test/setup.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import type { PrivacyApi, UnlockResult } from '../../privacy/data/privacy_api.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { AppLockState } from '../domain/app_lock_state.ts';
import { AppLockController } from './app_lock_controller.ts';

const APP_LOCK = appChannelName('app_lock');
const SESSION = appChannelName('session_storage');

/**
 * A complete, accepted host reply for a locked app. Tests spread it and override single keys; an
 * override of undefined stands for a missing value.
 */
const base = {
  accepted: true,
  enabled: true,
  locked: true,
  pinLength: 4,
  biometricEnabled: false,
  biometricAvailable: true,
  retryAfterMs: 0,
};

/** A privacy API whose server answers are scripted per test. */
function fakeApi(session: PrivacySession) {
  const api = {
    session,
    status: vi.fn<() => Promise<Record<string, unknown>>>(),
    unlock: vi.fn<(pin: string) => Promise<UnlockResult>>(),
    setNormalLock: vi.fn<(enabled: boolean, pin: string) => Promise<Record<string, unknown>>>(),
    lock: vi.fn(() => {
      // Ends the local session for real while leaving the server alone, so code that reacts to the
      // session sees the change.
      session.lock({ revokeServer: false });
      return Promise.resolve();
    }),
  };
  return api;
}

const user = {
  id: 'u1',
  email: 'u1@example.test',
  name: 'Анна',
  phone: '',
  createdAt: new Date(0),
  accessToken: 'tok-1',
};

let api: ReturnType<typeof fakeApi>;
let controller: AppLockController;

/**
 * Command names in the order the host received them. Comparing the whole list also catches extra
 * or repeated commands, not just missing ones.
 */
function methods(): string[] {
  return testHost()
    .callsTo(APP_LOCK)
    .map((c) => c.method);
}

beforeEach(async () => {
  AppLockController.resetForTesting();
  // Scripted before saveUser, whose write goes to the host through this channel.
  testHost().on(SESSION, 'write', null);
  // The token saved here, tok-1, is the credential that later host commands are expected to carry.
  await sessionStorage.saveUser(new AppUser(user));
  api = fakeApi(PrivacySession.instance);
  controller = AppLockController.instance;
  // The fake implements just the members these tests need, hence the cast through unknown.
  controller.privacyApi = api as unknown as PrivacyApi;
});

afterEach(() => {
  AppLockController.resetForTesting();
});

describe('AppLockState.fromMap', () => {
  // Required keys must be present with the right type. Nothing is coerced, so a bad reply throws
  // instead of turning into a plausible lock state.
  it.each([
    ['no "enabled"', { ...base, enabled: undefined }],
    ['"locked" as text', { ...base, locked: 'yes' }],
    ['no "retryAfterMs"', { ...base, retryAfterMs: undefined }],
    ['"biometricAvailable" as a number', { ...base, biometricAvailable: 1 }],
    ['a list', [base]],
  ])('refuses a reply with %s', (_name, map) => {
    expect(() => AppLockState.fromMap(map)).toThrow();
  });

  it('reads the optional keys leniently and truncates the delay', () => {
    // Optional keys fall back instead of throwing: null and the text 'true' both read as false, a
    // missing mode becomes 'normal' and a missing attempt id becomes ''. The delay 1500.9 is cut
    // to 1500, not rounded to 1501.
    const state = AppLockState.fromMap({
      ...base,
      biometricAvailable: null,
      dualPinEnabled: 'true',
      retryAfterMs: 1500.9,
    });
    expect(state).toMatchObject({
      biometricAvailable: false,
      dualPinEnabled: false,
      retryAfterMs: 1500,
      verifiedMode: 'normal',
      serverAttemptId: '',
    });
  });
});

describe('AppLockController requests', () => {
  it.each([
    ['a failing host', (host: ReturnType<typeof testHost>) => host.fail(APP_LOCK, 'status', 'storage')],
    ['a malformed state', (host: ReturnType<typeof testHost>) => host.on(APP_LOCK, 'status', { enabled: true })],
    ['no reply', (host: ReturnType<typeof testHost>) => host.on(APP_LOCK, 'status', null)],
  ])('marks the storage unavailable after "status" with %s', async (_name, script) => {
    script(testHost());
    // refresh reports failure through its result and never rejects here, so the three kinds of bad
    // reply look the same to a caller.
    await expect(controller.refresh()).resolves.toBe(false);
    expect(controller).toMatchObject({ unavailable: true, loaded: false, requesting: false });
  });

  it('asks "status" again when its reply comes back after a sign-in, and the state is known', async () => {
    // Counts host requests: the first reply belongs to a session that has since been replaced, so
    // it must be discarded and the question asked once more, giving exactly 2.
    let asked = 0;
    testHost().on(APP_LOCK, 'status', async () => {
      asked += 1;
      // The first reply is outrun by another account signing in.
      if (asked === 1) await sessionStorage.saveUser(new AppUser({ ...user, accessToken: 'tok-2' }));
      return { ...base, enabled: false, locked: false };
    });

    await expect(controller.refresh()).resolves.toBe(true);
    expect(asked).toBe(2);
    expect(controller).toMatchObject({ loaded: true, unavailable: false, lockRequired: false });
  });

  it('counts a reply without "accepted" as refused, but applies its state', async () => {
    testHost().on(APP_LOCK, 'unlock', { ...base, accepted: undefined, retryAfterMs: 30_000 });
    // Acceptance and state are separate: the attempt fails, yet the 30-second delay in the same
    // reply still has to reach the controller.
    await expect(controller.unlock('1234')).resolves.toBe(false);
    expect(controller.state.retryAfterMs).toBe(30_000);
    expect(controller.loaded).toBe(true);
  });

  it('drops a reply that comes back after the host locked by itself', async () => {
    // Keeps the resolver of the pending unlock, so the test decides when the host answers.
    let answer: (value: unknown) => void = () => undefined;
    testHost().on(
      APP_LOCK,
      'unlock',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // Deliberately not awaited: the host's own 'locked' message has to arrive while this request
    // is still open.
    const unlocking = controller.unlock('1234');
    await testHost().callApp(APP_LOCK, 'locked');
    // This late reply claims the app is unlocked. Applying it would undo the newer lock, so the
    // state stays unloaded and the lock required.
    answer({ ...base, locked: false });

    await expect(unlocking).resolves.toBe(false);
    expect(controller.loaded).toBe(false);
    expect(controller.lockRequired).toBe(true);
  });
});

describe('AppLockController dual unlock', () => {
  beforeEach(async () => {
    testHost()
      .on(APP_LOCK, 'status', { ...base, dualPinEnabled: true })
      .on(APP_LOCK, 'beginServerUnlock', { ...base, dualPinEnabled: true, serverAttemptId: 'att-1' })
      .on(APP_LOCK, 'completeServerUnlock', (args: { mode: string }) => ({
        ...base,
        dualPinEnabled: true,
        locked: false,
        verifiedMode: args.mode,
      }))
      .on(APP_LOCK, 'completeServerErase', { ...base, dualPinEnabled: true })
      .on(APP_LOCK, 'lock', null);
    // refresh also starts a policy sync. With the server status failing there is no policy to
    // push, and the dual-PIN state from the host is still loaded.
    api.status.mockRejectedValue(new Error('offline'));
    await controller.refresh();
    testHost().calls.length = 0;
  });

  // The mode the server reports must agree with the kind of PIN entered. For 1234 answered with
  // 'hidden', the attempt is begun, then 'lock' is sent in place of 'completeServerUnlock' and the
  // result is false. A mismatch in the other direction ends the same way.
  it.each<[string, string, UnlockResult, boolean, string[]]>([
    ['a normal PIN confirmed as normal', '1234', 'normal', true, ['beginServerUnlock', 'completeServerUnlock']],
    ['a normal PIN the server reads as hidden', '1234', 'hidden', false, ['beginServerUnlock', 'lock']],
    ['a hidden PIN the server reads as normal', '123456', 'normal', false, ['beginServerUnlock', 'lock']],
    ['an erase code of everything', '9999', 'erased_all', true, ['beginServerUnlock', 'completeServerErase']],
  ])('%s', async (_name, pin, mode, result, sent) => {
    api.unlock.mockResolvedValue(mode);

    await expect(controller.unlock(pin)).resolves.toBe(result);

    expect(api.unlock).toHaveBeenCalledWith(pin);
    expect(methods()).toEqual(sent);
    expect(testHost().callsTo(APP_LOCK, 'beginServerUnlock')[0]?.args).toEqual({ pin, credential: 'tok-1' });
    if (!result) expect(controller.lockRequired).toBe(true);
  });

  it('sends the erase with its scope and answers the host acceptance', async () => {
    api.unlock.mockResolvedValue('erased_hidden');
    await expect(controller.unlock('111111')).resolves.toBe(true);
    // The attempt id comes from the reply to 'beginServerUnlock', and 'erased_hidden' is
    // translated to the scope 'hidden'. The result is true although that reply still says locked,
    // because it follows the accepted flag.
    expect(testHost().callsTo(APP_LOCK, 'completeServerErase')[0]?.args).toEqual({
      attemptId: 'att-1',
      scope: 'hidden',
    });
  });

  it('locks without asking the server when the host names no attempt', async () => {
    // Replaces the reply scripted in the setup. Without an attempt id the server's verdict could
    // not be tied to a host attempt, so the PIN is not sent to the server.
    testHost().on(APP_LOCK, 'beginServerUnlock', { ...base, dualPinEnabled: true, serverAttemptId: '' });
    await expect(controller.unlock('1234')).resolves.toBe(false);
    expect(api.unlock).not.toHaveBeenCalled();
    expect(methods()).toEqual(['beginServerUnlock', 'lock']);
  });

  it('does not unlock when the app went to the background while the server answered', async () => {
    api.unlock.mockImplementation(async () => {
      // Locks between the begin and complete steps. A 'normal' answer that arrives afterwards must
      // not complete the unlock.
      await controller.lock();
      return 'normal';
    });
    await expect(controller.unlock('1234')).resolves.toBe(false);
    expect(methods()).not.toContain('completeServerUnlock');
  });

  it('needs a privacy token for a hidden unlock', async () => {
    // The fake reports the hidden mode but puts no token into the session. The host step still
    // completes, so the controller has to take it back: it locks the privacy API and sends 'lock'
    // to the host.
    api.unlock.mockResolvedValue('hidden');
    await expect(controller.unlock('123456')).resolves.toBe(false);
    expect(api.lock).toHaveBeenCalled();
    expect(methods()).toEqual(['beginServerUnlock', 'completeServerUnlock', 'lock']);
  });
});

describe('AppLockController policy synchronisation', () => {
  // Server policy at revision 3, with no hidden reset revision; tests add one where they need it.
  const status = {
    configured: true,
    normalPinConfigured: true,
    normalLockEnabled: true,
    normalLockRevision: 3,
    unlocked: true,
  };

  // Scripts the host so that every sync command echoes the same state; it loads nothing until the
  // test refreshes. 'closeHidden' overrides the mode last, so it ends in normal mode whatever
  // state was passed.
  function loaded(state: Record<string, unknown>) {
    testHost()
      .on(APP_LOCK, 'status', { ...base, ...state })
      .on(APP_LOCK, 'syncNormalLock', { ...base, ...state })
      .on(APP_LOCK, 'syncHiddenReset', { ...base, ...state })
      .on(APP_LOCK, 'closeHidden', { ...base, ...state, verifiedMode: 'normal' })
      .on(APP_LOCK, 'disable', { ...base, enabled: false });
  }

  it('closes hidden mode and then hands the host the reset revision on the first sync', async () => {
    loaded({ verifiedMode: 'hidden' });
    // Revision 0 is a valid value, and the first one seen counts as a change.
    api.status.mockResolvedValue({ ...status, hiddenResetRevision: 0 });
    const purges = vi.spyOn(PrivacySession.instance, 'eraseRequested');

    await controller.refresh();

    // Hidden mode is closed before the host learns the new revision. The single 'closeHidden' also
    // shows that the controller's own purge does not trigger a second one.
    expect(methods()).toEqual(['status', 'closeHidden', 'syncHiddenReset', 'syncNormalLock']);
    expect(testHost().callsTo(APP_LOCK, 'syncHiddenReset')[0]?.args).toEqual({ credential: 'tok-1', revision: 0 });
    expect(purges).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['-1', -1],
    ['text', '2'],
  ])('fails on a hidden reset revision of %s and closes hidden mode, pushing nothing', async (_name, revision) => {
    loaded({ verifiedMode: 'hidden' });
    api.status.mockResolvedValue({ ...status, hiddenResetRevision: revision });

    await controller.refresh();

    // An invalid revision stops the whole sync, including the normal lock push, but hidden mode is
    // still closed. The syncing flag must clear as well, or later syncs would be held back.
    expect(methods()).toEqual(['status', 'closeHidden']);
    expect(controller.syncing).toBe(false);
  });

  // A missing revision differs from an invalid one: hidden mode stays open and the rest of the
  // sync goes on.
  it('leaves the hidden policy alone without a revision and still applies the normal lock', async () => {
    loaded({ verifiedMode: 'hidden' });
    api.status.mockResolvedValue(status);
    await controller.refresh();
    expect(methods()).toEqual(['status', 'syncNormalLock']);
    expect(testHost().callsTo(APP_LOCK, 'syncNormalLock')[0]?.args).toEqual({ enabled: true, credential: 'tok-1' });
  });

  // The second status is compared with revision 3 from the first. Revision 2 is older and is
  // ignored, even in single mode. An equal 3 is sent again in single mode but skipped in dual
  // mode, even when the flag differs.
  it.each([
    ['single mode re-sends the same revision', false, { ...status }, 1],
    ['dual mode skips an unchanged revision', true, { ...status }, 0],
    ['an equal revision with another flag sends nothing', true, { ...status, normalLockEnabled: false }, 0],
    ['an older revision sends nothing', false, { ...status, normalLockRevision: 2 }, 0],
  ])('%s', async (_name, dual, second, resent) => {
    loaded({ dualPinEnabled: dual });
    // The first answer serves the sync started by refresh, the second the explicit sync below.
    api.status.mockResolvedValueOnce(status).mockResolvedValueOnce(second);
    await controller.refresh();
    testHost().calls.length = 0;

    await controller.synchronizeNormalLock();

    expect(testHost().callsTo(APP_LOCK, 'syncNormalLock')).toHaveLength(resent);
  });

  it('runs syncs asked for during a sync once, after it ends', async () => {
    loaded({});
    let answer: (value: Record<string, unknown>) => void = () => undefined;
    api.status
      .mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      )
      .mockResolvedValue(status);
    const syncing = controller.synchronizeNormalLock();
    // Both requests arrive while the first status is still pending. They merge into one follow-up,
    // so the total is 2 status calls, not 3.
    controller.requestPrivacyPolicyRefresh();
    controller.requestPrivacyPolicyRefresh();
    expect(api.status).toHaveBeenCalledTimes(1);

    answer(status);
    await syncing;
    await vi.waitFor(() => {
      expect(api.status).toHaveBeenCalledTimes(2);
    });
    // Waits for the follow-up to finish before counting again, so that a surplus third sync would
    // show.
    await vi.waitFor(() => {
      expect(controller.syncing).toBe(false);
    });
    expect(api.status).toHaveBeenCalledTimes(2);
  });

  it('sends "closeHidden" after another part purged hidden data', async () => {
    loaded({});
    api.status.mockResolvedValue(status);
    await controller.refresh();
    testHost().calls.length = 0;

    // Raised on the session itself, not through the controller, which has to notice it. Nothing
    // here can be awaited, hence the polling below.
    PrivacySession.instance.eraseRequested();

    await vi.waitFor(() => {
      expect(methods()).toContain('closeHidden');
    });
  });

  // Letters, six digits and an empty PIN are refused locally, before the server is asked.
  it.each(['12a4', '123456', ''])('setNormalLock refuses the PIN %j without a request', async (pin) => {
    await expect(controller.setNormalLock(false, pin)).resolves.toBe(false);
    expect(api.setNormalLock).not.toHaveBeenCalled();
  });

  it('pushes the switched normal lock to the host', async () => {
    loaded({ enabled: false });
    api.setNormalLock.mockResolvedValue({ ...status, normalLockRevision: 4 });
    await expect(controller.setNormalLock(true, '1234')).resolves.toBe(true);
    expect(api.setNormalLock).toHaveBeenCalledWith(true, '1234');
    // The server's answer carries the new policy, so it goes straight to the host without a fresh
    // 'status' request.
    expect(methods()).toEqual(['syncNormalLock']);
  });

  // The host's own 'disable' is allowed just when the server explicitly says configured: false. A
  // missing key is not read as false.
  it.each([
    ['dual mode goes through the server only', { dualPinEnabled: true }, { configured: true }, []],
    ['a server without a normal PIN lets the host switch off', {}, { configured: false }, ['disable']],
    ['a status without "configured" switches nothing', {}, {}, []],
  ])('disable: %s', async (_name, state, serverStatus, sent) => {
    loaded(state);
    // Used up by the refresh; the answer set after it is the one disable sees.
    api.status.mockResolvedValueOnce(status);
    await controller.refresh();
    testHost().calls.length = 0;
    api.status.mockResolvedValue(serverStatus);
    api.setNormalLock.mockResolvedValue({ ...status, normalLockEnabled: false, normalLockRevision: 9 });

    await controller.disable('1234');

    // Filters for 'disable' because other commands, such as a policy push, are not part of this
    // check.
    expect(methods().filter((m) => m === 'disable')).toEqual(sent);
  });
});
