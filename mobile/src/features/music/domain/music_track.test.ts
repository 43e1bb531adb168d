/*
 * Checks the JSON form and the value semantics of the track and playlist records. Raw entries
 * built here go through `fromJson`, and the results are compared field by field or as text with
 * what `toJson` gives back. Other cases feed malformed entries and expect a FormatException, or
 * try the date parser on its own. The `copyWith` and playlist cases make sure that a change yields
 * a new record and that the list inside cannot be altered from outside.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { musicTrack } from '../music_test_fixtures.ts';
import { MusicPlaylist, MusicTrack, parseIsoDateTime } from './music_track.ts';

const id = 'a'.repeat(64);
/**
 * Holds just the keys that `fromJson` requires, so the optional ones are really absent. The spread
 * comes last, which lets a case overwrite a required key with a bad value.
 */
const entry = (fields: Record<string, unknown> = {}) => ({
  id,
  title: 'Песня',
  artist: 'Автор',
  filePath: `tracks/${id}.mp3`,
  addedAt: '2025-01-02T03:04:05.006Z',
  ...fields,
});

describe('MusicTrack JSON', () => {
  it('writes every key in its order, null for the absent ones and times with milliseconds and Z', () => {
    const track = musicTrack({ id, durationMs: 1500, lastPlayedAt: new Date(Date.UTC(2025, 5, 1, 12, 0, 0)) });
    const json = track.toJson();
    // Array equality respects order, so moving a key in `toJson` fails here even when all values
    // stay right.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'artist',
      'filePath',
      'artworkPath',
      'durationMs',
      'addedAt',
      'lastPlayedAt',
      'isFavorite',
      'sourceLabel',
    ]);
    expect(json).toMatchObject({ artworkPath: null, addedAt: '2025-01-02T03:04:05.006Z' });
    expect(json.lastPlayedAt).toBe('2025-06-01T12:00:00.000Z');
    // The trip goes through text on purpose: dates become strings and must be parsed back.
    // Comparing the two texts catches a changed value as well as a changed key order.
    expect(JSON.stringify(MusicTrack.fromJson(JSON.parse(JSON.stringify(json)) as never).toJson())).toBe(
      JSON.stringify(json),
    );
  });

  it('reads missing optional keys as their defaults and keeps another source label', () => {
    const track = MusicTrack.fromJson(entry());
    expect([track.durationMs, track.isFavorite, track.sourceLabel, track.lastPlayedAt, track.artworkPath]).toEqual([
      0,
      false,
      'На устройстве',
      null,
      null,
    ]);
    expect(MusicTrack.fromJson(entry({ sourceLabel: 'Из облака' })).sourceLabel).toBe('Из облака');
  });

  // Each row spoils one key of a valid entry. The message is matched as a part of the thrown one,
  // so the last row need not repeat the refused text; its month 13 becomes index 12, above the
  // limit of 11.
  it.each([
    ['a fractional duration', { durationMs: 1.5 }, 'Invalid music track'],
    ['a negative duration', { durationMs: -1 }, 'Negative duration'],
    ['a duration as text', { durationMs: '10' }, 'Invalid music track'],
    ['a numeric id', { id: 7 }, 'Invalid music track'],
    ['an artwork path that is a number', { artworkPath: 3 }, 'Invalid music track'],
    ['a favourite mark as text', { isFavorite: 'yes' }, 'Invalid music track'],
    ['a source label that is a list', { sourceLabel: [] }, 'Invalid music track'],
    ['an added time that is a number', { addedAt: 5 }, 'Invalid music track'],
    ['an added time that is not a date', { addedAt: 'yesterday' }, 'Invalid date format: yesterday'],
    ['a play time that is not a date', { lastPlayedAt: '2025-13-01T00:00:00Z' }, 'Invalid date format'],
  ])('refuses %s', (_name, fields, message) => {
    // Parsed twice because one `toThrow` checks the class and the other the message.
    expect(() => MusicTrack.fromJson(entry(fields))).toThrow(FormatException);
    expect(() => MusicTrack.fromJson(entry(fields))).toThrow(message);
  });

  it('reads a whole-number duration written with a fraction part as that number', () => {
    // JSON.parse gives 1 for "1.0"; the two cannot be told apart here.
    const text = JSON.stringify(entry()).replace('{', '{"durationMs":1.0,');
    expect(MusicTrack.fromJson(JSON.parse(text) as Record<string, unknown>).durationMs).toBe(1);
  });

  it('parses the forms it writes and common other ISO forms', () => {
    expect(parseIsoDateTime('2025-01-02T03:04:05.006Z').toISOString()).toBe('2025-01-02T03:04:05.006Z');
    // Digits past the third are cut, not rounded: .006789 stays 6 ms.
    expect(parseIsoDateTime('2025-01-02T03:04:05.006789Z').toISOString()).toBe('2025-01-02T03:04:05.006Z');
    // 05:04:05 at two hours ahead of UTC is 03:04:05 UTC, and a missing fraction reads as .000.
    expect(parseIsoDateTime('2025-01-02T05:04:05+02:00').toISOString()).toBe('2025-01-02T03:04:05.000Z');
  });

  it('copyWith tells an absent argument from null', () => {
    const track = musicTrack({ id, artworkPath: '/a/artwork.png', lastPlayedAt: new Date(1000), isFavorite: true });
    // Null means "keep" for these two fields, while the two nullable fields are left out and so
    // keep their values too.
    const kept = track.copyWith({ filePath: null, isFavorite: null });
    expect([kept.filePath, kept.artworkPath, kept.lastPlayedAt, kept.isFavorite]).toEqual([
      track.filePath,
      '/a/artwork.png',
      new Date(1000),
      true,
    ]);
    // The same null now clears the nullable fields, and an explicit false must not be mistaken for
    // "no change".
    const cleared = track.copyWith({ artworkPath: null, lastPlayedAt: null, filePath: '/b.mp3', isFavorite: false });
    expect([cleared.filePath, cleared.artworkPath, cleared.lastPlayedAt, cleared.isFavorite]).toEqual([
      '/b.mp3',
      null,
      null,
      false,
    ]);
    expect(cleared.title).toBe(track.title);
  });
});

describe('MusicPlaylist', () => {
  it('keeps an unmodifiable copy of the ids it was given', () => {
    const ids = ['x'];
    const playlist = new MusicPlaylist('p', 'Имя', ids);
    // Pushing to the source array after construction shows that the playlist took a copy; the cast
    // push below shows that the copy is frozen.
    ids.push('y');
    expect(playlist.trackIds).toEqual(['x']);
    expect(() => (playlist.trackIds as string[]).push('z')).toThrow(TypeError);
    const renamed = playlist.copyWith({ name: 'Новое' });
    expect([renamed.id, renamed.name, renamed.trackIds]).toEqual(['p', 'Новое', ['x']]);
    expect(Object.keys(playlist.toJson())).toEqual(['id', 'name', 'trackIds']);
  });

  // One fault per row. The last row has a good first id and a bad second one, so checking only the
  // first element would not pass.
  it.each([
    [{ id: 1, name: 'a', trackIds: [] }],
    [{ id: 'p', name: null, trackIds: [] }],
    [{ id: 'p', name: 'a', trackIds: 'x' }],
    [{ id: 'p', name: 'a', trackIds: ['x', 2] }],
  ])('refuses the malformed entry %j', (json) => {
    expect(() => MusicPlaylist.fromJson(json)).toThrow('Invalid music playlist');
  });
});
