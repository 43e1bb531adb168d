/*
 * Turns a caught error into what the secret chats page can show: a short code for support and a
 * Russian sentence for the user. The two functions are independent chains of type checks ending in
 * a fallback, so an error of unknown type still gets an answer from both. They group errors
 * differently: a FormatException has its own code but shares the general sentence.
 */
import { FormatException, StateError, TimeoutException } from '../../../core/errors.ts';
import { PlatformException } from '../../../core/platform/index.ts';
import { SecureApiException } from '../data/secure_messaging_api.ts';

/**
 * Keys are the codes a PlatformException carries. A code that is absent here is reported as
 * SC-PLATFORM.
 */
const HOST_CODES: Readonly<Record<string, string>> = {
  secure_identity_changed: 'SC-IDENTITY',
  secure_crypto_failed: 'SC-CRYPTO',
  secure_erasure_recovery_required: 'SC-RECOVERY',
};

/** The short code of a failed secret-chat operation, which the user can quote to support. */
export function secretErrorCode(error: unknown): string {
  if (error instanceof SecureApiException) {
    const status = error.statusCode;
    // Keeps only whole numbers in the HTTP status range, so 404 gives SC-API-404, while 0, 1000 or
    // NaN all give SC-API-0.
    const shown = Number.isInteger(status) && status >= 100 && status <= 599 ? status : 0;
    return `SC-API-${String(shown)}`;
  }
  if (error instanceof PlatformException) return HOST_CODES[error.code] ?? 'SC-PLATFORM';
  if (error instanceof TimeoutException) return 'SC-TIMEOUT';
  if (error instanceof StateError) return 'SC-STATE';
  // The built-in errors count as bad data too: JSON.parse, for one, throws a SyntaxError on
  // malformed text.
  if (error instanceof FormatException || error instanceof TypeError || error instanceof SyntaxError) {
    return 'SC-FORMAT';
  }
  return 'SC-UNKNOWN';
}

const UNCONFIRMED = 'Не удалось подтвердить выполнение. Проверьте подключение и состояние чата перед повтором.';

/** The sentence the secret chats page shows for a failed operation. */
export function secretOperationError(error: unknown): string {
  // The message reaches the user unchanged, so whoever throws a StateError on this path has to
  // word it for the screen.
  if (error instanceof StateError) return error.message;
  if (error instanceof SecureApiException) {
    if (error.statusCode === 401) return 'Сессия входа завершена. Войдите в аккаунт снова.';
    // Matched by the server's error name whatever the status, except 401, which has already
    // returned above.
    if (error.error === 'prekey_bundle_not_found' || error.error === 'secure_recipient_device_not_found') {
      return 'Устройство собеседника больше недоступно. Попросите его открыть секретные чаты и выберите контакт снова.';
    }
    if (error.statusCode === 429) return 'Слишком много запросов. Подождите минуту и повторите.';
    return `Сервер секретных чатов отклонил запрос (${String(error.statusCode)}, ${error.error}).`;
  }
  // Past this point the error is a PlatformException. A failure without a branch of its own gets
  // the sentence that leaves the outcome open and asks to check the chat before repeating.
  if (!(error instanceof PlatformException)) {
    if (error instanceof TimeoutException) {
      return 'Сервер не ответил вовремя. Проверьте соединение и состояние чата перед повтором.';
    }
    return UNCONFIRMED;
  }
  switch (error.code) {
    case 'secure_erasure_recovery_required':
      return 'Локальное хранилище сохранено и заблокировано. Требуется безопасное восстановление секретного раздела.';
    case 'secure_identity_changed':
      return 'Ключ безопасности собеседника изменился. Соединение остановлено для защиты переписки. Свяжитесь с ним другим способом и проверьте смену устройства.';
    default:
      // Also the sentence for secure_crypto_failed, and it shows the raw platform code, not the
      // SC- form.
      return `Не удалось создать защищённую сессию на этом телефоне. Закройте и снова откройте секретный раздел. Код: ${error.code}.`;
  }
}
