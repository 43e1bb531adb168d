import { ChangeNotifier } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import { MethodChannel, appChannelName } from '../../../core/platform/index.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import type { FullAccountErasure } from '../../privacy/data/full_account_erasure.ts';

export interface RevokeSessionOptions {
  /** A server-ordered erasure to carry out on the device before the session is revoked. */
  readonly erasure?: FullAccountErasure | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether the host confirmed the reset of its lock. A host answers either a
 * plain true or its lock state, which must then report the lock off.
 */
function confirmsReset(reply: unknown): boolean {
  if (reply === true) return true;
  return isMap(reply) && reply.accepted !== false && reply.enabled === false;
}

/**
 * The application side of the host's app lock. The host keeps the PINs and
 * the lock itself; this object talks to it over the "app_lock" channel. For
 * now it carries the one duty every session end relies on: ending the
 * device session when the server has ended it.
 */
export class AppLockController extends ChangeNotifier {
  private static current: AppLockController | null = null;

  /** The process-wide controller, created on first use. */
  static get instance(): AppLockController {
    AppLockController.current ??= new AppLockController();
    return AppLockController.current;
  }

  /** Drops the process-wide controller so that a test starts with a fresh one. */
  static resetForTesting(): void {
    AppLockController.current?.dispose();
    AppLockController.current = null;
  }

  private readonly channel = new MethodChannel(appChannelName('app_lock'));
  private lockEpoch = 0;

  /** A reset after a session revocation is in progress. */
  revoking = false;

  protected constructor() {
    super();
  }

  /**
   * Ends the device session of `credential` after the server ended it. Only
   * the current credential is revoked; with an erasure, only once the device
   * has carried it out. Once no token is current, hidden data on screen is
   * purged, also when the revocation failed after the token was dropped.
   */
  async revokeSession(credential: string, options: RevokeSessionOptions = {}): Promise<boolean> {
    if (credential === '' || credential !== SessionStorage.currentAccessToken) return false;
    const erasure = options.erasure ?? null;
    let revoked: boolean;
    try {
      revoked = await sessionStorage.revokeCurrent(credential, {
        ...(erasure ? { check: () => erasure.applyNative(credential) } : {}),
        onReceipt: async (receipt) => {
          if (!(await this.resetAfterSessionRevoked(receipt))) {
            throw new StateError('Native session revocation failed');
          }
        },
      });
    } catch (error) {
      if (!SessionStorage.currentAccessToken) PrivacySession.instance.eraseRequested();
      throw error;
    }
    if (!SessionStorage.currentAccessToken) PrivacySession.instance.eraseRequested();
    return revoked;
  }

  /**
   * Hands the secure store's revocation receipt to the host's lock. True only
   * when the host confirms, nobody signed in meanwhile and nothing newer
   * reset the lock; a failing host call counts as not confirmed.
   */
  async resetAfterSessionRevoked(receipt: string): Promise<boolean> {
    if (this.isDisposed) return false;
    const epoch = ++this.lockEpoch;
    this.revoking = true;
    this.notifyListeners();
    let reply: unknown = null;
    try {
      reply = await this.channel.invokeMethod('resetAfterSessionRevoked', { receipt });
    } catch {
      // A host that failed to reset has not confirmed anything.
    }
    this.revoking = false;
    this.notifyListeners();
    return epoch === this.lockEpoch && !SessionStorage.currentAccessToken && confirmsReset(reply);
  }

  override dispose(): void {
    // Whatever the host still answers belongs to a controller that is gone.
    this.lockEpoch++;
    super.dispose();
  }
}
