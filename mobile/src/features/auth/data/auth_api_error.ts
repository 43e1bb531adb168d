/** Why the account API refused a request, with the Russian text the user is shown. */
export class AuthApiError {
  static readonly emailTaken = new AuthApiError(0, 'emailTaken', 'Такая почта уже есть');
  static readonly phoneTaken = new AuthApiError(1, 'phoneTaken', 'Такой телефон уже занят');
  static readonly invalidCredentials = new AuthApiError(2, 'invalidCredentials', 'Неверная почта или пароль');
  static readonly invalidInput = new AuthApiError(3, 'invalidInput', 'Введите почту и пароль');
  static readonly invalidResponse = new AuthApiError(4, 'invalidResponse', 'Ошибка ответа сервера');
  static readonly invalidResetCode = new AuthApiError(5, 'invalidResetCode', 'Неверный или устаревший код');
  static readonly mailUnavailable = new AuthApiError(
    6,
    'mailUnavailable',
    'Отправка письма временно недоступна, попробуйте позже',
  );
  static readonly vkEmailRequired = new AuthApiError(
    7,
    'vkEmailRequired',
    'VK не вернул email. Разрешите доступ к email и попробуйте снова',
  );
  static readonly vkUnavailable = new AuthApiError(8, 'vkUnavailable', 'Вход через VK пока не настроен на сервере');
  static readonly server = new AuthApiError(9, 'server', 'Ошибка регистрации');

  /** Every member, in order of `index`. */
  static readonly values: readonly AuthApiError[] = Object.freeze([
    AuthApiError.emailTaken,
    AuthApiError.phoneTaken,
    AuthApiError.invalidCredentials,
    AuthApiError.invalidInput,
    AuthApiError.invalidResponse,
    AuthApiError.invalidResetCode,
    AuthApiError.mailUnavailable,
    AuthApiError.vkEmailRequired,
    AuthApiError.vkUnavailable,
    AuthApiError.server,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
    /** Russian; shown through `appText`. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AuthApiError.${this.name}`;
  }
}

/** A refusal of the account API; the data source throws it, the repository turns it into `AuthFailure`. */
export class AuthApiException extends Error {
  override readonly name: string = 'AuthApiException';

  constructor(readonly error: AuthApiError) {
    super(`Account API error: ${error.name}`);
  }
}
