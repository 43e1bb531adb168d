import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import type { SessionRecord, Store } from '../store.ts';
import {
  accountOf,
  bodyOf,
  privacyData,
  privacyStatus,
  privacyUnlocked,
  revokeTokens,
  type PrivacyAccount,
  type PrivacyData,
} from './privacy_routes.ts';

const NORMAL_PIN = /^[0-9]{4}$/;
const HIDDEN_PIN = /^[0-9]{6}$/;

type SignedIn = (
  handler: (request: ApiRequest, session: SessionRecord, account: PrivacyAccount) => ApiReply,
) => (request: ApiRequest) => ApiReply;

/** The PIN that proves a change: the hidden one once it exists, else the normal one. */
/** A change is proven by the hidden PIN, or by the normal one when it changes alone; the first hidden PIN needs none. */
function provesChange(account: PrivacyAccount, kind: 'normal' | 'hidden', currentPin: unknown): boolean {
  const expected = account.hiddenPin ?? (kind === 'normal' ? account.normalPin : null);
  return expected === null || currentPin === expected;
}

/**
 * The PIN policy of hidden mode: one PIN at a time, the normal lock with its
 * revision, the hidden lock and the hidden notifications. Every PIN change
 * ends hidden mode, as the client expects.
 */
export function registerPrivacyPinRoutes(router: Router, data: PrivacyData, signedIn: SignedIn): void {
  const status = (request: ApiRequest, session: SessionRecord, account: PrivacyAccount) =>
    json(200, privacyStatus(data, session, account, request.headers));

  router.post(
    '/api/privacy/pin',
    signedIn((request, session, account) => {
      const { kind, pin, currentPin } = bodyOf(request);
      if (typeof pin !== 'string' || (kind !== 'normal' && kind !== 'hidden')) {
        return errorReply(400, 'invalid_payload');
      }
      const valid =
        kind === 'normal'
          ? NORMAL_PIN.test(pin) && (account.hiddenPin === null || !account.hiddenPin.startsWith(pin))
          : HIDDEN_PIN.test(pin) && (account.normalPin === null || !pin.startsWith(account.normalPin));
      if (!valid) return errorReply(400, 'invalid_pin_configuration');
      if (!provesChange(account, kind, currentPin)) return errorReply(403, 'invalid_pin');
      if (kind === 'normal') account.normalPin = pin;
      else account.hiddenPin = pin;
      revokeTokens(data, session.userId);
      return status(request, session, account);
    }),
  );

  router.put(
    '/api/privacy/normal-lock',
    signedIn((request, session, account) => {
      const { enabled, currentPin } = bodyOf(request);
      if (typeof enabled !== 'boolean') return errorReply(400, 'invalid_payload');
      if (account.normalPin === null || currentPin !== account.normalPin) return errorReply(403, 'invalid_pin');
      if (enabled !== account.normalLockEnabled) {
        account.normalLockEnabled = enabled;
        account.normalLockRevision++;
      }
      return status(request, session, account);
    }),
  );

  router.put(
    '/api/privacy/hidden-lock',
    signedIn((request, session, account) => {
      const { enabled, currentPin } = bodyOf(request);
      if (typeof enabled !== 'boolean') return errorReply(400, 'invalid_payload');
      if (account.hiddenPin === null || currentPin !== account.hiddenPin) return errorReply(403, 'invalid_pin');
      account.hiddenLockEnabled = enabled;
      revokeTokens(data, session.userId);
      return status(request, session, account);
    }),
  );

  router.put(
    '/api/privacy/preferences',
    signedIn((request, session, account) => {
      const enabled = bodyOf(request).hiddenNotificationsEnabled;
      if (typeof enabled !== 'boolean') return errorReply(400, 'invalid_payload');
      if (!privacyUnlocked(data, session, request.headers)) return errorReply(403, 'privacy_locked');
      account.hiddenNotificationsEnabled = enabled;
      return json(200, { hiddenNotificationsEnabled: enabled });
    }),
  );
}

function revisionOf(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new BadRequest(`${what} must be an integer`);
  return value;
}

/**
 * Test-only: set a user's policy revisions as another device would have
 * moved them, shorten the privacy tokens' lifetime, and choose whether the
 * status is one of a server that manages each PIN on its own.
 * {"userId"?, "normalLockRevision"?, "normalLockEnabled"?, "hiddenResetRevision"?, "tokenTtlMs"?, "perPinStatus"?}
 */
export function registerPrivacyControlRoutes(router: Router, store: Store): void {
  router.post('/__control/privacy', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const data = privacyData(store);
      const ttl = revisionOf(body.tokenTtlMs, 'tokenTtlMs');
      if (ttl !== undefined) data.tokenTtlMs = ttl;
      if (typeof body.perPinStatus === 'boolean') data.perPinStatus = body.perPinStatus;
      if (body.userId !== undefined) {
        const account = accountOf(data, stringOf(body.userId, 'userId'));
        const normal = revisionOf(body.normalLockRevision, 'normalLockRevision');
        const hidden = revisionOf(body.hiddenResetRevision, 'hiddenResetRevision');
        if (normal !== undefined) account.normalLockRevision = normal;
        if (hidden !== undefined) account.hiddenResetRevision = hidden;
        if (typeof body.normalLockEnabled === 'boolean') account.normalLockEnabled = body.normalLockEnabled;
      }
      return json(200, { tokenTtlMs: data.tokenTtlMs });
    }),
  );
}
