import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';

export const MUSIC_ACCENT = '#2ED1B2';
export const MUSIC_ON_ACCENT = '#102F29';
/** Text cut with an ellipsis after two lines. */
export const TWO_LINES = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export const ARTWORK_PALETTE = ['#2ED1B2', '#E9A842', '#DD7793', '#7299CB'] as const;

/** M:SS of a duration in milliseconds; minutes do not wrap into hours. */
export function musicTime(durationMs: number): string {
  const whole = Math.trunc(durationMs / 1000);
  const seconds = Math.min(Math.max(Number.isFinite(whole) ? whole : 0, 0), 359_999);
  return `${String(Math.floor(seconds / 60))}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The sum of the id's UTF-16 code units; 0 without a track. */
export function artworkSeed(track: MusicTrack | null | undefined): number {
  if (!track) return 0;
  let seed = 0;
  for (let index = 0; index < track.id.length; index++) seed += track.id.charCodeAt(index);
  return seed;
}

export function artworkColor(seed: number): string {
  return ARTWORK_PALETTE[seed % 4] ?? ARTWORK_PALETTE[0];
}

/** The 18 bar heights of the placeholder. */
export function artworkBars(seed: number): number[] {
  return Array.from({ length: 18 }, (_, index) => ((7 * index + seed) % 15) + 3);
}

/** The search text trimmed and lower-cased (full Unicode, Cyrillic included). */
export function musicQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function trackMatches(track: MusicTrack, query: string): boolean {
  return query === '' || `${track.title} ${track.artist}`.toLowerCase().includes(query);
}

/** Played tracks, newest first. */
export function recentlyPlayed(tracks: readonly MusicTrack[]): MusicTrack[] {
  return tracks
    .filter((track) => track.lastPlayedAt !== null)
    .sort((a, b) => (b.lastPlayedAt?.getTime() ?? 0) - (a.lastPlayedAt?.getTime() ?? 0));
}

export function playlistGridColumns(width: number): number {
  return Math.min(Math.max(Math.floor(width / 165), 2), 5);
}

/** The playlist's tracks in its order; ids gone from the library are skipped. */
export function playlistTracks(tracks: readonly MusicTrack[], playlist: MusicPlaylist): MusicTrack[] {
  const byId = new Map(tracks.map((track) => [track.id, track]));
  const result: MusicTrack[] = [];
  for (const id of playlist.trackIds) {
    const track = byId.get(id);
    if (track) result.push(track);
  }
  return result;
}
