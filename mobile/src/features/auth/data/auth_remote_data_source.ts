/*
 * Turns each account operation into at most one REST call, and the reply into a domain object, a
 * plain return or a thrown error. Operations that yield a user share `userFromResponse`, and the
 * two password-reset steps share `checkPasswordReset`, so a 401 means wrong credentials in the
 * first and a bad code in the second. The remaining operations check the status themselves and
 * report an unexpected one as `server`. Nothing is remembered between calls here; the client is
 * the only field.
 */
import { ArgumentError } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { AppUser } from '../domain/app_user.ts';
import { AuthDevice } from '../domain/auth_device.ts';
import { OneTimeLoginCode } from '../domain/one_time_login_code.ts';
import { TwoFactorChallenge } from '../domain/two_factor_challenge.ts';
import { AuthApiError, AuthApiException } from './auth_api_error.ts';

/**
 * `typeof` gives "object" for null and for arrays too, hence the two extra checks before a value
 * is read by key.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `never` return type lets the compiler narrow after a guard: past `if (!isMap(user))
 * fail(...)`, `user` counts as a record.
 */
function fail(error: AuthApiError): never {
  throw new AuthApiException(error);
}

/**
 * The "/auth/" endpoints over the REST client. Each operation maps the
 * statuses it knows to an `AuthApiError`; everything else (transport errors,
 * the client's own exceptions, malformed users) passes through.
 */
export class AuthRemoteDataSource {
  constructor(private readonly client: ApiClient) {}

  async login({ email, password }: { email: string; password: string }): Promise<AppUser> {
    return this.userFromResponse(await this.client.postJson('/auth/login', { email, password }));
  }

  async register({
    email,
    name,
    password,
    phone,
  }: {
    email: string;
    name?: string | null;
    password: string;
    phone?: string | null;
  }): Promise<AppUser> {
    const body: Record<string, unknown> = { email, password };
    // A null or missing name is left out of the body, while an empty one is sent as `"name":""`.
    // The phone follows the same rule.
    if (name !== undefined && name !== null) body.name = name;
    if (phone !== undefined && phone !== null) body.phone = phone;
    return this.userFromResponse(await this.client.postJson('/auth/register', body));
  }

  async loginWithCode(code: string): Promise<AppUser> {
    return this.userFromResponse(await this.client.postJson('/auth/login/code', { code, deviceName: 'Mobile' }));
  }

  async loginWithVk({
    code,
    codeVerifier,
    deviceId,
  }: {
    code: string;
    codeVerifier: string;
    deviceId: string;
  }): Promise<AppUser> {
    const response = await this.client.postJson('/auth/vk', {
      platform: 'android',
      code,
      deviceId,
      codeVerifier,
      deviceName: 'Android',
    });
    return this.userFromResponse(response);
  }

  async updateProfile({ name, phone }: { name: string; phone: string }): Promise<AppUser> {
    return this.userFromResponse(await this.client.postJson('/auth/profile', { name, phone }));
  }

  async uploadAvatar({
    base64Data,
    fileName,
    mimeType,
  }: {
    base64Data: string;
    fileName: string;
    mimeType: string;
  }): Promise<AppUser> {
    return this.userFromResponse(await this.client.postJson('/auth/avatar', { fileName, mimeType, base64Data }));
  }

  async requestPasswordReset(email: string): Promise<void> {
    this.checkPasswordReset(await this.client.postJson('/auth/password-reset/request', { email }));
  }

  async confirmPasswordReset({
    code,
    email,
    password,
  }: {
    code: string;
    email: string;
    password: string;
  }): Promise<void> {
    this.checkPasswordReset(await this.client.postJson('/auth/password-reset/confirm', { email, code, password }));
  }

  async createLoginCode(userId: string): Promise<OneTimeLoginCode> {
    const { statusCode, body } = await this.client.postJson('/auth/login-code', { userId, deviceName: 'Mobile' });
    // Exactly 200 is accepted, so a 201 fails even when it carries a code.
    if (statusCode !== 200) fail(AuthApiError.server);
    const loginCode = body.loginCode;
    if (!isMap(loginCode)) fail(AuthApiError.invalidResponse);
    return OneTimeLoginCode.fromJson(loginCode);
  }

  /**
   * Elements that aren't objects are skipped, but an object with a field of the wrong type, such
   * as `name: 7`, makes `AuthDevice.fromJson` throw and fails the whole call.
   */
  async listDevices(userId: string): Promise<readonly AuthDevice[]> {
    const { statusCode, body } = await this.client.getJson('/auth/devices', { userId });
    if (statusCode !== 200) fail(AuthApiError.server);
    const devices = body.devices;
    if (!Array.isArray(devices)) fail(AuthApiError.invalidResponse);
    // One odd element must not hide the other devices.
    const result = devices.filter(isMap).map((device) => AuthDevice.fromJson(device));
    // `filter` and `map` have built a new array, so freezing it doesn't touch the parsed body. A
    // caller that pushes to the list gets a TypeError.
    return Object.freeze(result);
  }

  async revokeSession(id: string): Promise<void> {
    // "." and ".." would be resolved away by the address parser, percent-encoded
    // or not, and send the request to another endpoint.
    if (id === '' || id === '.' || id === '..') throw new ArgumentError('id', `Not a session id: "${id}"`);
    // `encodeURIComponent` also escapes "/", "?" and "#", so "a/b" stays one path segment,
    // "a%2Fb".
    const { statusCode } = await this.client.postJson(`/auth/devices/${encodeURIComponent(id)}/revoke`, {});
    // The whole 2xx range will do, a 204 without a body included, whereas `deleteProfile` asks for
    // exactly 200.
    if (statusCode < 200 || statusCode > 299) fail(AuthApiError.server);
  }

  async deleteProfile(): Promise<void> {
    const { statusCode } = await this.client.postJson('/auth/profile/delete', {});
    if (statusCode !== 200) fail(AuthApiError.server);
  }

  /** Sends "fcm" as the provider whatever `provider` says: it is the only one the server knows. */
  async registerPushToken({ token }: { provider: string; token: string }): Promise<void> {
    const { statusCode } = await this.client.postJson('/auth/push-token', { provider: 'fcm', token });
    if (statusCode !== 200) fail(AuthApiError.server);
  }

  /** The reply of an operation that signs in or changes the user. */
  private userFromResponse({ statusCode, body }: ApiResponse): AppUser {
    switch (statusCode) {
      case 200:
      case 201: {
        const challengeToken = body.challengeToken;
        // Checked before the user, so a challenge wins when the body holds both. If the flag is
        // the string "true", or the token is empty or not text, this isn't a challenge, and the
        // reply still signs in when it has a user.
        if (body.twoFactorRequired === true && typeof challengeToken === 'string' && challengeToken !== '') {
          throw new TwoFactorChallenge(challengeToken);
        }
        const user = body.user;
        if (!isMap(user)) fail(AuthApiError.invalidResponse);
        // The server sends the session's token beside the user, not inside it.
        const json: Record<string, unknown> = { ...user };
        // Overrides a token inside the user. A value that isn't a string, such as 5, leaves the
        // user's own token in place. The spread above made a copy, so the parsed body isn't
        // changed.
        if (typeof body.accessToken === 'string') json.accessToken = body.accessToken;
        return AppUser.fromJson(json);
      }
      case 400:
        return fail(AuthApiError.invalidInput);
      case 401:
        return fail(AuthApiError.invalidCredentials);
      case 409:
        // A 409 with another reason, or with none, is reported as a taken email.
        return fail(body.error === 'phone_already_registered' ? AuthApiError.phoneTaken : AuthApiError.emailTaken);
      case 422:
        return fail(AuthApiError.vkEmailRequired);
      case 503:
        return fail(AuthApiError.vkUnavailable);
      // A 202 lands here too, even with a complete user in its body.
      default:
        return fail(AuthApiError.server);
    }
  }

  /**
   * Returns only for 200; a 201, which is a success in `userFromResponse`, is an error here.
   */
  private checkPasswordReset({ statusCode }: ApiResponse): void {
    switch (statusCode) {
      case 200:
        return;
      case 400:
        return fail(AuthApiError.invalidInput);
      case 401:
        return fail(AuthApiError.invalidResetCode);
      case 503:
        return fail(AuthApiError.mailUnavailable);
      default:
        return fail(AuthApiError.server);
    }
  }
}
