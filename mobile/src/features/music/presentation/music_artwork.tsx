/*
 * Draws a track's cover, or a generated placeholder when there is no cover to show. `MusicArtwork`
 * passes the artwork path to a hook that reads the file as a blob and exposes it as an object URL.
 * As long as that URL is null, because of no path, a first load, a failed read or an image that
 * would not decode, the placeholder is drawn instead. The file source is a replaceable module
 * variable shared by all artworks, so a test must set it before the first read it wants to catch.
 */
import MusicNote from '@mui/icons-material/MusicNote';
import QueueMusic from '@mui/icons-material/QueueMusic';
import Box from '@mui/material/Box';
import { memo, useEffect, useRef, useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import type { MusicFileSystem } from '../data/music_file_system.ts';
import type { MusicTrack } from '../domain/music_track.ts';
import { artworkBars, artworkColor, artworkSeed } from './music_format.ts';

/**
 * The import runs when a cover is first read, not when this module loads.
 */
let artworkFiles: () => Promise<MusicFileSystem> = () =>
  import('../data/opfs_music_file_system.ts').then((module) => module.sharedMusicFileSystem());

/** Where covers are read from; tests give an in-memory file system. */
export function setArtworkFileSystem(files: () => Promise<MusicFileSystem>): void {
  artworkFiles = files;
}

/**
 * Looks up the source on each call, so a replaced one takes effect from the next read. Failures
 * reject and are left to the caller.
 */
export async function readArtwork(path: string): Promise<Blob> {
  return (await artworkFiles()).read(path);
}

export interface MusicArtworkProps {
  readonly track?: MusicTrack | null;
  /** Without it the artwork is as wide as the space it gets. */
  readonly size?: number;
  /**
   * Picks the queue icon for the placeholder instead of the note; a real cover looks the same
   * either way.
   */
  readonly playlistStyle?: boolean;
}

/** The cover through an object URL, revoked when it changes; the previous one stays while the next loads. */
function useArtworkUrl(path: string | null): [string | null, () => void] {
  const [url, setUrl] = useState<string | null>(null);
  // Holds the URL that is still to be revoked. The effects and callbacks read it from here because
  // the state value they closed over may be out of date.
  const current = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    // The one way this effect changes the URL: the old one is released before its reference is
    // overwritten, or its blob would stay in memory.
    const replace = (next: string | null) => {
      if (current.current !== null) URL.revokeObjectURL(current.current);
      current.current = next;
      setUrl(next);
    };
    if (path === null || path === '') {
      replace(null);
      return;
    }
    readArtwork(path).then(
      (blob) => {
        // The check comes before the URL is created: a read that ends after the path changed or
        // the view unmounted would otherwise leave a URL that nobody revokes, or put an old cover
        // over a newer one.
        if (live) replace(URL.createObjectURL(blob));
      },
      () => {
        if (live) replace(null);
      },
    );
    // Only marks the read as outdated. Revoking here would take away the previous cover while the
    // next one loads.
    return () => {
      live = false;
    };
  }, [path]);
  // Empty dependencies make this cleanup run at unmount and not on a path change, which `replace`
  // handles.
  useEffect(
    () => () => {
      if (current.current !== null) URL.revokeObjectURL(current.current);
      current.current = null;
    },
    [],
  );
  return [
    url,
    () => {
      // Called when the image element cannot show the blob. It drops the URL, which brings the
      // placeholder back; the file is not read again until the path changes.
      if (current.current !== null) URL.revokeObjectURL(current.current);
      current.current = null;
      setUrl(null);
    },
  ];
}

function Placeholder({ track, size, playlistStyle }: MusicArtworkProps) {
  const colors = useAppColors();
  // Colour and bars both come from this number, so a track gets the same placeholder each time.
  const seed = artworkSeed(track);
  const color = artworkColor(seed);
  const ref = useRef<HTMLDivElement>(null);
  // Without a fixed size the width is 0 until measured, so the first render leaves out the details
  // of a large cover.
  const [width, setWidth] = useState(size ?? 0);
  useEffect(() => {
    if (size !== undefined || !ref.current) return;
    const element = ref.current;
    setWidth(element.clientWidth);
    // Where the observer does not exist, the single measurement above stays in force.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [size]);
  const Icon = playlistStyle ? QueueMusic : MusicNote;
  // The brand text and the bars need room: at 44 pixels only the icon is drawn, from 100 on they
  // appear too.
  const large = (size ?? width) >= 100;
  return (
    <Box
      ref={ref}
      data-testid="music-artwork-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: `color-mix(in srgb, ${color} 18%, ${colors.surface})`,
      }}
    >
      <Icon
        sx={{
          width: '43%',
          height: '43%',
          color: `color-mix(in srgb, ${color} 75%, ${colors.text})`,
        }}
      />
      {large && (
        <>
          <Box
            data-testid="music-artwork-brand"
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              fontSize: 10,
              fontWeight: 800,
              color: colors.text,
              opacity: 0.5,
            }}
          >
            VELTO
          </Box>
          <Box
            data-testid="music-artwork-bars"
            sx={{ position: 'absolute', left: 14, right: 14, bottom: 14, display: 'flex', alignItems: 'flex-end' }}
          >
            {artworkBars(seed).map((height, index) => (
              <Box
                // The bars never reorder.
                key={index}
                sx={{ flex: 1, mx: '2px', height, backgroundColor: color, opacity: 0.4 }}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}

/** A square cover with rounded corners, or the placeholder drawn from the track's id. */
export const MusicArtwork = memo(function MusicArtwork({ track, size, playlistStyle = false }: MusicArtworkProps) {
  // The hook gets only the path, so a new record of the same track, say with another favourite
  // mark, renders again without reading the cover again.
  const [url, failed] = useArtworkUrl(track?.artworkPath ?? null);
  return (
    <Box
      aria-hidden
      data-testid="music-artwork"
      sx={{
        position: 'relative',
        width: size ?? '100%',
        height: size,
        aspectRatio: '1',
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
      }}
    >
      {url !== null ? (
        <Box
          component="img"
          src={url}
          alt=""
          onError={failed}
          data-testid="music-artwork-image"
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Placeholder track={track} size={size} playlistStyle={playlistStyle} />
      )}
    </Box>
  );
});
