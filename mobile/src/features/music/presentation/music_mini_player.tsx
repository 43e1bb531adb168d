import LibraryMusicOutlined from '@mui/icons-material/LibraryMusicOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { useListenable } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';

export interface MusicMiniPlayerProps {
  readonly controller: MusicController;
  /** Nothing lies below it, so it keeps clear of the bottom safe area itself. */
  readonly reserveBottomSafeArea: boolean;
}

/** The compact player bar above the bottom bar: the current track, nothing without one. */
export function MusicMiniPlayer({ controller, reserveBottomSafeArea }: MusicMiniPlayerProps) {
  useListenable(controller);
  const appearance = useMessengerAppearance();
  const track = controller.current;
  if (track === null) return null;
  return (
    <Box
      data-testid="music-mini-player"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        minHeight: 52,
        px: 2,
        backgroundColor: appearance.bar,
        borderTop: `1px solid ${appearance.divider}`,
        pb: reserveBottomSafeArea ? 'env(safe-area-inset-bottom, 0px)' : 0,
      }}
    >
      <LibraryMusicOutlined sx={{ color: appearance.accent }} />
      <Typography noWrap sx={{ color: appearance.text, fontSize: 14, fontWeight: 500 }}>
        {track.title}
      </Typography>
    </Box>
  );
}
