/*
 * Checks the two functions that turn a failure into what the user sees: secretOperationError()
 * gives the text and secretErrorCode() the short code. Each table row feeds one error to both, so
 * the two cannot drift apart unnoticed. Several rows fix the order of the rules, where an error
 * matches more than one of them.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError, TimeoutException } from '../../../core/errors.ts';
import { PlatformException } from '../../../core/platform/index.ts';
import { ACCESS_CODE_FORMAT } from '../data/secure_crypto_bridge.ts';
import { SecureApiException } from '../data/secure_messaging_api.ts';
import { secretErrorCode, secretOperationError } from './secret_error_code.ts';

/**
 * Expected for both the missing bundle and the missing recipient device, whatever the HTTP status,
 * except 401.
 */
const DEVICE_GONE =
  'Устройство собеседника больше недоступно. Попросите его открыть секретные чаты и выберите контакт снова.';
/**
 * The fallback text. Format and type errors share it with unknown failures, so only the code tells
 * them apart.
 */
const UNCONFIRMED = 'Не удалось подтвердить выполнение. Проверьте подключение и состояние чата перед повтором.';
/**
 * The host's own code is part of this text, so each platform row builds its expected string from
 * the code it throws.
 */
const platformText = (code: string) =>
  `Не удалось создать защищённую сессию на этом телефоне. Закройте и снова откройте секретный раздел. Код: ${code}.`;

describe('secret failures: text and code side by side', () => {
  // Each row holds a name, the thrown value, the text and the code. The value is typed unknown
  // because anything can be thrown, even a plain string. The two 429 rows differ in text but share
  // SC-API-429: the text follows the server's error code, the short code follows the status.
  it.each<[string, unknown, string, string]>([
    ['a state error keeps its message', new StateError('Введите код из 4 цифр.'), 'Введите код из 4 цифр.', 'SC-STATE'],
    [
      'a 401 beats the device text',
      new SecureApiException(401, 'prekey_bundle_not_found'),
      'Сессия входа завершена. Войдите в аккаунт снова.',
      'SC-API-401',
    ],
    ['a missing bundle', new SecureApiException(404, 'prekey_bundle_not_found'), DEVICE_GONE, 'SC-API-404'],
    [
      'the device text beats the rate limit',
      new SecureApiException(429, 'secure_recipient_device_not_found'),
      DEVICE_GONE,
      'SC-API-429',
    ],
    [
      'a rate limit',
      new SecureApiException(429, 'slow_down'),
      'Слишком много запросов. Подождите минуту и повторите.',
      'SC-API-429',
    ],
    [
      'another refusal shows the real status, the code 0 outside 100..599',
      new SecureApiException(600, 'odd'),
      'Сервер секретных чатов отклонил запрос (600, odd).',
      'SC-API-0',
    ],
    ['status 0', new SecureApiException(0, 'x'), 'Сервер секретных чатов отклонил запрос (0, x).', 'SC-API-0'],
    [
      'a malformed reply',
      new SecureApiException(502, 'invalid_secure_api_response'),
      'Сервер секретных чатов отклонил запрос (502, invalid_secure_api_response).',
      'SC-API-502',
    ],
    [
      'a preserved store',
      new PlatformException('secure_erasure_recovery_required'),
      'Локальное хранилище сохранено и заблокировано. Требуется безопасное восстановление секретного раздела.',
      'SC-RECOVERY',
    ],
    [
      'a changed identity',
      new PlatformException('secure_identity_changed'),
      'Ключ безопасности собеседника изменился. Соединение остановлено для защиты переписки. Свяжитесь с ним другим способом и проверьте смену устройства.',
      'SC-IDENTITY',
    ],
    [
      'a crypto failure',
      new PlatformException('secure_crypto_failed'),
      platformText('secure_crypto_failed'),
      'SC-CRYPTO',
    ],
    ['another host code', new PlatformException('no_keystore'), platformText('no_keystore'), 'SC-PLATFORM'],
    [
      'a time-out',
      new TimeoutException('late', 15_000),
      'Сервер не ответил вовремя. Проверьте соединение и состояние чата перед повтором.',
      'SC-TIMEOUT',
    ],
    ['the bridge’s access-code check', new FormatException(ACCESS_CODE_FORMAT), UNCONFIRMED, 'SC-FORMAT'],
    ['a reply value of the wrong type', new TypeError('"number" is not a string'), UNCONFIRMED, 'SC-FORMAT'],
    ['anything else', new Error('boom'), UNCONFIRMED, 'SC-UNKNOWN'],
    ['not even an error', 'boom', UNCONFIRMED, 'SC-UNKNOWN'],
  ])('%s', (_name, error, text, code) => {
    // toBe compares the whole string, so any change of wording must be made here too.
    expect(secretOperationError(error)).toBe(text);
    expect(secretErrorCode(error)).toBe(code);
  });
});
