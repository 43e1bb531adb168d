/** Strict reading of the ISO-8601 times the server and the stores write. */

// Date, optional time (hours, then minutes and seconds, each optional from the
// right), optional fraction, optional zone ("Z" or an offset). Basic forms
// without separators are accepted as well.
const ISO_TIME =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return MONTH_DAYS[month - 1] ?? 0;
}

/**
 * An ISO-8601 date or date-time: UTC with "Z" or an offset, local time
 * without a zone. Null for anything else, including impossible dates such as
 * February 30 or hour 24.
 */
export function parseIsoTime(text: string): Date | null {
  const time = canonicalUtcTime(text);
  return Number.isNaN(time) ? parseIsoTimeByPattern(text) : new Date(time);
}

/**
 * `parseIsoTime` without the quick reading of the server's own form: the
 * general reader, exported so that the two can be tested against each other.
 */
export function parseIsoTimeByPattern(text: string): Date | null {
  const match = ISO_TIME.exec(text.trim());
  if (!match) return null;
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor maps years 0 to 99 onto 1900 to 1999.
    if (year >= 0 && year < 100) local.setFullYear(year);
    time = local.getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (year >= 0 && year < 100) {
      const utc = new Date(time);
      utc.setUTCFullYear(year);
      time = utc.getTime();
    }
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offsetHours = Number(zone.slice(1, 3));
      const rest = zone.slice(3);
      const offsetMinutes = rest === '' ? 0 : Number(rest.startsWith(':') ? rest.slice(1) : rest);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

const FRACTION_SCALE = [100, 10, 1] as const;

// The value of the two decimal digits at `start`, or -1 when either is not one.
function twoDigits(text: string, start: number): number {
  const tens = text.charCodeAt(start) - 0x30;
  const ones = text.charCodeAt(start + 1) - 0x30;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/**
 * The server's own form, "YYYY-MM-DDTHH:MM:SS[.fraction]Z", read without a
 * pattern, since a history carries several such times per message. Gives the
 * time in milliseconds, or NaN for anything else, impossible dates included,
 * which the general reader then handles (and rejects).
 */
function canonicalUtcTime(text: string): number {
  const length = text.length;
  if (length < 20 || text.charCodeAt(length - 1) !== 0x5a) return Number.NaN;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  ) {
    return Number.NaN;
  }
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  // A non-digit (-1) or a year below 100 is left to the general reader.
  if (century < 1 || (yearOfCentury | month | day | hour | minute | second) < 0) return Number.NaN;
  const year = century * 100 + yearOfCentury;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  let millisecond = 0;
  if (length > 20) {
    if (text.charCodeAt(19) !== 0x2e || length === 21) return Number.NaN;
    // Digits past the third only have to be digits.
    for (let i = 20; i < length - 1; i++) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return Number.NaN;
      millisecond += digit * (FRACTION_SCALE[i - 20] ?? 0);
    }
  }
  return ((daysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + millisecond;
}

/**
 * Days from 1970-01-01 to a date of the proleptic Gregorian calendar with a
 * year of 100 or later, as Date.UTC counts them; arithmetic, since Date.UTC is
 * a call into the runtime that costs more than the rest of the reading.
 */
function daysSinceEpoch(year: number, month: number, day: number): number {
  // Counted in years that start on March 1, so that a leap day ends its year.
  const y = month > 2 ? year : year - 1;
  // Whole divisions of small non-negative numbers: "| 0" keeps them in integer arithmetic.
  const era = (y / 400) | 0;
  const yearOfEra = y - era * 400;
  const dayOfYear = (((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) | 0) + day - 1;
  const dayOfEra = yearOfEra * 365 + ((yearOfEra / 4) | 0) - ((yearOfEra / 100) | 0) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
