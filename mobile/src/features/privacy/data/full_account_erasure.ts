import { StateError } from '../../../core/errors.ts';
import { MethodChannel, PlatformException, applicationChannelName } from '../../../core/platform/index.ts';
import { sessionStorage } from '../../../core/storage/session_storage.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { MusicController } from '../../music/application/music_controller.ts';
import { MusicLibraryHandle } from '../../music/data/music_library_handle.ts';
import { eraseSecretMessengerMemory } from '../../secure_messaging/application/secret_messenger_registry.ts';

// The host's end-to-end encryption channel; the secret chats own it, the
// erasure uses its three erasure methods.
const secureCrypto = new MethodChannel(applicationChannelName('secure_crypto_v2'));

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlankString(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface FullAccountErasureFields {
  readonly id: string;
  readonly userId: string;
  readonly requestedAt?: number | null;
  readonly ownAcknowledgement?: boolean;
}

export interface ErasureOptions {
  /** Complete an erasure that an earlier run left pending, without ending the session. */
  readonly reconcile?: boolean;
}

/**
 * The receipt of a server-ordered erasure of everything this device holds
 * for one account: its session, its secret-chat keys and state, and its
 * music library.
 */
export class FullAccountErasure {
  readonly id: string;
  readonly userId: string;
  /** When the server made the order; at least 1 when known. */
  readonly requestedAt: number | null;
  /** Set only for the receipt made when this device's own unlock ordered the erasure without one. */
  readonly ownAcknowledgement: boolean;

  constructor(fields: FullAccountErasureFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.requestedAt = fields.requestedAt ?? null;
    this.ownAcknowledgement = fields.ownAcknowledgement ?? false;
  }

  /** Reads a receipt object; null for anything that is not a receipt of scope "all". */
  static parse(value: unknown): FullAccountErasure | null {
    if (!isMap(value) || value.scope !== 'all') return null;
    const { id, userId, requestedAt } = value;
    if (!nonBlankString(id) || !nonBlankString(userId)) return null;
    if (requestedAt !== undefined && requestedAt !== null) {
      if (typeof requestedAt !== 'number' || !Number.isSafeInteger(requestedAt) || requestedAt < 1) return null;
    }
    return new FullAccountErasure({ id, userId, requestedAt: requestedAt ?? null });
  }

  /**
   * Carries out `erasure` for `credential`. Outside reconciliation the device
   * session is revoked once the device has erased the account (nothing
   * happens unless the credential is current). Reconciling leaves the session
   * in place and fails unless the device accepted for the current credential.
   */
  static async handle(credential: string, erasure: FullAccountErasure, options: ErasureOptions = {}): Promise<void> {
    if (!(options.reconcile ?? false)) {
      await AppLockController.instance.revokeSession(credential, { erasure });
      return;
    }
    const applied = await sessionStorage.withCurrentCredential(credential, () =>
      erasure.applyNative(credential, { reconcile: true }),
    );
    if (!applied) throw new StateError('Erasure reconciliation account changed');
  }

  /** The host's report on an erasure left pending, or null. */
  static async recoveryStatus(): Promise<Record<string, unknown> | null> {
    const reply = await secureCrypto.invokeMethod('erasureRecoveryStatus');
    return isMap(reply) ? reply : null;
  }

  /**
   * Settles a pending erasure as the user decided: erase what this device
   * still holds for the account, or keep what it cannot attribute. Only for
   * the current credential.
   */
  static async resolve(credential: string, eraseOwned: boolean, userId: string): Promise<void> {
    const settled = await sessionStorage.withCurrentCredential(credential, async () => {
      const reply = await secureCrypto.invokeMethod('recoverAccountErasure', {
        credential,
        userId,
        action: eraseOwned ? 'eraseOwned' : 'preserveUnknown',
      });
      if (!isMap(reply) || reply.accepted !== true) return false;
      eraseSecretMessengerMemory(userId);
      return true;
    });
    if (!settled) throw new StateError('Recovery account changed');
  }

  /** Asks the host to erase the account; true when it accepted. */
  async applyNative(credential: string, options: ErasureOptions = {}): Promise<boolean> {
    const reconcile = options.reconcile ?? false;
    const reply = await secureCrypto.invokeMethod('eraseAccount', {
      credential,
      id: this.id,
      userId: this.userId,
      ...(this.requestedAt !== null ? { requestedAt: this.requestedAt } : {}),
      reconcile,
      ownAcknowledgement: this.ownAcknowledgement,
    });
    if (!isMap(reply) || reply.accepted !== true) return false;
    const wiped = reply.wiped === true;
    const pending = reply.pending === true;
    const replyUserId = reply.userId;

    // A host that does not report the music separately counts it as part of
    // a wiped account.
    const eraseMusic = reply.musicErased === true || (!Object.hasOwn(reply, 'musicErased') && wiped);
    if (eraseMusic && typeof replyUserId === 'string' && replyUserId !== '') {
      const active = MusicController.active;
      if (active && active.library.accountId === replyUserId) await active.deactivate();
      await MusicLibraryHandle.eraseAccount(replyUserId);
    }

    if (!reconcile || wiped || pending) {
      if (typeof replyUserId !== 'string') throw new TypeError('Erasure reply without a user id');
      eraseSecretMessengerMemory(replyUserId);
    }

    if (reconcile && pending) {
      throw new PlatformException(
        'secure_erasure_recovery_required',
        'Secure erasure recovery required',
        reply.recovery,
      );
    }
    return true;
  }
}
