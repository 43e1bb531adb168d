/*
 * Lays out playlists as rows of cards and measures the width of an element. PlaylistRow draws the
 * playlists it is given in a fixed number of equal columns, while useWidth reports a live width
 * from which a column count can be worked out. Each card takes its count and cover from the tracks
 * that tracksOf returns.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';
import { MusicArtwork } from './music_artwork.tsx';
import { TWO_LINES } from './music_format.ts';

/** A ref callback and the element's width, followed while it resizes. */
export function useWidth(): [(element: HTMLElement | null) => void, number] {
  // Zero until the element is attached and measured.
  const [width, setWidth] = useState(0);
  // The empty dependency list keeps the callback's identity, so React doesn't detach and attach
  // the ref on each render.
  const ref = useCallback((element: HTMLElement | null) => {
    if (!element) return;
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, width];
}

export interface PlaylistRowProps {
  readonly playlists: readonly MusicPlaylist[];
  /**
   * Must be at least 1, as CSS repeat rejects 0. With 3 columns and 2 playlists the third cell
   * stays empty.
   */
  readonly columns: number;
  /**
   * The row is memoised with a shallow comparison, so a new function or array on each build would
   * make it render again.
   */
  readonly tracksOf: (playlist: MusicPlaylist) => MusicTrack[];
  readonly onOpen: (playlistId: string) => void;
}

/** One row of the playlist grid, 20 from each side, 16 between columns and 20 below. */
export const PlaylistRow = memo(function PlaylistRow({ playlists, columns, tracksOf, onOpen }: PlaylistRowProps) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        maxWidth: 920,
        mx: 'auto',
        px: '20px',
        pb: '20px',
        display: 'grid',
        gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`,
        columnGap: '16px',
      }}
    >
      {playlists.map((playlist) => {
        const tracks = tracksOf(playlist);
        // Counts the resolved tracks, not the ids stored in the playlist.
        const count = `${String(tracks.length)} ${appText('треков')}`;
        return (
          <ButtonBase
            key={playlist.id}
            data-testid="music-playlist-card"
            aria-label={`${playlist.name}, ${count}`}
            onClick={() => {
              onOpen(playlist.id);
            }}
            sx={{ flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', borderRadius: '8px' }}
          >
            <MusicArtwork track={tracks[0] ?? null} playlistStyle />
            <Typography sx={{ mt: '8px', fontSize: 14, color: colors.text, ...TWO_LINES }}>{playlist.name}</Typography>
            <Typography sx={{ fontSize: 12, color: colors.textMuted }}>{count}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});
