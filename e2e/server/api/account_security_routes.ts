/*
 * Runs two-step verification for signed-in users and finishes logins that were answered with a
 * challenge. Enrolling stores a pending secret, confirming swaps it for recovery codes and sets
 * the two-factor flag, and disabling clears both flag and codes. The flag and the login challenges
 * are held by the auth routes; the pending secrets and recovery codes live here, keyed first by
 * store and then by user id. The changes to a signed-in account ask for the password again, so a
 * session token alone does not suffice.
 */
import { randomBytes } from 'node:crypto';
import type { ApiContext } from '../api_context.ts';
import { errorReply, json, type ApiReply } from '../router.ts';
import type { Store } from '../store.ts';
import {
  authenticate,
  isTwoFactorRequired,
  setTwoFactorRequired,
  signedInReply,
  takeTwoFactorChallenge,
} from './auth_routes.ts';

/**
 * The authenticator of this test server accepts one fixed code; recovery
 * codes are issued on confirmation and each works once.
 */
export const AUTHENTICATOR_CODE = '123456';

interface SecurityState {
  readonly pendingSecrets: Map<string, string>;
  readonly recoveryCodes: Map<string, Set<string>>;
}

/**
 * Keyed by the store object, so servers with different stores share no codes, and an entry can be
 * collected together with its store.
 */
const states = new WeakMap<Store, SecurityState>();

function stateOf(store: Store): SecurityState {
  let state = states.get(store);
  if (!state) {
    state = { pendingSecrets: new Map(), recoveryCodes: new Map() };
    states.set(store, state);
  }
  return state;
}

/**
 * Gives null for a missing body, a missing key or a value that is not a string, so routes can read
 * untyped JSON without a cast of their own.
 */
function text(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/** Whether `code` is the authenticator's code or one unused recovery code (which it then uses up). */
function acceptCode(store: Store, userId: string, code: string): boolean {
  const trimmed = code.trim();
  if (trimmed === AUTHENTICATOR_CODE) return true;
  // Set.delete both tests and consumes: the first use of a code returns true, a second use false.
  // Call this last, after the checks that may still refuse the request.
  const codes = stateOf(store).recoveryCodes.get(userId);
  return codes?.delete(trimmed) ?? false;
}

/** Two-step verification: its status, enrolment, and completing a login that asked for it. */
export function registerAccountSecurityRoutes({ router, store }: ApiContext): void {
  router.post('/api/account-security/login/complete', (request): ApiReply => {
    const challengeToken = text(request.body, 'challengeToken');
    const code = text(request.body, 'code');
    if (challengeToken === null || code === null) return errorReply(400, 'invalid_input');
    // Taking the challenge uses it up before the code is looked at, so after a wrong code the
    // client has to log in again for a new one.
    const user = takeTwoFactorChallenge(store, challengeToken);
    if (!user) return errorReply(401, 'invalid_challenge');
    if (!acceptCode(store, user.id, code)) return errorReply(401, 'invalid_code');
    return signedInReply(store, user, 'Mobile');
  });

  router.get('/api/account-security/status', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const remaining = stateOf(store).recoveryCodes.get(auth.user.id)?.size ?? 0;
    return json(200, { enabled: isTwoFactorRequired(store, auth.user.id), recoveryCodesRemaining: remaining });
  });

  router.post('/api/account-security/enroll', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    if (!store.checkPassword(auth.user, text(request.body, 'password') ?? '')) {
      return errorReply(401, 'invalid_password');
    }
    const secret = randomBytes(10).toString('hex').toUpperCase();
    // Enrolling again replaces the earlier pending secret. Two-factor stays as it was until the
    // confirm route succeeds.
    stateOf(store).pendingSecrets.set(auth.user.id, secret);
    return json(200, { secret });
  });

  router.post('/api/account-security/confirm', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const state = stateOf(store);
    if (!store.checkPassword(auth.user, text(request.body, 'password') ?? '')) {
      return errorReply(401, 'invalid_password');
    }
    if (!state.pendingSecrets.has(auth.user.id)) return errorReply(409, 'not_enrolling');
    // Only the fixed code counts here, not a recovery code. A wrong one leaves the pending secret
    // in place, so the user can try again without enrolling anew.
    if ((text(request.body, 'code') ?? '').trim() !== AUTHENTICATOR_CODE) return errorReply(401, 'invalid_code');
    state.pendingSecrets.delete(auth.user.id);
    // Eight codes of 4 random bytes, each written as 8 hex digits. The new set replaces older
    // codes, and this reply is the one that shows them.
    const codes = Array.from({ length: 8 }, () => randomBytes(4).toString('hex'));
    state.recoveryCodes.set(auth.user.id, new Set(codes));
    setTwoFactorRequired(store, auth.user.id, true);
    return json(200, { recoveryCodes: codes });
  });

  router.post('/api/account-security/disable', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    if (!store.checkPassword(auth.user, text(request.body, 'password') ?? '')) {
      return errorReply(401, 'invalid_password');
    }
    // Checked after the password, so a mistyped password does not cost the user a recovery code.
    if (!acceptCode(store, auth.user.id, text(request.body, 'code') ?? '')) return errorReply(401, 'invalid_code');
    setTwoFactorRequired(store, auth.user.id, false);
    stateOf(store).recoveryCodes.delete(auth.user.id);
    return json(200, {});
  });
}
