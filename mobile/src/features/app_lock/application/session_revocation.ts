import { StateError } from '../../../core/errors.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import type { FullAccountErasure } from '../../privacy/data/full_account_erasure.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';

export interface RevokeSessionOptions {
  /** A server-ordered erasure to carry out on the device before the session is revoked. */
  readonly erasure?: FullAccountErasure | null;
}

/**
 * Ends the device session of `credential` after the server ended it. Only
 * the current credential is revoked; with an erasure, only once the device
 * has carried it out. The secure store's receipt goes to `resetLock`, whose
 * refusal fails the revocation. Once no token is current, hidden data on
 * screen is purged, also when the revocation failed after the token was dropped.
 */
export async function revokeDeviceSession(
  credential: string,
  options: RevokeSessionOptions,
  resetLock: (receipt: string) => Promise<boolean>,
): Promise<boolean> {
  if (credential === '' || credential !== SessionStorage.currentAccessToken) return false;
  const erasure = options.erasure ?? null;
  let revoked: boolean;
  try {
    revoked = await sessionStorage.revokeCurrent(credential, {
      ...(erasure ? { check: () => erasure.applyNative(credential) } : {}),
      onReceipt: async (receipt) => {
        if (!(await resetLock(receipt))) throw new StateError('Native session revocation failed');
      },
    });
  } catch (error) {
    if (!SessionStorage.currentAccessToken) PrivacySession.instance.eraseRequested();
    throw error;
  }
  if (!SessionStorage.currentAccessToken) PrivacySession.instance.eraseRequested();
  return revoked;
}
