/*
 * Checks the texts, colours and addresses derived from a contact against a fixed current time. The
 * age cases run label, colour and due flag on the same contact, so the three cannot drift apart at
 * the day limits.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeColors } from '../../../app/theme/app_colors.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import {
  DUE_COLOR,
  contactAgeColor,
  formatDate,
  isDue,
  lastContactLabel,
  mailtoUri,
  sourceLabel,
  telUri,
} from './networking_labels.ts';

const NOW = Date.parse('2026-03-10T09:00:00Z');
const HOUR = 3_600_000;
const colors = AppThemeColors.light;
/**
 * Builds a contact last reached the given number of milliseconds before NOW. A negative number
 * puts the date in the future, and null means no contact yet.
 */
const ago = (ms: number | null) =>
  NetworkContact.fromJson({ id: 'c' }).copyWith({ lastContactAt: ms === null ? null : new Date(NOW - ms) });

describe('last contact', () => {
  it.each([
    ['never', null, 'Контакта ещё не было', colors.danger, true],
    ['in the future', -5 * HOUR, 'Контакт сегодня', colors.textMuted, false],
    ['23 hours ago, the calendar day before', 23 * HOUR, 'Контакт сегодня', colors.textMuted, false],
    ['47 hours ago', 47 * HOUR, 'Контакт вчера', colors.textMuted, false],
    ['48 hours ago', 48 * HOUR, 'Не общались 2 дн.', colors.textMuted, false],
    ['a minute short of 30 days', 30 * 24 * HOUR - 60_000, 'Не общались 29 дн.', colors.textMuted, false],
    ['exactly 30 days ago', 30 * 24 * HOUR, 'Не общались 30 дн.', DUE_COLOR, true],
  ])('%s reads %j in its colour, due: %s', (_case, ms, label, color, due) => {
    // Ages count full 24-hour periods: 47 hours is 1 day and reads as yesterday, 48 hours is 2,
    // and a minute short of 30 days is still 29 and not yet due.
    const contact = ago(ms);
    expect(lastContactLabel(contact, NOW)).toBe(label);
    expect(contactAgeColor(contact, colors, NOW)).toBe(color);
    expect(isDue(contact, NOW)).toBe(due);
  });

  it('names the known sources and "Нет данных" for any other', () => {
    // "toString" exists on every plain object by inheritance, so it shows that only the table's
    // own keys count as sources.
    expect(['phone_call', 'manual', 'velto_message', 'toString', null].map(sourceLabel)).toEqual([
      'Звонки телефона',
      'Отмечено вручную',
      'Сообщения VELTO',
      'Нет данных',
      'Нет данных',
    ]);
  });
});

describe('addresses and dates', () => {
  it('percent-encodes the path of a call and a mail, keeping a leading plus and the at sign', () => {
    expect(telUri('+7 (912) 000-00-00').href).toBe('tel:+7%20(912)%20000-00-00');
    // Left unencoded, "#" would start a fragment and "?" a query, and the number would be cut
    // short.
    expect(telUri('12#3?x=1').href).toBe('tel:12%233%3Fx%3D1');
    expect(mailtoUri('anna@mail.test?cc=x').href).toBe('mailto:anna@mail.test%3Fcc%3Dx');
  });

  it('writes the date of its own fields with a padded day and month', () => {
    // Months count from zero in the Date constructor, so 2 is March and prints as 03.
    expect(formatDate(new Date(1990, 2, 5))).toBe('05.03.1990');
  });
});
