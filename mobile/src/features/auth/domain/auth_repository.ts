import type { AppUser } from './app_user.ts';
import type { AuthDevice } from './auth_device.ts';
import type { OneTimeLoginCode } from './one_time_login_code.ts';

/**
 * The account API as the screens use it. The sign-in operations fail with
 * `TwoFactorChallenge` when the server asks for a second factor; a refusal
 * of the server fails with `AuthFailure`, whose message is shown as it is.
 */
export interface AuthRepository {
  login(args: { readonly email: string; readonly password: string }): Promise<AppUser>;

  /** "name" and "phone" are sent only when given. */
  register(args: {
    readonly email: string;
    readonly name?: string | null;
    readonly password: string;
    readonly phone?: string | null;
  }): Promise<AppUser>;

  loginWithCode(code: string): Promise<AppUser>;

  loginWithVk(args: {
    readonly code: string;
    readonly codeVerifier: string;
    readonly deviceId: string;
  }): Promise<AppUser>;

  updateProfile(args: { readonly name: string; readonly phone: string }): Promise<AppUser>;

  uploadAvatar(args: {
    readonly base64Data: string;
    readonly fileName: string;
    readonly mimeType: string;
  }): Promise<AppUser>;

  requestPasswordReset(email: string): Promise<void>;

  confirmPasswordReset(args: {
    readonly code: string;
    readonly email: string;
    readonly password: string;
  }): Promise<void>;

  createLoginCode(userId: string): Promise<OneTimeLoginCode>;

  listDevices(userId: string): Promise<readonly AuthDevice[]>;

  /** Ends the session `id` (an `AuthDevice.id`). */
  revokeSession(id: string): Promise<void>;

  deleteProfile(): Promise<void>;

  /** The provider sent is always "fcm", whatever is passed. */
  registerPushToken(args: { readonly provider: string; readonly token: string }): Promise<void>;
}
