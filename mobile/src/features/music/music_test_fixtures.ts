import { DEVICE_SOURCE_LABEL, MusicTrack, type MusicTrackFields } from './domain/music_track.ts';

/** A track record for tests: only what a test names differs from a plain imported track. */
export function musicTrack(fields: Partial<MusicTrackFields> & { readonly id: string }): MusicTrack {
  return new MusicTrack({
    title: 'Трек',
    artist: 'Исполнитель',
    filePath: `/music/tracks/${fields.id}.mp3`,
    artworkPath: null,
    durationMs: 0,
    addedAt: new Date('2025-01-02T03:04:05.006Z'),
    lastPlayedAt: null,
    isFavorite: false,
    sourceLabel: DEVICE_SOURCE_LABEL,
    ...fields,
  });
}
