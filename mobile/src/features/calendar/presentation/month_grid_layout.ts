// Regions whose week starts on Sunday, for engines without week info.
const SUNDAY_FIRST = new Set(['US', 'CA', 'MX', 'BR', 'JP', 'KR', 'IL', 'PH', 'IN', 'ZA', 'AU', 'TW', 'HK', 'SA']);

interface WeekInfoLocale {
  readonly weekInfo?: { readonly firstDay: number };
  getWeekInfo?(): { readonly firstDay: number };
}

/** The locale's first weekday, counted from Sunday = 0. */
export function firstWeekday(tag: string): number {
  try {
    const locale = new Intl.Locale(tag) as Intl.Locale & WeekInfoLocale;
    const info = typeof locale.getWeekInfo === 'function' ? locale.getWeekInfo() : locale.weekInfo;
    // Week info counts Monday = 1 … Sunday = 7.
    if (info && Number.isInteger(info.firstDay)) return info.firstDay % 7;
    const region = locale.maximize().region ?? '';
    return SUNDAY_FIRST.has(region) ? 0 : 1;
  } catch {
    return 1;
  }
}

export function daysInMonth(year: number, month: number): number {
  if (month === 1) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month] ?? 30;
}

/** The grid's cells, day numbers or null for the blanks before day 1 and after the last day. */
export function monthCells(month: Date, firstDay: number): (number | null)[] {
  const year = month.getFullYear();
  const index = month.getMonth();
  const leading = (((new Date(year, index, 1).getDay() - firstDay) % 7) + 7) % 7;
  const days = daysInMonth(year, index);
  const count = Math.floor((leading + days + 6) / 7) * 7;
  return Array.from({ length: count }, (_, n) => {
    const day = n + 1 - leading;
    return day >= 1 && day <= days ? day : null;
  });
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "2026-5-4": the key of a local day, unpadded. */
export function dayKey(date: Date): string {
  return `${String(date.getFullYear())}-${String(date.getMonth() + 1)}-${String(date.getDate())}`;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The first day of the month `delta` months from `month`. */
export function addMonths(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}
