import { argbToCss, type AppThemeColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import type { NetworkContact } from '../domain/network_contact.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The warning orange of contacts that are due. */
export const DUE_COLOR = argbToCss(0xffd17b22);
export const ACCENT = argbToCss(0xff2ed1b2);
const DUE_AFTER_DAYS = 30;

/** Whole 24-hour periods since the last contact, truncated toward zero; null without one. */
export function wholeDaysSince(contact: NetworkContact, now: number): number | null {
  if (contact.lastContactAt === null) return null;
  return Math.trunc((now - contact.lastContactAt.getTime()) / DAY_MS);
}

/** Never contacted, or not for 30 days or more. */
export function isDue(contact: NetworkContact, now: number): boolean {
  const days = wholeDaysSince(contact, now);
  return days === null || days >= DUE_AFTER_DAYS;
}

export function lastContactLabel(contact: NetworkContact, now: number): string {
  const days = wholeDaysSince(contact, now);
  if (days === null) return appText('Контакта ещё не было');
  if (days <= 0) return appText('Контакт сегодня');
  if (days === 1) return appText('Контакт вчера');
  return appText('Не общались {0} дн.', { args: [String(days)] });
}

export function contactAgeColor(contact: NetworkContact, colors: AppThemeColors, now: number): string {
  const days = wholeDaysSince(contact, now);
  if (days === null) return colors.danger;
  return days < DUE_AFTER_DAYS ? colors.textMuted : DUE_COLOR;
}

const SOURCES: Readonly<Record<string, string>> = {
  velto_message: 'Сообщения VELTO',
  velto_call: 'Звонок VELTO',
  phone_call: 'Звонки телефона',
  phone_sms: 'SMS',
  manual: 'Отмечено вручную',
};

export function sourceLabel(source: string | null): string {
  const label = source !== null && Object.hasOwn(SOURCES, source) ? SOURCES[source] : undefined;
  return appText(label ?? 'Нет данных');
}

const two = (value: number) => String(value).padStart(2, '0');

/** dd.MM.yyyy of the date's own (local) fields, the year unpadded. */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear())}`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` as an address's path: everything that could end it or carry meaning is encoded, a leading "+" stays. */
function encodePath(text: string, keep: RegExp): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(keep, (match) => decodeURIComponent(match));
}

/** The "tel" address of a phone as stored. */
export function telUri(phone: string): URL {
  return new URL(`tel:${encodePath(phone, /%2B/g)}`);
}

/** The "mailto" address of an e-mail as stored. */
export function mailtoUri(email: string): URL {
  return new URL(`mailto:${encodePath(email, /%40/g)}`);
}
