/*
 * Shows the compact player bar and leads to the full player page. The component listens to the
 * controller and takes track, position and flags from it on each render, keeping no playback state
 * of its own. Play, pause and next go back to the controller through `musicAction`, which turns a
 * failure into a snack bar. Pressing the cover or the texts pushes the full page, which gets the
 * same controller and so works on the same playback.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import SkipNext from '@mui/icons-material/SkipNext';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, Suspense } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useListenable } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import { musicAction, useMusicContext } from './music_actions.ts';
import { MusicArtwork } from './music_artwork.tsx';
import { MUSIC_ACCENT } from './music_format.ts';

/**
 * The page's code is loaded when it is first rendered. `lazy` expects a default export, so the
 * named one is wrapped as such.
 */
const MusicPlayerPage = lazy(() =>
  import('./music_player_page.tsx').then((module) => ({ default: module.MusicPlayerPage })),
);

export interface MusicMiniPlayerProps {
  readonly controller: MusicController;
  /** Nothing lies below it, so it keeps clear of the bottom safe area itself. */
  readonly reserveBottomSafeArea: boolean;
}

/** Position ÷ duration in whole milliseconds, within 0 .. 1; 0 without a duration. */
export function miniPlayerProgress(position: number, duration: number): number {
  // Truncating first makes a duration below one millisecond count as none, which also keeps zero
  // out of the division.
  const whole = Math.trunc(duration);
  if (whole < 1) return 0;
  // The position may lie outside the track, so the ratio is clamped: 500 of 1000 gives 0.5, 2000
  // of 1000 gives 1 and -1 gives 0.
  return Math.min(Math.max(Math.trunc(position) / whole, 0), 1);
}

/** The compact player bar: the current track, play or pause and next; nothing without a track. */
export function MusicMiniPlayer({ controller, reserveBottomSafeArea }: MusicMiniPlayerProps) {
  // The controller's values are plain reads during render, so the bar relies on this subscription
  // to follow playback.
  useListenable(controller);
  const colors = useAppColors();
  const context = useMusicContext();
  const track = controller.current;
  // Must stay below the hooks: returning before them would change the number of hooks between
  // renders once a track appears, which React does not allow.
  if (track === null) return null;
  // Names what a press will do, not the present state: while playing it reads as pause.
  const playLabel = appText(controller.playing ? 'Пауза' : 'Воспроизвести');
  const open = () => {
    // The result of the push is dropped on purpose; the bar does not wait for the page to close.
    void context.view.navigator.push({
      name: '/music/player',
      // The page is lazy and needs a Suspense boundary of its own here; until its code arrives,
      // nothing is drawn in its place.
      build: () => (
        <Suspense fallback={null}>
          <MusicPlayerPage controller={controller} />
        </Suspense>
      ),
    });
  };
  // The progress line takes percent, hence the factor 100, and has its transition off so that it
  // jumps straight to each new position. The texts are hidden from screen readers because the
  // button's label already speaks title and artist. While buffering, a spinner replaces the play
  // or pause icon, but the button stays enabled and keeps its label.
  return (
    <Box
      data-testid="music-mini-player"
      role="region"
      aria-label={appText('Сейчас играет')}
      sx={{
        backgroundColor: colors.surface,
        pb: reserveBottomSafeArea ? 'env(safe-area-inset-bottom, 0px)' : 0,
      }}
    >
      <LinearProgress
        variant="determinate"
        aria-hidden
        data-testid="music-mini-progress"
        value={miniPlayerProgress(controller.position, controller.duration) * 100}
        sx={{
          height: 2,
          backgroundColor: colors.border,
          '& .MuiLinearProgress-bar': { backgroundColor: MUSIC_ACCENT, transition: 'none' },
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', py: '6px' }}>
        <ButtonBase
          data-testid="music-mini-open"
          aria-label={`${track.title}, ${track.artist}`}
          onClick={open}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: '12px', borderRadius: '8px', p: '2px' }}
        >
          <MusicArtwork track={track} size={44} />
          <Box aria-hidden sx={{ minWidth: 0, textAlign: 'left' }}>
            <Typography
              noWrap
              data-testid="music-mini-title"
              sx={{ fontSize: 14, fontWeight: 600, color: colors.text }}
            >
              {track.title}
            </Typography>
            <Typography noWrap sx={{ fontSize: 12, color: colors.textMuted }}>
              {track.artist}
            </Typography>
          </Box>
        </ButtonBase>
        <Tooltip title={playLabel}>
          <IconButton
            aria-label={playLabel}
            onClick={() => void musicAction(context, () => controller.togglePlayback())}
            sx={{ color: colors.text }}
          >
            {controller.buffering ? (
              <CircularProgress size={22} thickness={2} sx={{ color: colors.text }} />
            ) : controller.playing ? (
              <Pause sx={{ fontSize: 30 }} />
            ) : (
              <PlayArrow sx={{ fontSize: 30 }} />
            )}
          </IconButton>
        </Tooltip>
        <Tooltip title={appText('Следующий трек')}>
          <IconButton
            aria-label={appText('Следующий трек')}
            onClick={() => void musicAction(context, () => controller.next())}
            sx={{ color: colors.text }}
          >
            <SkipNext sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
