import { isValidInternationalPhone } from '../../../core/input/index.ts';
import { appText } from '../../../core/localization/index.ts';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** The shortest new password the reset accepts. */
export const MIN_NEW_PASSWORD_LENGTH = 6;

export function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** What the e-mail field says about `email`, or null when it will do. */
export function emailErrorText(email: string): string | null {
  const text = email.trim().toLowerCase();
  if (text === '') return appText('Введите почту');
  return EMAIL_PATTERN.test(text) ? null : appText('Некорректная почта');
}

/** What the phone field says about `phone` (international form), or null when it will do. */
export function phoneErrorText(phone: string): string | null {
  if (phone.trim() === '') return appText('Введите телефон');
  return isValidInternationalPhone(phone) ? null : appText('Проверьте номер и выбранную страну');
}
