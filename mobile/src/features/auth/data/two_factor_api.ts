import { StateError } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { AppUser } from '../domain/app_user.ts';

const BASE_PATH = '/account-security/';

/**
 * A failure of two-step verification with the text to show. Everything else
 * that fails (transport, a changed account, values of the wrong type) is
 * shown as a lost connection.
 */
export class AccountSecurityError extends StateError {
  override readonly name: string = 'AccountSecurityError';
}

export const invalidReplyMessage = 'Неверный ответ сервера';

/** The text for a refused request, by its status. */
export function accountSecurityStatusMessage(status: number): string {
  switch (status) {
    case 401:
      return 'Неверный или просроченный код либо пароль.';
    case 404:
    case 503:
      return 'Двухэтапная проверка временно недоступна.';
    case 409:
      return 'Настройки изменились. Повторите действие.';
    case 429:
      return 'Слишком много попыток. Повторите через 5 минут.';
    default:
      return 'Не удалось выполнить действие.';
  }
}

export interface TwoFactorStatus {
  readonly enabled: boolean;
  readonly recoveryCodesRemaining: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The "/account-security/" endpoints of two-step verification. Whether a
 * request carries the session's token is the client's choice: the login
 * completion is sent without one, as the challenge token identifies it.
 */
export class TwoFactorApi {
  constructor(private readonly client: ApiClient) {}

  /** GET `path` without a body, POST the body as JSON otherwise; the reply object of a 2xx status. */
  async request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const response =
      body === undefined
        ? await this.client.getJson(BASE_PATH + path)
        : await this.client.postJson(BASE_PATH + path, body);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new AccountSecurityError(accountSecurityStatusMessage(response.statusCode));
    }
    return response.body;
  }

  async status(): Promise<TwoFactorStatus> {
    const reply = await this.request('status');
    const remaining = reply.recoveryCodesRemaining;
    if (remaining !== undefined && remaining !== null && typeof remaining !== 'number') {
      throw new TypeError('"recoveryCodesRemaining" is not a number');
    }
    // A count beyond exact integer range (1e400 reads as Infinity) is no count.
    const count = typeof remaining === 'number' ? Math.trunc(remaining) : 0;
    return {
      enabled: reply.enabled === true,
      recoveryCodesRemaining: Number.isSafeInteger(count) ? count : 0,
    };
  }

  /** Starts an enrolment; the secret for the authenticator app. */
  async enroll(password: string): Promise<string> {
    const reply = await this.request('enroll', { password });
    if (typeof reply.secret !== 'string') throw new AccountSecurityError(invalidReplyMessage);
    return reply.secret;
  }

  /** Confirms the enrolment with a first code; the recovery codes, issued once. */
  async confirm(password: string, code: string): Promise<string[]> {
    const reply = await this.request('confirm', { password, code });
    const codes = reply.recoveryCodes;
    if (!Array.isArray(codes) || !codes.every((item): item is string => typeof item === 'string')) {
      throw new AccountSecurityError(invalidReplyMessage);
    }
    return [...codes];
  }

  async disable(password: string, code: string): Promise<void> {
    await this.request('disable', { password, code });
  }

  /** Exchanges a login's challenge token and a code for the signed-in user, token included. */
  async completeLogin(challengeToken: string, code: string): Promise<AppUser> {
    const reply = await this.request('login/complete', { challengeToken, code });
    const user = reply.user;
    const accessToken = reply.accessToken;
    // A blank token would sign nobody in: the client trims it away.
    if (!isMap(user) || typeof accessToken !== 'string' || accessToken.trim() === '') {
      throw new AccountSecurityError(invalidReplyMessage);
    }
    return AppUser.fromJson({ ...user, accessToken });
  }
}
