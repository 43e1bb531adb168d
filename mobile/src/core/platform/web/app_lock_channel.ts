import { SerialChain } from '../../async/index.ts';
import { MissingPluginException, PlatformException, appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import {
  AppLockStore,
  emptyRecord,
  pbkdf2Hasher,
  type AppLockRecord,
  type PinHash,
  type PinHasher,
} from './app_lock_store.ts';
import { confirmRevocationReceipt } from './session_storage_channel.ts';

const CHANNEL = appChannelName('app_lock');
/** Attempts taken without a pause; each further failure doubles the pause. */
const FREE_ATTEMPTS = 3;
const FIRST_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 300_000;
const NORMAL_PIN = /^[0-9]{4}$/;
const HIDDEN_PIN = /^[0-9]{6}$/;
const DUAL_PIN = /^(?:[0-9]{4}|[0-9]{6})$/;

/** The platform authenticator that stands in for the phone's biometric prompt. */
export interface PlatformAuthenticator {
  available(): Promise<boolean>;
  /** Registers a credential; its id, or null when the user or the browser refused. */
  create(title: string): Promise<Uint8Array<ArrayBuffer> | null>;
  verify(credentialId: Uint8Array<ArrayBuffer>, title: string): Promise<boolean>;
}

/** Whether the page is in the foreground, and the hook that tells of changes. */
export interface PageVisibility {
  hidden(): boolean;
  onChange(listener: () => void): void;
}

export interface AppLockChannelOptions {
  readonly indexedDB?: IDBFactory;
  readonly hasher?: PinHasher;
  readonly authenticator?: PlatformAuthenticator;
  readonly visibility?: PageVisibility | null;
  readonly clock?: () => number;
}

type Args = Record<string, unknown>;

interface ServerAttempt {
  readonly normal: boolean;
  readonly hidden: boolean;
  /** The hash to keep when the server confirms this PIN as the hidden one the device no longer knows. */
  readonly learnHidden: PinHash | null;
}

function args(value: unknown): Args {
  return typeof value === 'object' && value !== null ? (value as Args) : {};
}

function text(value: Args, name: string): string {
  const field = value[name];
  return typeof field === 'string' ? field : '';
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The browser's side of the app lock. PINs are kept only as salted PBKDF2
 * hashes in IndexedDB, and failed attempts are counted there too, so the
 * pause survives a reload. In dual mode every well-formed PIN is let through
 * to the server, which alone knows an erase code; the device completes an
 * unlock only for a mode whose PIN the attempt matched. A new page starts
 * locked whenever the lock is on.
 */
export class WebAppLock {
  private readonly chain = new SerialChain();
  private readonly store: AppLockStore;
  private readonly hasher: PinHasher;
  private readonly authenticator: PlatformAuthenticator;
  private readonly clock: () => number;
  private record: AppLockRecord | null = null;
  private locked = true;
  private verifiedMode: 'normal' | 'hidden' = 'normal';
  private serverAttemptId = '';
  private readonly attempts = new Map<string, ServerAttempt>();
  private staged: { normal: PinHash; hidden: PinHash } | null = null;
  private biometricAvailable: boolean | null = null;

  constructor(options: AppLockChannelOptions = {}) {
    this.store = new AppLockStore(() => options.indexedDB ?? globalThis.indexedDB);
    this.hasher = options.hasher ?? pbkdf2Hasher();
    this.authenticator = options.authenticator ?? webAuthnAuthenticator();
    this.clock = options.clock ?? Date.now;
  }

  /** One method at a time; storage failures surface as the channel's own error. */
  run(method: string, value: unknown): Promise<unknown> {
    return this.chain.run(async () => {
      try {
        return await this.handle(method, args(value));
      } catch (error) {
        if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
        throw new PlatformException('app_lock_storage', `The app lock store failed (${String(error)})`);
      }
    });
  }

  /** The page went to the background: lock when the lock is on. Answers whether it did. */
  lockFromPage(): boolean {
    if (this.record?.enabled !== true) return false;
    this.locked = true;
    this.verifiedMode = 'normal';
    return true;
  }

  private async current(): Promise<AppLockRecord> {
    if (this.record === null) {
      this.record = await this.store.read();
      this.locked = this.record.enabled;
    }
    return this.record;
  }

  private async save(change: Partial<AppLockRecord>): Promise<AppLockRecord> {
    const next = { ...(await this.current()), ...change };
    await this.store.write(next);
    this.record = next;
    return next;
  }

  private async state(accepted: boolean): Promise<Args> {
    const record = await this.current();
    this.biometricAvailable ??= await this.authenticator.available().catch(() => false);
    return {
      accepted,
      enabled: record.enabled,
      locked: record.enabled && this.locked,
      pinLength: record.pinLength,
      biometricEnabled: record.credentialId !== null,
      biometricAvailable: this.biometricAvailable,
      retryAfterMs: Math.max(0, record.blockedUntil - this.clock()),
      dualPinEnabled: record.dual,
      verifiedMode: this.verifiedMode,
      serverAttemptId: this.serverAttemptId,
    };
  }

  private async blocked(): Promise<boolean> {
    return (await this.current()).blockedUntil > this.clock();
  }

  private async failed(): Promise<void> {
    const failures = (await this.current()).failures + 1;
    const over = failures - FREE_ATTEMPTS;
    const pause = over < 0 ? 0 : Math.min(FIRST_PAUSE_MS * 2 ** over, LONGEST_PAUSE_MS);
    await this.save({ failures, blockedUntil: pause === 0 ? 0 : this.clock() + pause });
  }

  private async unlocked(mode: 'normal' | 'hidden'): Promise<void> {
    this.locked = false;
    this.verifiedMode = mode;
    const record = await this.current();
    if (record.failures !== 0 || record.blockedUntil !== 0) await this.save({ failures: 0, blockedUntil: 0 });
  }

  /** A PIN check that counts a failure; refused outright during a pause. */
  private async checked(pin: string, stored: PinHash | null): Promise<boolean> {
    if (await this.blocked()) return false;
    if (await this.hasher.matches(pin, stored)) return true;
    await this.failed();
    return false;
  }

  private async handle(method: string, a: Args): Promise<unknown> {
    const record = await this.current();
    switch (method) {
      case 'status':
        return this.state(true);
      case 'unlock': {
        const pin = text(a, 'pin');
        const ok = !record.dual && record.enabled && (await this.checked(pin, record.normal));
        if (ok) await this.unlocked('normal');
        return this.state(ok);
      }
      case 'beginServerUnlock': {
        const pin = text(a, 'pin');
        this.serverAttemptId = '';
        if (!record.dual || !DUAL_PIN.test(pin) || (await this.blocked())) return this.state(false);
        const unknownHidden = record.hidden === null && HIDDEN_PIN.test(pin);
        const attempt = {
          normal: await this.hasher.matches(pin, record.normal),
          hidden: await this.hasher.matches(pin, record.hidden),
          learnHidden: unknownHidden ? await this.hasher.hash(pin) : null,
        };
        // Counted now: a PIN the server refuses never comes back here.
        await this.failed();
        this.serverAttemptId = randomId();
        this.attempts.clear();
        this.attempts.set(this.serverAttemptId, attempt);
        return this.state(true);
      }
      case 'completeServerUnlock': {
        const attempt = this.attempts.get(text(a, 'attemptId'));
        this.attempts.clear();
        this.serverAttemptId = '';
        const mode = a.mode === 'hidden' ? 'hidden' : 'normal';
        const learnt = mode === 'hidden' ? (attempt?.learnHidden ?? null) : null;
        const ok = attempt !== undefined && (mode === 'hidden' ? attempt.hidden || learnt !== null : attempt.normal);
        if (learnt !== null) await this.save({ hidden: learnt });
        if (ok) await this.unlocked(mode);
        return this.state(ok);
      }
      case 'completeServerErase':
        return this.erase(text(a, 'attemptId'), a.scope === 'all' ? 'all' : 'hidden');
      case 'biometric': {
        const id = record.credentialId;
        const ok = record.enabled && id !== null && (await this.authenticator.verify(id, text(a, 'title')));
        if (ok) await this.unlocked('normal');
        return this.state(ok);
      }
      case 'setBiometric':
        return this.setBiometric(a.enabled === true, text(a, 'pin'), text(a, 'title'));
      case 'disable': {
        const ok = record.enabled && (await this.checked(text(a, 'pin'), record.normal));
        if (ok) {
          await this.save({ enabled: false, credentialId: null, failures: 0, blockedUntil: 0 });
          this.locked = false;
        }
        return this.state(ok);
      }
      case 'prepareDual':
        return this.prepareDual(text(a, 'normalPin'), text(a, 'hiddenPin'), a.currentPin);
      case 'commitDual': {
        const staged = this.staged;
        this.staged = null;
        if (staged === null) return this.state(false);
        await this.save({ enabled: true, dual: true, pinLength: 4, normal: staged.normal, hidden: staged.hidden });
        this.locked = false;
        this.verifiedMode = 'normal';
        return this.state(true);
      }
      case 'cancelDual':
        this.staged = null;
        return this.state(true);
      case 'syncNormalLock': {
        const enabled = a.enabled === true;
        // The lock can follow the server on only with a PIN to open it.
        if (enabled && record.normal === null) return this.state(false);
        if (enabled !== record.enabled) await this.save({ enabled });
        if (!enabled) this.locked = false;
        return this.state(true);
      }
      case 'syncHiddenReset': {
        const revision = a.revision;
        if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) return this.state(false);
        // A new revision means the hidden PIN was reset on the server: the old one no
        // longer opens hidden mode, and the new one is learnt at its first unlock,
        // which the server confirms.
        if (revision !== record.hiddenResetRevision) {
          const reset = record.hiddenResetRevision !== null && record.dual;
          await this.save(reset ? { hiddenResetRevision: revision, hidden: null } : { hiddenResetRevision: revision });
        }
        return this.state(true);
      }
      case 'closeHidden':
        this.verifiedMode = 'normal';
        return this.state(true);
      case 'resetAfterSessionRevoked': {
        const receipt = text(a, 'receipt');
        if (receipt === '' || !confirmRevocationReceipt(receipt)) return this.state(false);
        await this.save(emptyRecord);
        this.locked = false;
        this.verifiedMode = 'normal';
        this.staged = null;
        return this.state(true);
      }
      case 'lock':
        this.lockFromPage();
        return null;
      case 'privacyReady':
      case 'setPrivacyActive':
        return null;
      default:
        throw unknownMethod(CHANNEL, method);
    }
  }

  private async erase(attemptId: string, scope: 'all' | 'hidden'): Promise<Args> {
    const known = this.attempts.delete(attemptId);
    this.serverAttemptId = '';
    if (!known) return this.state(false);
    if (scope === 'all') {
      await this.save(emptyRecord);
      this.locked = false;
    } else {
      // The hidden side is gone; what is left opens as the normal app.
      await this.unlocked('normal');
    }
    this.verifiedMode = 'normal';
    return this.state(true);
  }

  private async setBiometric(enabled: boolean, pin: string, title: string): Promise<Args> {
    const record = await this.current();
    if (!record.enabled || !(await this.checked(pin, record.normal))) return this.state(false);
    if (!enabled) {
      await this.save({ credentialId: null });
      return this.state(true);
    }
    const id = await this.authenticator.create(title).catch(() => null);
    if (id === null) return this.state(false);
    await this.save({ credentialId: id });
    return this.state(true);
  }

  private async prepareDual(normalPin: string, hiddenPin: string, currentPin: unknown): Promise<Args> {
    const record = await this.current();
    this.staged = null;
    if (!NORMAL_PIN.test(normalPin) || !HIDDEN_PIN.test(hiddenPin) || hiddenPin.startsWith(normalPin)) {
      return this.state(false);
    }
    if (record.enabled) {
      const current = typeof currentPin === 'string' ? currentPin : '';
      // After a reset the device knows no hidden PIN yet; the normal one stands in.
      const stored = record.dual ? (record.hidden ?? record.normal) : record.normal;
      if (!(await this.checked(current, stored))) return this.state(false);
    }
    this.staged = { normal: await this.hasher.hash(normalPin), hidden: await this.hasher.hash(hiddenPin) };
    return this.state(true);
  }
}

/** WebAuthn with the device's own authenticator and user verification. */
export function webAuthnAuthenticator(): PlatformAuthenticator {
  const challenge = () => crypto.getRandomValues(new Uint8Array(32));
  return {
    async available() {
      if (typeof PublicKeyCredential === 'undefined') return false;
      // A browser that never answers must not hold the lock screen back.
      const late = new Promise<boolean>((resolve) => setTimeout(resolve, 1000, false));
      return Promise.race([PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(), late]);
    },
    async create(title) {
      const credential = await navigator.credentials.create({
        publicKey: {
          // The page's own host is the relying party; an address literal could not be named as one.
          rp: { name: 'Velto' },
          user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'velto', displayName: title },
          challenge: challenge(),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
          timeout: 60_000,
        },
      });
      return credential instanceof PublicKeyCredential ? new Uint8Array(credential.rawId) : null;
    },
    async verify(credentialId) {
      try {
        const assertion = await navigator.credentials.get({
          publicKey: {
            challenge: challenge(),
            allowCredentials: [{ type: 'public-key', id: credentialId }],
            userVerification: 'required',
            timeout: 60_000,
          },
        });
        return assertion instanceof PublicKeyCredential;
      } catch {
        return false;
      }
    },
  };
}

function documentVisibility(): PageVisibility | null {
  if (typeof document === 'undefined') return null;
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
    },
  };
}

/** Registers "app_lock"; the page's visibility becomes the host's "locked" and "resumed". */
export function registerAppLockChannel(host: WebHost, options: AppLockChannelOptions = {}): WebAppLock {
  const lock = new WebAppLock(options);
  host.register(CHANNEL, (method, value) => lock.run(method, value));
  const visibility = options.visibility === undefined ? documentVisibility() : options.visibility;
  visibility?.onChange(() => {
    if (visibility.hidden()) {
      if (lock.lockFromPage()) void host.callApp(CHANNEL, 'locked').catch(() => undefined);
    } else {
      void host.callApp(CHANNEL, 'resumed').catch(() => undefined);
    }
  });
  return lock;
}
