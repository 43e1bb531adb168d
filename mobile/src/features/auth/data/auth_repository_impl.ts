/*
 * Passes account operations to the remote data source and gives their failures one common
 * treatment. A public method wraps its remote call in a function and hands it to the private
 * `run`, which starts it, awaits it and sorts the error if it fails. Arguments and results go
 * through untouched, and nothing is cached here, so a repeated call reaches the data source again.
 */
import { appText } from '../../../core/localization/index.ts';
import type { AppUser } from '../domain/app_user.ts';
import type { AuthDevice } from '../domain/auth_device.ts';
import { AuthFailure } from '../domain/auth_failure.ts';
import type { AuthRepository } from '../domain/auth_repository.ts';
import type { OneTimeLoginCode } from '../domain/one_time_login_code.ts';
import { AuthApiException } from './auth_api_error.ts';
import type { AuthRemoteDataSource } from './auth_remote_data_source.ts';

/**
 * The account API for the screens: a refusal of the server becomes an
 * `AuthFailure` in the chosen language; every other failure (a second-factor
 * challenge, a changed account or privacy state, no network, a malformed
 * user) reaches the caller unchanged.
 */
export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly remoteDataSource: AuthRemoteDataSource) {}

  login(args: { email: string; password: string }): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.login(args));
  }

  register(args: { email: string; name?: string | null; password: string; phone?: string | null }): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.register(args));
  }

  loginWithCode(code: string): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.loginWithCode(code));
  }

  loginWithVk(args: { code: string; codeVerifier: string; deviceId: string }): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.loginWithVk(args));
  }

  updateProfile(args: { name: string; phone: string }): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.updateProfile(args));
  }

  uploadAvatar(args: { base64Data: string; fileName: string; mimeType: string }): Promise<AppUser> {
    return this.run(() => this.remoteDataSource.uploadAvatar(args));
  }

  requestPasswordReset(email: string): Promise<void> {
    return this.run(() => this.remoteDataSource.requestPasswordReset(email));
  }

  confirmPasswordReset(args: { code: string; email: string; password: string }): Promise<void> {
    return this.run(() => this.remoteDataSource.confirmPasswordReset(args));
  }

  createLoginCode(userId: string): Promise<OneTimeLoginCode> {
    return this.run(() => this.remoteDataSource.createLoginCode(userId));
  }

  listDevices(userId: string): Promise<readonly AuthDevice[]> {
    return this.run(() => this.remoteDataSource.listDevices(userId));
  }

  revokeSession(id: string): Promise<void> {
    return this.run(() => this.remoteDataSource.revokeSession(id));
  }

  deleteProfile(): Promise<void> {
    return this.run(() => this.remoteDataSource.deleteProfile());
  }

  registerPushToken(args: { provider: string; token: string }): Promise<void> {
    return this.run(() => this.remoteDataSource.registerPushToken(args));
  }

  /**
   * Takes a function rather than a promise so that the call starts inside the `try`; an exception
   * thrown before any promise exists is then handled like a rejection.
   */
  private async run<T>(operation: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would skip the `catch`.
      return await operation();
    } catch (error) {
      // The text is looked up when the failure happens, so the resulting `AuthFailure` keeps that
      // wording afterwards.
      if (error instanceof AuthApiException) throw new AuthFailure(appText(error.error.message));
      // Rethrows the same object, so callers can still tell failures apart by class.
      throw error;
    }
  }
}
