import { ChangeNotifier } from '../../../core/async/index.ts';
import { StateError, withTimeout } from '../../../core/errors.ts';
import { MethodChannel, appChannelName } from '../../../core/platform/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { PrivacySession as Sessions } from '../../privacy/domain/privacy_session.ts';
import { AppLockState } from '../domain/app_lock_state.ts';
import { revokeDeviceSession, type RevokeSessionOptions } from './session_revocation.ts';

export type { RevokeSessionOptions } from './session_revocation.ts';

type Args = Record<string, unknown>;

const STATUS_TIMEOUT_MS = 10_000;
const NORMAL_LOCK_TIMEOUT_MS = 20_000;
const FOUR_DIGITS = /^[0-9]{4}$/;
/** The host needs the credential the request started under, not the caller's copy. */
/** How often "status" is asked in a row while its replies keep coming back stale. */
const STALE_STATUS_ASKS = 3;
const CREDENTIAL_METHODS = new Set(['beginServerUnlock', 'completeServerUnlock', 'syncNormalLock']);

function isMap(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function currentToken(): string | null {
  const token = SessionStorage.currentAccessToken;
  return token ? token : null;
}

/**
 * The application side of the host's app lock. The host keeps the PINs,
 * throttles attempts and shows the biometric prompt; this object talks to it
 * over the "app_lock" channel, keeps the last state it reported and keeps
 * the lock in step with the server's privacy policy. Every reply is checked
 * against the lock epoch, the credential and the account generation it was
 * asked under, so a late answer never unlocks anything.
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
  private resolvedPrivacyApi: PrivacyApi | null = null;
  /** A dual-mode unlock is in progress. */
  serverUnlocking = false;
  /** A policy synchronisation, `setNormalLock` or the server check of `disable` is running. */
  syncing = false;
  /** The host holds a staged PIN pair that neither `commitDual` nor `cancelDual` has ended. */
  dualPending = false;
  private normalLockRevision: number | null = null;
  private normalLockEnabled: boolean | null = null;
  private policyCredential: string | null = null;
  private accountGeneration = 0;
  private observingPolicySession = false;
  private hiddenResetRevision: number | null = null;
  private seenPrivacyEpoch: number | null = null;
  private closeHiddenPending = false;
  private policyRefreshRequested = false;
  private policyDrainScheduled = false;
  private closingHidden = false;
  /** A reset after a session revocation is in progress. */
  revoking = false;
  state: AppLockState = AppLockState.initial;
  loaded = false;
  requesting = false;
  /** The last request's reply came back for another session or lock epoch and was dropped. */
  private lastReplyStale = false;
  /** The last "status" or "lock" failed: the secure storage was not reachable. */
  unavailable = false;
  /** The application stays covered until the host reports an unlocked state. */
  lockRequired = false;
  private detached = false;
  private lockEpoch = 0;
  /** The gate's resume routine, set while the gate exists. */
  onResumed: (() => void) | null = null;

  protected constructor() {
    super();
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'locked') this.invalidate();
      else if (call.method === 'resumed') this.onResumed?.();
      return Promise.resolve(null);
    });
  }

  /** A call, not a field: an await may dispose the controller after a check narrowed it. */
  private disposed(): boolean {
    return this.detached;
  }

  get busy(): boolean {
    return this.requesting || this.serverUnlocking || this.syncing || this.dualPending;
  }

  /** The privacy API the lock asks the server through; created on first use. */
  get privacyApi(): PrivacyApi {
    this.resolvedPrivacyApi ??= new PrivacyApi();
    return this.resolvedPrivacyApi;
  }

  set privacyApi(api: PrivacyApi) {
    this.resolvedPrivacyApi = api;
  }

  private get session(): PrivacySession {
    return this.resolvedPrivacyApi?.session ?? Sessions.instance;
  }

  private notify(): void {
    if (!this.disposed()) this.notifyListeners();
  }

  private apply(next: AppLockState): void {
    this.state = next;
    this.loaded = true;
    this.unavailable = false;
    this.lockRequired = next.locked;
  }

  /** One state-answering host call; the answer is true only for an explicit acceptance. */
  private async request(method: string, args: Args | null = null): Promise<boolean> {
    this.lastReplyStale = false;
    if (this.requesting || this.revoking || this.disposed()) return false;
    const epoch = this.lockEpoch;
    const credential = currentToken();
    const generation = this.accountGeneration;
    this.requesting = true;
    this.notify();
    let answer = false;
    try {
      const sent = CREDENTIAL_METHODS.has(method) ? { ...(args ?? {}), credential } : args;
      const reply = await this.channel.invokeMethod(method, sent);
      if (
        !this.disposed() &&
        epoch === this.lockEpoch &&
        credential === currentToken() &&
        generation === this.accountGeneration
      ) {
        if (reply === null) throw new StateError('Missing app lock state');
        // A refused operation still brings the new retry delay and lock.
        this.apply(AppLockState.fromMap(reply));
        answer = isMap(reply) && reply.accepted === true;
      } else if (!this.disposed()) {
        this.lastReplyStale = true;
      }
    } catch {
      if (!this.disposed() && epoch === this.lockEpoch && method === 'status') this.unavailable = true;
      answer = false;
    }
    if (!this.disposed()) {
      this.requesting = false;
      this.notify();
      this.drainPolicyRefresh();
    }
    return answer;
  }

  /** Asks the host for its state, then brings the lock in step with the server. */
  async refresh(): Promise<boolean> {
    if (this.busy) return false;
    // A reply outrun by a sign-in or a lock is dropped; without another ask the
    // state would stay unknown and the screens covered until a retry by hand.
    let answered = await this.request('status');
    for (let again = 1; !answered && this.lastReplyStale && again < STALE_STATUS_ASKS; again++) {
      answered = await this.request('status');
    }
    if (!answered) return false;
    await this.synchronizeNormalLock();
    return true;
  }

  private invalidate(): void {
    if (this.disposed()) return;
    this.session.lock();
    this.lockEpoch++;
    if (this.state.enabled || !this.loaded) this.lockRequired = true;
    this.notify();
  }

  /** Covers the application and tells the host to lock. */
  async lock(): Promise<void> {
    this.invalidate();
    try {
      await this.channel.invokeMethod('lock');
    } catch {
      if (!this.disposed()) {
        this.unavailable = true;
        this.notify();
      }
    }
  }

  /** Unlocks with a PIN: by the host alone in single mode, by the server first in dual mode. */
  async unlock(pin: string): Promise<boolean> {
    if (this.syncing) return false;
    this.session.lock();
    if (!this.state.dualPinEnabled) return this.request('unlock', { pin });
    if (this.requesting || this.serverUnlocking) return false;
    this.serverUnlocking = true;
    const epoch = this.lockEpoch;
    const credential = currentToken();
    let result: boolean;
    try {
      result = await this.serverUnlock(pin, epoch, credential);
    } catch {
      if (epoch === this.lockEpoch) {
        this.session.lock();
        await this.lock();
      }
      result = false;
    }
    this.serverUnlocking = false;
    this.notify();
    this.drainPolicyRefresh();
    return result;
  }

  private async serverUnlock(pin: string, epoch: number, credential: string | null): Promise<boolean> {
    if (!(await this.request('beginServerUnlock', { pin }))) return false;
    const attemptId = this.state.serverAttemptId;
    if (attemptId === '' || epoch !== this.lockEpoch || credential !== currentToken()) {
      await this.lock();
      return false;
    }
    // Every well-formed PIN reaches the server: an erase code is only known there.
    const mode = await this.privacyApi.unlock(pin);
    if (mode === 'erased_all' || mode === 'erased_hidden') {
      if (epoch !== this.lockEpoch) return false;
      const erased = await this.request('completeServerErase', {
        attemptId,
        scope: mode === 'erased_all' ? 'all' : 'hidden',
      });
      if (!erased) await this.lock();
      return erased;
    }
    const expected = pin.length === 6 ? 'hidden' : 'normal';
    if (mode !== expected || epoch !== this.lockEpoch) {
      this.session.lock();
      await this.lock();
      return false;
    }
    const privacyGeneration = this.session.generation;
    const completed = await this.request('completeServerUnlock', { attemptId, mode });
    if (
      completed &&
      privacyGeneration === this.session.generation &&
      credential === currentToken() &&
      (mode === 'normal' || this.session.tokenFor(credential) !== null)
    ) {
      this.session.consumeUnlockRequest();
      return true;
    }
    await this.privacyApi.lock();
    await this.lock();
    return false;
  }

  /** Unlocks through the host's biometric prompt. */
  async biometric(cancel: string, title: string): Promise<boolean> {
    if (this.syncing) return false;
    this.session.lock();
    const accepted = await this.request('biometric', { title, cancel });
    if (accepted) {
      this.session.consumeUnlockRequest();
      this.notify();
    }
    return accepted;
  }

  async setBiometric(enabled: boolean, pin: string, cancel: string, title: string): Promise<boolean> {
    if (this.state.dualPinEnabled && (pin.length !== 4 || !(await this.unlock(pin)))) return false;
    return this.request('setBiometric', { enabled, pin, title, cancel });
  }

  /** Stages a new normal and hidden PIN pair; it must be ended by `commitDual` or `cancelDual`. */
  async prepareDual(normalPin: string, hiddenPin: string, currentPin: string | null = null): Promise<boolean> {
    if (this.busy) return false;
    if (this.state.dualPinEnabled && (currentPin?.length !== 6 || !(await this.unlock(currentPin)))) return false;
    const staged = await this.request('prepareDual', { normalPin, hiddenPin, currentPin });
    this.dualPending = staged;
    return staged;
  }

  commitDual(): Promise<boolean> {
    return this.endDual('commitDual');
  }

  cancelDual(): Promise<boolean> {
    return this.endDual('cancelDual');
  }

  private async endDual(method: 'commitDual' | 'cancelDual'): Promise<boolean> {
    try {
      return await this.request(method);
    } finally {
      this.dualPending = false;
      this.drainPolicyRefresh();
    }
  }

  /** Tells the host the application is ready after a resume; failures do not matter. */
  async privacyReady(): Promise<void> {
    try {
      await this.channel.invokeMethod('privacyReady');
    } catch {
      // The host only uses this to drop its own cover.
    }
  }

  async setPrivacyActive(active: boolean): Promise<void> {
    try {
      await this.channel.invokeMethod('setPrivacyActive', { active });
    } catch {
      // The host only uses this for its own privacy screen.
    }
  }

  // --- Policy synchronisation with the server -----------------------------

  private readonly policyAccountChanged = (): void => {
    const credential = currentToken();
    if (credential !== this.policyCredential) {
      this.policyCredential = credential;
      this.normalLockRevision = null;
      this.normalLockEnabled = null;
      this.hiddenResetRevision = null;
      this.accountGeneration++;
    }
    const epoch = this.session.privacyEpoch;
    const previous = this.seenPrivacyEpoch;
    this.seenPrivacyEpoch = epoch;
    if (previous !== null && previous !== epoch && !this.closingHidden) {
      this.closeHiddenPending = true;
      this.requestPrivacyPolicyRefresh();
    }
  };

  private observePolicySession(): void {
    if (this.disposed()) return;
    if (!this.observingPolicySession) {
      this.observingPolicySession = true;
      this.session.addListener(this.policyAccountChanged);
    }
    this.policyAccountChanged();
  }

  /** Asks for one synchronisation as soon as the controller is idle. */
  requestPrivacyPolicyRefresh(): void {
    if (this.disposed()) return;
    this.policyRefreshRequested = true;
    this.drainPolicyRefresh();
  }

  private drainPolicyRefresh(): void {
    if (this.disposed() || !this.policyRefreshRequested || this.policyDrainScheduled || this.busy) return;
    this.policyDrainScheduled = true;
    queueMicrotask(() => {
      this.policyDrainScheduled = false;
      if (this.disposed() || !this.policyRefreshRequested || this.busy) return;
      this.policyRefreshRequested = false;
      void this.synchronizeNormalLock();
    });
  }

  private unchanged(credential: string, generation: number): boolean {
    return currentToken() === credential && this.accountGeneration === generation;
  }

  /** Pushes the server's policy to the host and closes hidden mode when the server no longer vouches for it. */
  async synchronizeNormalLock(): Promise<void> {
    this.observePolicySession();
    const credential = currentToken();
    if (this.busy || this.disposed() || this.revoking || credential === null) return;
    const epoch = this.lockEpoch;
    const generation = this.accountGeneration;
    this.syncing = true;
    try {
      if (this.closeHiddenPending) {
        this.closeHiddenPending = false;
        if (this.session.tokenFor(currentToken()) === null) await this.request('closeHidden', { credential });
      }
      if (!this.unchanged(credential, generation) || epoch !== this.lockEpoch) return;
      const privacyGeneration = this.session.generation;
      const status = await withTimeout(this.privacyApi.status(), STATUS_TIMEOUT_MS);
      if (
        !this.disposed() &&
        epoch === this.lockEpoch &&
        privacyGeneration === this.session.generation &&
        this.unchanged(credential, generation) &&
        (await this.applyHiddenPolicy(status, credential, generation))
      ) {
        await this.applyNormalLock(status, credential, generation);
      }
    } catch {
      if (!this.disposed() && this.unchanged(credential, generation) && epoch === this.lockEpoch) {
        await this.closeActiveHidden(credential);
      }
    } finally {
      this.syncing = false;
      this.notify();
      this.drainPolicyRefresh();
    }
  }

  private async applyHiddenPolicy(status: Args, credential: string, generation: number): Promise<boolean> {
    const revision = status.hiddenResetRevision;
    const present = revision !== undefined && revision !== null;
    if (present && (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0)) {
      throw new StateError('Invalid hidden reset revision');
    }
    const known = this.hiddenResetRevision;
    if (present && known !== null && revision < known) throw new StateError('Stale hidden reset revision');
    if (
      status.hiddenResetPending === true ||
      status.erasurePending === true ||
      status.unlocked === false ||
      (present && revision !== known)
    ) {
      await this.closeActiveHidden(credential);
    }
    if (!this.unchanged(credential, generation)) return false;
    if (!present) return true;
    const applied = await this.request('syncHiddenReset', { credential, revision });
    if (applied && this.unchanged(credential, generation)) {
      this.hiddenResetRevision = revision;
      return true;
    }
    return false;
  }

  private async closeActiveHidden(credential: string): Promise<void> {
    if (this.session.tokenFor(currentToken()) === null && this.state.verifiedMode !== 'hidden') return;
    this.closingHidden = true;
    try {
      this.session.eraseRequested();
      await this.request('closeHidden', { credential });
    } finally {
      this.closingHidden = false;
    }
  }

  private async applyNormalLock(status: Args, credential: string, generation: number): Promise<boolean> {
    if (!this.unchanged(credential, generation)) return false;
    const enabled = status.normalLockEnabled;
    const revision = status.normalLockRevision;
    if (
      status.configured !== true ||
      status.normalPinConfigured === false ||
      typeof enabled !== 'boolean' ||
      typeof revision !== 'number' ||
      !Number.isInteger(revision) ||
      revision < 0
    ) {
      return false;
    }
    const known = this.normalLockRevision;
    if (known !== null && (revision < known || (revision === known && enabled !== this.normalLockEnabled))) {
      return false;
    }
    if (revision === known && enabled === this.state.enabled && this.state.dualPinEnabled) return true;
    if (enabled !== this.state.enabled || (known !== null && revision !== known)) this.session.lock();
    const applied = await this.request('syncNormalLock', { enabled });
    if (!this.unchanged(credential, generation)) return false;
    if (applied) {
      this.normalLockRevision = revision;
      this.normalLockEnabled = enabled;
    }
    return applied;
  }

  /** Switches the server's normal lock with the 4-digit normal PIN and lets the host follow. */
  async setNormalLock(enabled: boolean, pin: string): Promise<boolean> {
    this.observePolicySession();
    const credential = currentToken();
    if (this.busy || !FOUR_DIGITS.test(pin) || credential === null) return false;
    const epoch = this.lockEpoch;
    const generation = this.accountGeneration;
    this.syncing = true;
    this.notify();
    let answer = false;
    try {
      const reply = await withTimeout(this.privacyApi.setNormalLock(enabled, pin), NORMAL_LOCK_TIMEOUT_MS);
      if (!this.disposed() && epoch === this.lockEpoch && this.unchanged(credential, generation)) {
        answer = await this.applyNormalLock(reply, credential, generation);
      }
    } catch {
      answer = false;
    }
    this.syncing = false;
    this.notify();
    this.drainPolicyRefresh();
    return answer;
  }

  /** Switches the lock off: through the server when it holds a normal PIN, else on the host alone. */
  async disable(pin: string): Promise<boolean> {
    if (this.state.dualPinEnabled) return this.setNormalLock(false, pin);
    if (this.busy) return false;
    const credential = currentToken();
    if (credential === null) {
      this.session.lock();
      return this.request('disable', { pin });
    }
    const epoch = this.lockEpoch;
    this.syncing = true;
    this.notify();
    let serverPin: boolean | null = null;
    try {
      const status = await withTimeout(this.privacyApi.status(), STATUS_TIMEOUT_MS);
      if (!this.disposed() && epoch === this.lockEpoch && credential === currentToken()) {
        const configured = status.configured;
        const normal = status.normalPinConfigured;
        if (typeof configured === 'boolean') {
          if (typeof normal === 'boolean') serverPin = normal;
          else if (normal === undefined || normal === null) serverPin = configured;
        }
      }
    } catch {
      serverPin = null;
    }
    this.syncing = false;
    this.notify();
    if (serverPin === null) return false;
    if (serverPin) return this.setNormalLock(false, pin);
    this.session.lock();
    return this.request('disable', { pin });
  }

  // --- Session revocation ------------------------------------------------

  /** Ends the device session of `credential` after the server ended it (see revokeDeviceSession). */
  revokeSession(credential: string, options: RevokeSessionOptions = {}): Promise<boolean> {
    return revokeDeviceSession(credential, options, (receipt) => this.resetAfterSessionRevoked(receipt));
  }

  /**
   * Hands the secure store's revocation receipt to the host's lock. True only
   * when the host reports the lock off, nobody signed in meanwhile and
   * nothing newer reset the lock; a failing host call counts as refused.
   */
  async resetAfterSessionRevoked(receipt: string): Promise<boolean> {
    if (this.disposed()) return false;
    const epoch = ++this.lockEpoch;
    this.revoking = true;
    this.serverUnlocking = false;
    this.notify();
    let answer = false;
    try {
      const reply = await this.channel.invokeMethod('resetAfterSessionRevoked', { receipt });
      if (!this.disposed() && epoch === this.lockEpoch && !currentToken() && isMap(reply) && reply.accepted === true) {
        this.apply(AppLockState.fromMap(reply));
        answer = !this.state.enabled;
      }
    } catch {
      answer = false;
    }
    this.revoking = false;
    this.notify();
    return answer;
  }

  override dispose(): void {
    if (this.observingPolicySession) this.session.removeListener(this.policyAccountChanged);
    this.detached = true;
    // Whatever the host still answers belongs to a controller that is gone.
    this.lockEpoch++;
    this.channel.setMethodCallHandler(null);
    super.dispose();
  }
}
