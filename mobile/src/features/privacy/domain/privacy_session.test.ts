/*
 * Pins down how `PrivacySession` holds a privacy token: when it grants, expires, locks and
 * revokes. Time is faked and starts at a fixed instant, so expiries can be checked to the
 * millisecond. The tests follow two counters: the generation, which moves on a grant or lock and
 * makes older grants stale, and the privacy epoch, which moves when a held token is dropped by a
 * lock or when erasure is requested. A shared listener counts notifications, and a recording
 * revoker collects the credentials revoked on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { PrivacySession } from './privacy_session.ts';

/**
 * Comes to 43 characters (20 + 4 + 19) and mixes letters, a digit, "_" and "-". The refusal cases
 * below alter it by one character at a time.
 */
const TOKEN = 'A'.repeat(20) + 'b_9-' + 'z'.repeat(19);
const START = new Date('2025-01-01T10:00:00Z');

let credential: string | null;
let session: PrivacySession;
let notifications: number;
let revoked: string[];

/**
 * Reads the faked clock, so the result moves along when a test advances the timers.
 */
function secondsFromNow(seconds: number): Date {
  return new Date(Date.now() + seconds * 1000);
}

/**
 * Reads the generation at the moment of the call, so it also works after earlier locks. The
 * default of 600 s stays below the 900 s that a token is held at most.
 */
function unlock(seconds = 600): void {
  expect(session.grant('acc-1', session.generation, secondsFromNow(seconds), TOKEN)).toBe(true);
}

beforeEach(() => {
  // Has to come before the session is created and used, so that its expiry timer and its dates run
  // on the fake clock.
  vi.useFakeTimers({ now: START });
  credential = 'acc-1';
  session = new PrivacySession({ credentialProvider: () => credential });
  notifications = 0;
  session.addListener(() => notifications++);
  revoked = [];
  session.serverRevoker = (value) => {
    revoked.push(value);
    return Promise.resolve();
  };
});

afterEach(() => {
  session.dispose();
  // Disposes of the shared instance too, in case a test touched it, while the fake timers are
  // still installed.
  PrivacySession.resetForTesting();
  vi.useRealTimers();
});

describe('PrivacySession.grant', () => {
  it.each([
    ['an hour away', 3600, 900],
    ['10 s away', 10, 10],
    ['exactly 900 s away', 900, 900],
  ])('holds a token whose expiry is %s for %i s', (_label, expirySeconds, heldSeconds) => {
    // Expiry of 3600 s is cut to 900 s, while 10 s and exactly 900 s are kept as they are. In the
    // first case the token is still there at 899,999 ms and gone at 900,000 ms.
    const before = session.generation;
    expect(TOKEN).toHaveLength(43);
    unlock(expirySeconds);
    expect(session.generation).toBe(before + 1);
    expect(notifications).toBe(1);
    expect(session.expiresAt?.getTime()).toBe(START.getTime() + heldSeconds * 1000);
    expect(session.grantedCredential).toBe('acc-1');

    vi.advanceTimersByTime(heldSeconds * 1000 - 1);
    expect(session.tokenFor('acc-1')).toBe(TOKEN);
    vi.advanceTimersByTime(1);
    expect(session.tokenFor('acc-1')).toBeNull();
    expect([session.token, session.grantedCredential, session.expiresAt]).toEqual([null, null, null]);
    // One step came from the grant and one from the lock at expiry. The epoch moves just for the
    // latter, when hidden data has to go.
    expect(session.generation).toBe(before + 2);
    expect(session.privacyEpoch).toBe(1);
    expect(notifications).toBe(2);
    expect(revoked).toEqual(['acc-1']);
  });

  it('replaces a held token and its timer with a later grant', () => {
    unlock(60);
    const second = 'B'.repeat(43);
    // The first grant moved the generation, so it is read afresh. After 60 s the first timer would
    // have fired, so the token surviving shows that it was cancelled; 240 s more reach the second
    // expiry at 300 s.
    expect(session.grant('acc-1', session.generation, secondsFromNow(300), second)).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(session.tokenFor('acc-1')).toBe(second);
    vi.advanceTimersByTime(240_000);
    expect(session.token).toBeNull();
  });

  // Shared between the arranging step and the arguments of the first case. The arguments are
  // functions because the table is built before `beforeEach` has created a session or set the
  // clock.
  let stale = 0;
  const inAMinute = () => secondsFromNow(60);
  it.each<[string, () => void, () => [string, number, Date, string]]>([
    [
      'a generation read before a lock',
      () => {
        // Reads 0, then the lock moves the generation to 1. A grant that was requested before the
        // lock thus cannot undo it.
        stale = session.generation;
        session.lock();
      },
      () => ['acc-1', stale, inAMinute(), TOKEN],
    ],
    [
      'a credential that is no longer current',
      () => undefined,
      () => ['acc-0', session.generation, inAMinute(), TOKEN],
    ],
    ['a 42-character token', () => undefined, () => ['acc-1', session.generation, inAMinute(), TOKEN.slice(1)]],
    ['a 44-character token', () => undefined, () => ['acc-1', session.generation, inAMinute(), TOKEN + 'x']],
    ['a token with "+"', () => undefined, () => ['acc-1', session.generation, inAMinute(), '+' + TOKEN.slice(1)]],
    [
      'a token with a line break after it',
      () => undefined,
      () => ['acc-1', session.generation, inAMinute(), TOKEN + '\n'],
    ],
    ['an expiry now', () => undefined, () => ['acc-1', session.generation, new Date(START), TOKEN]],
    ['an expiry in the past', () => undefined, () => ['acc-1', session.generation, secondsFromNow(-1), TOKEN]],
    ['an invalid expiry', () => undefined, () => ['acc-1', session.generation, new Date(Number.NaN), TOKEN]],
    [
      'a disposed session',
      () => {
        session.dispose();
      },
      () => ['acc-1', session.generation, inAMinute(), TOKEN],
    ],
  ])('refuses %s and changes nothing', (_label, arrange, grantArguments) => {
    arrange();
    // Arranging may itself notify, as the lock does, so the count restarts here to cover the
    // refused grant alone.
    notifications = 0;
    const before = session.generation;
    expect(session.grant(...grantArguments())).toBe(false);
    expect(session.generation).toBe(before);
    expect(notifications).toBe(0);
    expect(session.token).toBeNull();
    // A refused grant must not leave a timer behind that could lock the session later.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PrivacySession.tokenFor and checkValidity', () => {
  it.each<[string, () => string | null]>([
    ['the empty string', () => session.tokenFor('')],
    ['null', () => session.tokenFor(null)],
    ['another credential', () => session.tokenFor('acc-2')],
    [
      'the granted credential after the account changed',
      () => {
        // Nobody tells the session of this change; it has to ask its credential provider when the
        // token is wanted.
        credential = 'acc-2';
        return session.tokenFor('acc-1');
      },
    ],
  ])('gives none for %s while unlocked', (_label, ask) => {
    unlock();
    expect(ask()).toBeNull();
  });

  it('gives none once the clock passes the expiry, even before the timer fires', () => {
    let now = START.getTime();
    // This clock is moved by hand while the fake timers stand still, so the expiry timer cannot
    // fire and the comparison with the clock has to do the work. At 59,999 ms the token is valid;
    // at exactly 60,000 ms it is not.
    const clocked = new PrivacySession({ credentialProvider: () => 'acc-1', clock: () => new Date(now) });
    expect(clocked.grant('acc-1', 0, new Date(now + 60_000), TOKEN)).toBe(true);
    now += 59_999;
    expect(clocked.tokenFor('acc-1')).toBe(TOKEN);
    now += 1;
    expect(clocked.tokenFor('acc-1')).toBeNull();
    clocked.checkValidity();
    expect(clocked.token).toBeNull();
    // `afterEach` knows only the shared session, so this one is disposed of here.
    clocked.dispose();
  });

  it('locks on a validity check only when the held token is no longer usable', () => {
    // With nothing held the check must not lock: a needless lock would move the generation and
    // make a pending grant stale.
    session.checkValidity();
    expect(session.generation).toBe(0);
    unlock();
    session.checkValidity();
    expect(session.generation).toBe(1);
    credential = 'acc-2';
    session.checkValidity();
    expect(session.token).toBeNull();
    expect(session.generation).toBe(2);
  });
});

describe('PrivacySession.lock', () => {
  it('revokes for the granted credential first, then the given one, then the current one', async () => {
    unlock();
    // The granted "acc-1" wins over "given" here. The next lock holds nothing and takes "given",
    // the third falls back to the current credential, and the last two find none, so three
    // revocations result.
    session.lock({ revokeCredential: 'given' });
    session.lock({ revokeCredential: 'given' });
    session.lock();
    credential = null;
    session.lock();
    session.lock({ revokeCredential: '' });
    // Revocations run through the same queue as `serialize`, so an empty operation at its end
    // waits for them.
    await session.serialize(() => undefined);
    expect(revoked).toEqual(['acc-1', 'given', 'acc-1']);
  });

  it('still moves the generation and revokes for the current credential when nothing is held', () => {
    session.lock();
    // The generation moves even without a token, so that a grant still on its way is refused. The
    // epoch stays, as there was no unlocked state to leave.
    expect(session.generation).toBe(1);
    expect(session.privacyEpoch).toBe(0);
    expect(notifications).toBe(1);
    expect(revoked).toEqual(['acc-1']);
  });

  it('does not revoke when told not to or when no revoker is installed', () => {
    unlock();
    session.lock({ revokeServer: false });
    session.serverRevoker = null;
    session.lock();
    expect(revoked).toEqual([]);
    // Counts the grant and both locks. Only the first lock had a token to drop, hence an epoch of
    // 1.
    expect(session.generation).toBe(3);
    expect(session.privacyEpoch).toBe(1);
  });

  it('ignores a failing revocation and keeps the token gone', async () => {
    session.serverRevoker = () => Promise.reject(new Error('offline'));
    unlock();
    session.lock();
    // Throws at once instead of returning a rejected promise; both kinds of failure must leave the
    // queue usable, which the last line checks.
    session.serverRevoker = () => {
      throw new Error('broken');
    };
    session.lock();
    await vi.runAllTimersAsync();
    expect(session.token).toBeNull();
    expect(await session.serialize(() => 'chain still runs')).toBe('chain still runs');
  });

  it('sends a revocation after an operation already in flight, with the revoker installed at the lock', async () => {
    const log: string[] = [];
    const unlockRequest = new Completer<void>();
    // Occupies the queue until the completer is released, standing for an unlock request that the
    // server is still handling. A revocation that overtook it could be undone by the unlock.
    const inFlight = session.serialize(async () => {
      log.push('unlock start');
      await unlockRequest.promise;
      log.push('unlock end');
      return 'unlocked';
    });
    session.serverRevoker = (value) => {
      log.push(`revoke ${value}`);
      return Promise.resolve();
    };
    session.lock();
    // Installed after the lock and expected not to run: the revocation uses the revoker that was
    // in place when the lock happened.
    session.serverRevoker = () => {
      log.push('late revoker');
      return Promise.resolve();
    };
    // Gives a revocation that did not wait its turn a chance to show up in the log.
    await Promise.resolve();
    expect(log).toEqual(['unlock start']);
    unlockRequest.complete();
    expect(await inFlight).toBe('unlocked');
    await session.serialize(() => undefined);
    expect(log).toEqual(['unlock start', 'unlock end', 'revoke acc-1']);
  });
});

describe('PrivacySession account changes, erasure and unlock requests', () => {
  it('drops the token, moves the epoch and revokes for the signed-out credential on sign-out', () => {
    unlock();
    // The provider already answers null when the session hears of the sign-out, so the credential
    // to revoke has to come from the grant or from the argument.
    credential = null;
    session.accountChanged('acc-1');
    expect(session.tokenFor('acc-1')).toBeNull();
    expect(session.privacyEpoch).toBe(1);
    expect(revoked).toEqual(['acc-1']);
  });

  it('revokes for the granted credential when another account signs in', () => {
    unlock();
    // The current credential is now the new account's. Revoking for that one would hit the wrong
    // account, so the granted one takes precedence.
    credential = 'acc-2';
    session.accountChanged('acc-1');
    expect(revoked).toEqual(['acc-1']);
  });

  it('revokes nothing on the first sign-in of the process', () => {
    // There was no earlier account, and the session does not fall back to the current "acc-1" as a
    // plain `lock()` would.
    session.accountChanged(null);
    expect(revoked).toEqual([]);
    expect(session.generation).toBe(1);
    expect(notifications).toBe(1);
  });

  it('moves the epoch twice and notifies twice when erasure is requested while unlocked', () => {
    unlock();
    session.requestUnlock();
    unlock();
    // Asking for an unlock locked the session and revoked, so the records are cleared to show what
    // the erasure alone does.
    revoked = [];
    notifications = 0;
    const epoch = session.privacyEpoch;
    session.eraseRequested();
    // One step is for dropping the held token and one for the erasure itself, with a notification
    // for each. The server ordered the erasure or is out of reach of it, so no revocation is sent.
    expect(session.privacyEpoch).toBe(epoch + 2);
    expect(notifications).toBe(2);
    expect(session.token).toBeNull();
    expect(session.unlockRequested).toBe(false);
    expect(revoked).toEqual([]);
  });

  it('moves the epoch once when erasure is requested while locked', () => {
    session.eraseRequested();
    expect(session.privacyEpoch).toBe(1);
    expect(session.generation).toBe(1);
  });

  it('asks for the unlock screen while locked, and clears the request without notifying', () => {
    session.requestUnlock();
    expect(session.generation).toBe(1);
    expect(session.unlockRequested).toBe(true);
    // Two notifications for one generation step: the request locks first and then announces
    // itself. Consuming it stays silent, so a listener that consumes it is not called again.
    expect(notifications).toBe(2);
    expect(revoked).toEqual(['acc-1']);
    session.consumeUnlockRequest();
    expect(session.unlockRequested).toBe(false);
    expect(notifications).toBe(2);
  });
});

describe('PrivacySession lifetime', () => {
  it('does nothing after dispose and forgets the token and revoker', () => {
    unlock();
    session.dispose();
    expect(session.token).toBeNull();
    expect(session.serverRevoker).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    session.lock();
    session.eraseRequested();
    session.requestUnlock();
    // Still the value left by the grant: disposing drops the token and its timer without counting
    // as a lock, and the calls after it have no effect.
    expect(session.generation).toBe(1);
    expect(session.privacyEpoch).toBe(0);
    expect(revoked).toEqual([]);
  });

  it('is one instance per process until reset', () => {
    expect(PrivacySession.instance).toBe(PrivacySession.instance);
    const first = PrivacySession.instance;
    PrivacySession.resetForTesting();
    // The old instance is disposed of, not just forgotten, so code that still holds it can no
    // longer be granted a token. The next access creates a new one.
    expect(first.isDisposed).toBe(true);
    expect(PrivacySession.instance).not.toBe(first);
  });
});
