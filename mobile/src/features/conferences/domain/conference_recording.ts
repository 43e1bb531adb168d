/*
 * Checks a reply's list of recordings and builds one entry for each item, in the order received.
 * Every failed check throws out of the mapping, so no partial list is returned, and an entry is
 * pending exactly when its stored time is null.
 */
import { FormatException } from '../../../core/errors.ts';
import { isJsonObject } from './conference_json.ts';

/** The ids of recordings, in lists and in download addresses. */
export const RECORDING_ID_PATTERN = /^[a-zA-Z0-9_-]{1,160}$/;

const maxRecordings = 1000;

/**
 * Gives null for a value it can't read and leaves the error to the caller. A day alone,
 * `2026-05-01`, passes and means midnight UTC, while a time without a zone is local.
 */
function dateTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}|$)/.test(value)) return null;
  const date = new Date(value.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** One stored recording, or one the server still processes (`storedAt` null). */
export class ConferenceRecording {
  constructor(
    readonly id: string,
    readonly createdAt: Date,
    readonly storedAt: Date | null,
  ) {}

  get pending(): boolean {
    return this.storedAt === null;
  }

  /** The reply's "recordings"; one bad entry fails the whole list. */
  static parseList(reply: Readonly<Record<string, unknown>>): ConferenceRecording[] {
    const list = reply.recordings;
    if (!Array.isArray(list) || list.length > maxRecordings) throw new FormatException('Invalid recordings list');
    const seen = new Set<string>();
    return list.map((item: unknown) => {
      if (!isJsonObject(item)) throw new FormatException('Invalid recording');
      const { id } = item;
      if (typeof id !== 'string' || !RECORDING_ID_PATTERN.test(id) || seen.has(id)) {
        throw new FormatException('Invalid recording id');
      }
      seen.add(id);
      const createdAt = dateTime(item.createdAt);
      // The key itself must be present, so that only an explicit null means pending.
      if (createdAt === null || !('storedAt' in item)) throw new FormatException('Invalid recording');
      const storedAt = item.storedAt === null ? null : dateTime(item.storedAt);
      // `dateTime` gives null for a bad value too; the raw value tells `'later'`, which fails,
      // from a real null.
      if (item.storedAt !== null && storedAt === null) throw new FormatException('Invalid recording');
      return new ConferenceRecording(id, createdAt, storedAt);
    });
  }
}
