/**
 * Times are shown in Moscow time whatever the device's zone. Moscow keeps no
 * daylight saving time, so the conversion is a fixed +3 h shift.
 *
 * A "Moscow time" here is a Date moved forward by three hours whose UTC fields
 * are the Moscow wall-clock fields; it is always read with the getUTC* methods,
 * so the device's own zone never enters.
 */
const moscowOffsetMs = 3 * 60 * 60 * 1000;

function two(value: number): string {
  return value.toString().padStart(2, '0');
}

function isSameDate(a: Date, b: Date): boolean {
  return (
    a.getUTCFullYear() === b.getUTCFullYear() &&
    a.getUTCMonth() === b.getUTCMonth() &&
    a.getUTCDate() === b.getUTCDate()
  );
}

function hoursMinutes(moscow: Date): string {
  return `${two(moscow.getUTCHours())}:${two(moscow.getUTCMinutes())}`;
}

function dayMonth(moscow: Date): string {
  return `${two(moscow.getUTCDate())}.${two(moscow.getUTCMonth() + 1)}`;
}

export class AppTimeFormatter {
  private constructor() {}

  /** The instant as a Moscow wall-clock time (see the note above). */
  static toMoscow(date: Date): Date {
    return new Date(date.getTime() + moscowOffsetMs);
  }

  static nowMoscow(): Date {
    return AppTimeFormatter.toMoscow(new Date(Date.now()));
  }

  /** HH:mm */
  static time(date: Date): string {
    return hoursMinutes(AppTimeFormatter.toMoscow(date));
  }

  /** dd.MM HH:mm */
  static shortDateTime(date: Date): string {
    const moscow = AppTimeFormatter.toMoscow(date);
    return `${dayMonth(moscow)} ${hoursMinutes(moscow)}`;
  }

  /** HH:mm for today's Moscow date, else dd.MM; the list never shows a year. */
  static chatListTime(date: Date): string {
    const moscow = AppTimeFormatter.toMoscow(date);
    return isSameDate(moscow, AppTimeFormatter.nowMoscow()) ? hoursMinutes(moscow) : dayMonth(moscow);
  }

  /** yyyy.MM.dd HH:mm, the year unpadded. */
  static messageDateTime(date: Date): string {
    const moscow = AppTimeFormatter.toMoscow(date);
    return `${moscow.getUTCFullYear()}.${two(moscow.getUTCMonth() + 1)}.${two(moscow.getUTCDate())} ${hoursMinutes(moscow)}`;
  }
}
