/*
 * Pins the exact output of the pure helpers behind the music views: times, placeholder drawing,
 * search, grid and lists. The progress value of the mini player and the tint taken from cover
 * pixels are checked here as well. The helpers get plain numbers or fixture tracks, so nothing is
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import { MusicPlaylist } from '../domain/music_track.ts';
import { musicTrack } from '../music_test_fixtures.ts';
import {
  artworkBars,
  artworkColor,
  artworkSeed,
  musicQuery,
  musicTime,
  playlistGridColumns,
  playlistTracks,
  recentlyPlayed,
  trackMatches,
} from './music_format.ts';
import { miniPlayerProgress } from './music_mini_player.tsx';
import { opaquePixels, tintFromPixels, tintPageColor } from './music_tint.ts';

describe('music texts and numbers', () => {
  // Negative input is held at zero and part seconds are cut. 3,725,000 ms is 3725 s, or 62 minutes
  // and 5 seconds; 400,000 s is above the cap of 359,999 s and shows as 5999:59.
  it.each([
    [-5_000, '0:00'],
    [59_900, '0:59'],
    [60_000, '1:00'],
    [3_725_000, '62:05'],
    [359_999_000, '5999:59'],
    [400_000_000, '5999:59'],
  ])('musicTime(%i ms) is %s', (ms, text) => {
    expect(musicTime(ms)).toBe(text);
  });

  it('draws the placeholder from the sum of the id: 64 zeros, one "1" and 63 zeros, and no track', () => {
    const zeros = musicTrack({ id: '0'.repeat(64) });
    // The character "0" has code 48, and 64 × 48 = 3072.
    expect(artworkSeed(zeros)).toBe(3072);
    expect(artworkColor(artworkSeed(zeros))).toBe('#2ED1B2');
    // 3072 leaves 12 when divided by 15, so the first bar is 12 + 3 = 15; the next is (7 + 12) %
    // 15 + 3 = 7.
    expect(artworkBars(3072)).toEqual([15, 7, 14, 6, 13, 5, 12, 4, 11, 3, 10, 17, 9, 16, 8, 15, 7, 14]);
    // One "1" raises the sum to 3073, which leaves 1 when divided by 4 and picks the second
    // colour.
    expect(artworkColor(artworkSeed(musicTrack({ id: `1${'0'.repeat(63)}` })))).toBe('#E9A842');
    expect(artworkSeed(null)).toBe(0);
    expect(artworkBars(0)).toEqual([3, 10, 17, 9, 16, 8, 15, 7, 14, 6, 13, 5, 12, 4, 11, 3, 10, 17]);
  });

  it('matches title and artist joined by one blank, lower-cased in full Unicode', () => {
    const song = musicTrack({ id: 'a', title: 'Song', artist: 'Band' });
    const russian = musicTrack({ id: 'b', title: 'Ёлка', artist: 'ГРУППА' });
    // The query spans the end of the title and the start of the artist, so it matches only across
    // the joining blank.
    expect(trackMatches(song, musicQuery('g b'))).toBe(true);
    expect(trackMatches(song, musicQuery('  BAND '))).toBe(true);
    expect(trackMatches(russian, musicQuery('ёлка гр'))).toBe(true);
    expect(trackMatches(song, musicQuery('gb'))).toBe(false);
    expect(musicQuery('   ')).toBe('');
  });

  // One column per full 165 pixels, held within 2 and 5: 500 gives 3, 1000 would give 6 and is cut
  // to 5, and 300 would give 1 and is raised to 2.
  it.each([
    [300, 2],
    [500, 3],
    [1000, 5],
    [0, 2],
  ])('a grid %i wide has %i columns', (width, columns) => {
    expect(playlistGridColumns(width)).toBe(columns);
  });

  it('lists played tracks newest first and a playlist in its order without ids gone from the library', () => {
    const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute));
    const tracks = [
      musicTrack({ id: 'a', lastPlayedAt: at(1) }),
      musicTrack({ id: 'b' }),
      musicTrack({ id: 'c', lastPlayedAt: at(3) }),
    ];
    // "b" has no play time and must drop out, not sort last.
    expect(recentlyPlayed(tracks).map((track) => track.id)).toEqual(['c', 'a']);
    const playlist = new MusicPlaylist('p', 'Утро', ['c', 'gone', 'a']);
    expect(playlistTracks(tracks, playlist).map((track) => track.id)).toEqual(['c', 'a']);
  });

  // The last row has a duration above zero that truncates to 0, so it must count as no duration.
  it.each([
    [500, 1000, 0.5],
    [2000, 1000, 1],
    [-1, 1000, 0],
    [500, 0, 0],
    [500, 0.5, 0],
  ])('the mini player line at %i of %i ms is %d', (position, duration, value) => {
    expect(miniPlayerProgress(position, duration)).toBe(value);
  });
});

describe('artwork tint', () => {
  it('keeps only opaque pixels and seeds a scheme whose page colour leans to the cover', () => {
    const red = [200, 30, 30, 255];
    // Two opaque red pixels and one blue pixel of alpha 10, which must be dropped or it would pull
    // the tint towards blue.
    const data = new Uint8ClampedArray([...red, ...red, 0, 0, 255, 10]);
    const pixels = opaquePixels(data);
    // Packed as alpha, red, green, blue: 255 is ff, 200 is c8 and 30 is 1e.
    expect(pixels).toEqual([0xffc81e1e, 0xffc81e1e]);
    const light = tintFromPixels(pixels, false);
    const dark = tintFromPixels(pixels, true);
    expect(light.surface).not.toBe(dark.surface);
    const page = tintPageColor(light);
    // Cuts the red and blue pairs out of a "#rrggbb" text. Only their relation is tested, so the
    // exact shade may change.
    const red8 = Number.parseInt(page.slice(1, 3), 16);
    const blue8 = Number.parseInt(page.slice(5, 7), 16);
    expect(red8).toBeGreaterThan(blue8);
  });
});
