import { SerialChain } from '../async/index.ts';
import { ArgumentError, StateError } from '../errors.ts';
import { MethodChannel, appChannelName } from '../platform/method_channel.ts';
import type { ThemeMode } from '../ui/theme_mode.ts';
import { AppUser } from '../../features/auth/domain/app_user.ts';
import { PrivacySession } from '../../features/privacy/domain/privacy_session.ts';
import { currentCredential, replaceCurrentCredential } from './current_credential.ts';
import { Preferences, type PreferencesStore } from './preferences.ts';

const THEME_MODE_KEY = 'app_theme_mode';
const LANGUAGE_KEY = 'app_language';
/** Where sessions were kept before the host's secure store; migrated and removed. */
const LEGACY_SESSION_KEY = 'auth_session_user';

export type LanguageCode = 'ru' | 'zh';

export interface RevokeOptions {
  /** Asked before anything is revoked; anything but true leaves the session alone. */
  readonly check?: () => boolean | Promise<boolean>;
  /** Gets the host's receipt for the revoked session. */
  readonly onReceipt?: (receipt: string) => void | Promise<void>;
}

/**
 * The signed-in session, kept in the host's secure store, and the theme and
 * language preferences. Holds the process-wide access token and tells the
 * privacy session whenever it changes. Stateless itself: every instance
 * shares the static token and chain, and `sessionStorage` is the one in use.
 */
export class SessionStorage {
  private static readonly channel = new MethodChannel(appChannelName('session_storage'));
  // Load, save, clear, revoke and credential-bound actions never interleave,
  // so a revocation, an erasure and a sign-in cannot race each other.
  private static chain = new SerialChain();

  /** The signed-in user's access token, or null when signed out. */
  static get currentAccessToken(): string | null {
    return currentCredential();
  }

  private static setCurrentAccessToken(value: string | null): void {
    // An empty token signs nobody in.
    const next = value === '' ? null : value;
    const previous = currentCredential();
    if (next === previous) return;
    replaceCurrentCredential(next);
    try {
      PrivacySession.instance.accountChanged(previous);
    } catch (error) {
      // A failing privacy listener must not stop a sign-out half way; the
      // failure is still reported, outside the storage operation.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** Drops the token and the chain without telling anyone; for tests. */
  static resetForTesting(): void {
    replaceCurrentCredential(null);
    SessionStorage.chain = new SerialChain();
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    return SessionStorage.chain.run(operation);
  }

  /** The stored user, or null; the token is the loaded user's afterwards. */
  loadUser(): Promise<AppUser | null> {
    return this.serialize(() => this.loadUserNow());
  }

  saveUser(user: AppUser): Promise<void> {
    return this.serialize(() => this.saveUserNow(user));
  }

  clear(): Promise<void> {
    return this.serialize(() => this.clearNow());
  }

  /**
   * Removes the session of `credential` when it is still the current one and
   * `check` agrees. True only when the host revoked it and gave a receipt.
   */
  revokeCurrent(credential: string, options: RevokeOptions = {}): Promise<boolean> {
    return this.serialize(() => this.revokeCurrentNow(credential, options));
  }

  /** Runs `action` only while `credential` is the current token; false otherwise. */
  withCurrentCredential(credential: string, action: () => boolean | Promise<boolean>): Promise<boolean> {
    return this.serialize(async () => {
      if (credential === '' || credential !== SessionStorage.currentAccessToken) return false;
      return await action();
    });
  }

  async loadThemeMode(): Promise<ThemeMode> {
    const preferences = await Preferences.getInstance();
    const stored = await preferences.getString(THEME_MODE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  }

  async saveThemeMode(mode: ThemeMode): Promise<void> {
    const preferences = await Preferences.getInstance();
    await preferences.setString(THEME_MODE_KEY, mode);
  }

  /** The chosen UI language, or null to follow the device. */
  async loadLanguageCode(): Promise<LanguageCode | null> {
    const preferences = await Preferences.getInstance();
    const stored = await preferences.getString(LANGUAGE_KEY);
    return stored === 'ru' || stored === 'zh' ? stored : null;
  }

  async saveLanguageCode(code: string): Promise<void> {
    if (code !== 'ru' && code !== 'zh') {
      throw new ArgumentError('code', `Unsupported language code "${code}"`);
    }
    const preferences = await Preferences.getInstance();
    if (!(await preferences.setString(LANGUAGE_KEY, code))) throw new StateError('Could not save language');
  }

  /**
   * The stored user's id, read without the signed-out pass of `loadUser`, so
   * that screens which only compare ids do not lock the privacy session.
   */
  peekUserId(): Promise<string | null> {
    return this.serialize(async () => {
      const stored = await SessionStorage.channel.invokeMethod('read');
      if (typeof stored !== 'string' || stored === '') return null;
      try {
        const decoded: unknown = JSON.parse(stored);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
        return AppUser.fromJson(decoded).id;
      } catch {
        return null;
      }
    });
  }

  private async loadUserNow(): Promise<AppUser | null> {
    // Every load passes through signed-out, so the privacy session always
    // locks, even when the same user comes back.
    SessionStorage.setCurrentAccessToken(null);
    const preferences = await Preferences.getInstance();
    const secure = await SessionStorage.channel.invokeMethod('read');
    if (secure !== null && typeof secure !== 'string')
      throw new TypeError('The secure store returned a non-text session');
    const legacy = await preferences.getString(LEGACY_SESSION_KEY);
    let stored = secure;
    if (stored === null && legacy !== null) {
      await SessionStorage.channel.invokeMethod('write', { value: legacy });
      stored = legacy;
    }
    if (legacy !== null) await removeLegacySession(preferences);
    if (stored === null || stored === '') return null;

    // An undecodable entry reads as no session and stays where it is.
    let user: AppUser;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      user = AppUser.fromJson(decoded);
    } catch {
      return null;
    }
    SessionStorage.setCurrentAccessToken(user.accessToken);
    return user;
  }

  private async saveUserNow(user: AppUser): Promise<void> {
    const preferences = await Preferences.getInstance();
    await SessionStorage.channel.invokeMethod('write', { value: JSON.stringify(user.toJson()) });
    await removeLegacySession(preferences);
    SessionStorage.setCurrentAccessToken(user.accessToken);
  }

  private async clearNow(): Promise<void> {
    SessionStorage.setCurrentAccessToken(null);
    const preferences = await Preferences.getInstance();
    await removeLegacySession(preferences);
    await SessionStorage.channel.invokeMethod('delete');
  }

  private async revokeCurrentNow(credential: string, options: RevokeOptions): Promise<boolean> {
    if (credential === '' || credential !== SessionStorage.currentAccessToken) return false;
    if (options.check && !(await options.check())) return false;
    SessionStorage.setCurrentAccessToken(null);
    const preferences = await Preferences.getInstance();
    await removeLegacySession(preferences);
    const receipt = await SessionStorage.channel.invokeMethod('revoke', { credential });
    if (typeof receipt !== 'string' || receipt === '') return false;
    await options.onReceipt?.(receipt);
    return true;
  }
}

async function removeLegacySession(preferences: PreferencesStore): Promise<void> {
  if (!(await preferences.remove(LEGACY_SESSION_KEY))) throw new StateError('Could not remove legacy session');
}

/** The one session store of the process. */
export const sessionStorage = new SessionStorage();
