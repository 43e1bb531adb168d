/*
 * Defines the records for tracks and playlists and turns them to and from plain JSON maps. Reading
 * is strict: `fromJson` checks the type of each value it uses and throws a FormatException on a
 * mismatch, while missing optional track values get defaults. Dates pass through the one parser
 * and the one formatter here, so what `toJson` writes can be read back to the same millisecond.
 * The constructors do no validation; a caller that builds a record directly must supply sound
 * values.
 */
import { FormatException } from '../../../core/errors.ts';

/** The label of a track imported from a file on the device. */
export const DEVICE_SOURCE_LABEL = 'На устройстве';
/** The label of a track downloaded from a chat attachment. */
export const CHAT_SOURCE_LABEL = 'Из чата';

/**
 * Values are `unknown`, so the compiler forces a type check before any of them reaches a record.
 */
export type JsonMap = Record<string, unknown>;

export interface MusicTrackFields {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly filePath: string;
  readonly artworkPath: string | null;
  readonly durationMs: number;
  readonly addedAt: Date;
  readonly lastPlayedAt: Date | null;
  readonly isFavorite: boolean;
  readonly sourceLabel: string;
}

/**
 * What `copyWith` may change. `filePath` and `isFavorite` keep their value
 * when absent or null; `artworkPath` and `lastPlayedAt` keep it only when
 * absent (undefined): an explicit null clears them.
 */
export interface MusicTrackChanges {
  readonly filePath?: string | null;
  readonly artworkPath?: string | null;
  readonly lastPlayedAt?: Date | null;
  readonly isFavorite?: boolean | null;
}

/**
 * Returns the exception and leaves the `throw` to the caller, so the compiler sees the branch end
 * there and narrows the type after the check.
 */
function trackMismatch(): FormatException {
  return new FormatException('Invalid music track');
}

/**
 * Anchored at both ends, so text around a date is refused. Seconds, fraction and zone are
 * optional, but a fraction needs seconds before it, and an offset may be written with or without
 * its colon.
 */
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Parses an ISO-8601 date-time: the form `formatIsoDateTime` writes, with or
 * without fraction and seconds, a space for "T", and an offset or none (none
 * reads as local time).
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new FormatException(`Invalid date format: ${text}`);
  // Groups that did not take part are undefined, so seconds and fraction fall back to zero; `zone`
  // has no default because its absence selects local time below.
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone] = match;
  // Padding comes before cutting so that the digits keep their place value: "5" becomes "500", or
  // 500 ms, and "006789" becomes "006", or 6 ms.
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  // Ordered as both `Date` and `Date.UTC` take them, with the month counted from 0.
  const parts = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
    ms,
  ] as const;
  // `Date` would roll such values over instead of failing: month 13 would turn into January of the
  // next year. Hour 24 and second 60 are refused as well.
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  let time: number;
  if (zone === undefined) {
    time = new Date(...parts).getTime();
  } else {
    // Reads the fields as if they were UTC; a numeric offset is then taken off to reach the real
    // instant.
    time = Date.UTC(...parts);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // An offset ahead of UTC is subtracted and one behind is added. For "+02:00" the digits are
      // "0200", giving 120 minutes, so 7,200,000 ms are taken off.
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
  }
  if (Number.isNaN(time)) throw new FormatException(`Invalid date format: ${text}`);
  return new Date(time);
}

/** The UTC form with three fractional digits: "2025-01-02T03:04:05.006Z". */
export function formatIsoDateTime(date: Date): string {
  // Throws a RangeError when the date is invalid, so such a record cannot be written out.
  return date.toISOString();
}

/**
 * A value that is no string, a missing one included, counts as a malformed track; a string that is
 * no date gets the parser's own message with the text in it.
 */
function readDate(value: unknown): Date {
  if (typeof value !== 'string') throw trackMismatch();
  return parseIsoDateTime(value);
}

/** One imported audio file. Immutable: every change is a new record, found again by `id`. */
export class MusicTrack implements MusicTrackFields {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly filePath: string;
  readonly artworkPath: string | null;
  readonly durationMs: number;
  readonly addedAt: Date;
  readonly lastPlayedAt: Date | null;
  readonly isFavorite: boolean;
  readonly sourceLabel: string;

  /**
   * Copies the fields one by one, so extra properties on the given object do not get in. The Date
   * objects are shared with the caller, not cloned.
   */
  constructor(fields: MusicTrackFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.artist = fields.artist;
    this.filePath = fields.filePath;
    this.artworkPath = fields.artworkPath;
    this.durationMs = fields.durationMs;
    this.addedAt = fields.addedAt;
    this.lastPlayedAt = fields.lastPlayedAt;
    this.isFavorite = fields.isFavorite;
    this.sourceLabel = fields.sourceLabel;
  }

  static fromJson(json: JsonMap): MusicTrack {
    const duration = json.durationMs;
    let durationMs = 0;
    if (duration !== undefined && duration !== null) {
      // `Number.isInteger` also rules out NaN and the infinities; the sign is checked separately
      // to give its own message.
      if (typeof duration !== 'number' || !Number.isInteger(duration)) throw trackMismatch();
      if (duration < 0) throw new FormatException('Negative duration');
      durationMs = duration;
    }
    const { id, title, artist, filePath } = json;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof artist !== 'string') throw trackMismatch();
    if (typeof filePath !== 'string') throw trackMismatch();
    // Folds a missing key and an explicit null into one case before the type check.
    const artworkPath = json.artworkPath ?? null;
    if (artworkPath !== null && typeof artworkPath !== 'string') throw trackMismatch();
    // Required, unlike the play time below: without it the whole entry is refused.
    const addedAt = readDate(json.addedAt);
    const lastPlayed = json.lastPlayedAt ?? null;
    const lastPlayedAt = lastPlayed === null ? null : readDate(lastPlayed);
    // Only a missing or null mark defaults to false; other non-boolean values such as 0 or "yes"
    // are refused, not converted.
    const favorite = json.isFavorite ?? false;
    if (typeof favorite !== 'boolean') throw trackMismatch();
    const sourceLabel = json.sourceLabel ?? DEVICE_SOURCE_LABEL;
    if (typeof sourceLabel !== 'string') throw trackMismatch();
    return new MusicTrack({
      id,
      title,
      artist,
      filePath,
      artworkPath,
      durationMs,
      addedAt,
      lastPlayedAt,
      isFavorite: favorite,
      sourceLabel,
    });
  }

  /** The keys in their fixed order; absent optional values stay as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      filePath: this.filePath,
      artworkPath: this.artworkPath,
      durationMs: this.durationMs,
      addedAt: formatIsoDateTime(this.addedAt),
      lastPlayedAt: this.lastPlayedAt === null ? null : formatIsoDateTime(this.lastPlayedAt),
      isFavorite: this.isFavorite,
      sourceLabel: this.sourceLabel,
    };
  }

  /**
   * Identity, texts, duration, added time and source label carry over unchanged. `??` would
   * swallow a null meant to clear a field, so the two nullable fields are compared with undefined
   * instead; for the favourite mark `??` suffices, since it lets false through.
   */
  copyWith(changes: MusicTrackChanges): MusicTrack {
    return new MusicTrack({
      id: this.id,
      title: this.title,
      artist: this.artist,
      durationMs: this.durationMs,
      addedAt: this.addedAt,
      sourceLabel: this.sourceLabel,
      filePath: changes.filePath ?? this.filePath,
      artworkPath: changes.artworkPath === undefined ? this.artworkPath : changes.artworkPath,
      lastPlayedAt: changes.lastPlayedAt === undefined ? this.lastPlayedAt : changes.lastPlayedAt,
      isFavorite: changes.isFavorite ?? this.isFavorite,
    });
  }
}

function playlistMismatch(): FormatException {
  return new FormatException('Invalid music playlist');
}

/** A named, ordered list of track ids. Its list can never be changed by a holder. */
export class MusicPlaylist {
  readonly trackIds: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    trackIds: readonly string[],
  ) {
    // The copy is made before freezing; freezing the argument itself would lock the caller's own
    // array.
    this.trackIds = Object.freeze([...trackIds]);
  }

  static fromJson(json: JsonMap): MusicPlaylist {
    const { id, name, trackIds } = json;
    if (typeof id !== 'string' || typeof name !== 'string' || !Array.isArray(trackIds)) throw playlistMismatch();
    const ids: string[] = [];
    // One element that is not a string refuses the whole playlist. Order and duplicates are kept
    // as they stand.
    for (const value of trackIds as unknown[]) {
      if (typeof value !== 'string') throw playlistMismatch();
      ids.push(value);
    }
    return new MusicPlaylist(id, name, ids);
  }

  toJson(): JsonMap {
    // Hands out a fresh array, so the caller may change the map without touching the frozen list.
    return { id: this.id, name: this.name, trackIds: [...this.trackIds] };
  }

  copyWith(changes: { readonly name?: string | null; readonly trackIds?: readonly string[] | null }): MusicPlaylist {
    // Null and absent both keep the old value, while an empty list is a real change and empties
    // the playlist.
    return new MusicPlaylist(this.id, changes.name ?? this.name, changes.trackIds ?? this.trackIds);
  }
}
