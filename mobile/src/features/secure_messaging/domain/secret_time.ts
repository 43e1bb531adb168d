/**
 * A moment with microseconds: the packets carry them, and a JavaScript date
 * stops at milliseconds.
 */
export class SecretTime {
  private constructor(
    /** Milliseconds since the epoch, UTC. */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly micros: number,
  ) {}

  static fromMs(epochMs: number, micros = 0): SecretTime {
    return new SecretTime(epochMs, micros);
  }

  static now(): SecretTime {
    return new SecretTime(Date.now(), 0);
  }

  /** UTC, with milliseconds, three more digits only when there are microseconds, and "Z". */
  toIso(): string {
    const base = new Date(this.epochMs).toISOString();
    if (this.micros === 0) return base;
    return `${base.slice(0, -1)}${String(this.micros).padStart(3, '0')}Z`;
  }

  /**
   * Reads an ISO-8601 date-time; a time without a zone is the device's local
   * time. Null when the text is not one.
   */
  static parse(text: string): SecretTime | null {
    const match =
      /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/.exec(
        text,
      );
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
    const digits = fraction.padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(year, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year);
      epochMs = local.getTime();
    } else {
      epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const rest = zone.slice(1).replace(':', '');
        const offset = Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2) || '0');
        epochMs -= sign * offset * 60_000;
      }
    }
    if (!Number.isFinite(epochMs)) return null;
    const check = new Date(Date.UTC(year, month - 1, day));
    if (check.getUTCDate() !== day) return null;
    return new SecretTime(epochMs, micros);
  }
}
