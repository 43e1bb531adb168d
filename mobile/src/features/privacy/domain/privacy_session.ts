import { ChangeNotifier, SerialChain, Timer } from '../../../core/async/index.ts';
import { currentCredential } from '../../../core/storage/current_credential.ts';

/** Revokes a privacy token on the server for the access token it belonged to. */
export type ServerRevoker = (credential: string) => Promise<unknown>;

export interface PrivacySessionOptions {
  /** The current access token; the signed-in session's by default. */
  readonly credentialProvider?: () => string | null;
  readonly clock?: () => Date;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** However long the server allows, a privacy token is held at most this long. */
const MAX_HOLD_MS = 900_000;

/**
 * The in-memory holder of the hidden-mode privacy token. It hands the token
 * out only for the access token it was granted to and only until it expires.
 * `generation` moves on every lock and grant, so a step that waited can tell
 * the privacy state changed under it; `privacyEpoch` moves whenever hidden
 * data must be purged. Nothing is persisted: a new process starts locked.
 */
export class PrivacySession extends ChangeNotifier {
  private static current: PrivacySession | undefined;

  /** The process-wide session, created on first use. */
  static get instance(): PrivacySession {
    PrivacySession.current ??= new PrivacySession();
    return PrivacySession.current;
  }

  /** Disposes the process-wide session; the next `instance` is a fresh one. */
  static resetForTesting(): void {
    PrivacySession.current?.dispose();
    PrivacySession.current = undefined;
  }

  readonly credentialProvider: () => string | null;
  readonly clock: () => Date;
  private grantedCredentialValue: string | null = null;
  private tokenValue: string | null = null;
  private expiresAtValue: Date | null = null;
  private expiryTimer: Timer | null = null;
  private generationValue = 0;
  private privacyEpochValue = 0;
  private unlockRequestedValue = false;
  private readonly pending = new SerialChain();
  /** Installed by the privacy API; null until then and after `dispose`. */
  serverRevoker: ServerRevoker | null = null;

  constructor(options: PrivacySessionOptions = {}) {
    super();
    this.credentialProvider = options.credentialProvider ?? currentCredential;
    this.clock = options.clock ?? (() => new Date());
  }

  get grantedCredential(): string | null {
    return this.grantedCredentialValue;
  }

  get token(): string | null {
    return this.tokenValue;
  }

  get expiresAt(): Date | null {
    // A copy: moving the held Date would move the token's end.
    return this.expiresAtValue === null ? null : new Date(this.expiresAtValue.getTime());
  }

  get generation(): number {
    return this.generationValue;
  }

  get privacyEpoch(): number {
    return this.privacyEpochValue;
  }

  get unlockRequested(): boolean {
    return this.unlockRequestedValue;
  }

  /** The privacy token, only for the credential it was granted to and only while valid. */
  tokenFor(credential: string | null | undefined): string | null {
    if (!credential || credential !== this.grantedCredentialValue) return null;
    if (this.credentialProvider() !== credential) return null;
    if (this.expiresAtValue === null || this.clock().getTime() >= this.expiresAtValue.getTime()) return null;
    return this.tokenValue;
  }

  /**
   * Installs a token from an unlock request made at `generation`. Refused
   * (false, nothing changes) when the privacy state or the account moved on
   * meanwhile, the token is malformed or it has already expired.
   */
  grant(credential: string, generation: number, expiresAt: Date, token: string): boolean {
    if (this.isDisposed || generation !== this.generationValue) return false;
    if (this.credentialProvider() !== credential) return false;
    if (!TOKEN_PATTERN.test(token)) return false;
    const now = this.clock().getTime();
    // Written as a negation so that an invalid Date is refused too.
    if (!(expiresAt.getTime() > now)) return false;

    this.expiryTimer?.cancel();
    this.grantedCredentialValue = credential;
    this.tokenValue = token;
    const holdUntil = Math.min(expiresAt.getTime(), now + MAX_HOLD_MS);
    this.expiresAtValue = new Date(holdUntil);
    this.expiryTimer = Timer.run(holdUntil - now, () => {
      this.lock();
    });
    this.generationValue++;
    this.notifyListeners();
    return true;
  }

  /**
   * Drops the token and, unless told otherwise, revokes it on the server for
   * the credential it was granted to (else `revokeCredential`, else the
   * current one). The revocation is queued on the chain; `lock` does not wait.
   */
  lock(options: { revokeCredential?: string | null; revokeServer?: boolean } = {}): void {
    if (this.isDisposed) return;
    const revokeServer = options.revokeServer ?? true;
    const credential =
      nonEmpty(this.grantedCredentialValue) ??
      nonEmpty(options.revokeCredential) ??
      nonEmpty(this.credentialProvider());
    const hadToken = this.tokenValue !== null;
    this.clearToken();
    this.generationValue++;
    if (hadToken) this.privacyEpochValue++;

    const revoker = this.serverRevoker;
    if (revokeServer && credential !== null && revoker !== null) {
      // The token is gone locally whatever the server says.
      this.serialize(() => revoker(credential)).catch(() => undefined);
    }
    this.notifyListeners();
  }

  /** Drops the token without revoking it and orders a purge of hidden data. */
  eraseRequested(): void {
    if (this.isDisposed) return;
    this.lock({ revokeServer: false });
    this.unlockRequestedValue = false;
    this.privacyEpochValue++;
    this.notifyListeners();
  }

  /** Drops the token and asks for the hidden-PIN unlock screen. */
  requestUnlock(): void {
    if (this.isDisposed) return;
    this.lock();
    this.unlockRequestedValue = true;
    this.notifyListeners();
  }

  /** Clears the unlock request; nobody is told, the screen asking is already closing. */
  consumeUnlockRequest(): void {
    this.unlockRequestedValue = false;
  }

  /** Locks when the held token expired or the account changed under it. */
  checkValidity(): void {
    if (this.tokenValue !== null && this.tokenFor(this.credentialProvider()) === null) this.lock();
  }

  /** Called by the session store whenever the current access token changes. */
  accountChanged(previous: string | null): void {
    this.lock({
      revokeCredential: previous,
      revokeServer: previous !== null || this.grantedCredentialValue !== null,
    });
  }

  /**
   * Runs `operation` after every operation queued before it has settled, so
   * the server sees unlocks, settings and revocations in the order made.
   */
  serialize<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.pending.run(operation);
  }

  override dispose(): void {
    this.serverRevoker = null;
    // Nothing fires or hands the token out after this.
    this.clearToken();
    super.dispose();
  }

  private clearToken(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.grantedCredentialValue = null;
    this.tokenValue = null;
    this.expiresAtValue = null;
  }
}

function nonEmpty(value: string | null | undefined): string | null {
  return value ? value : null;
}
