/*
 * Draws the recording state of the composer from one number. It keeps no timer or state: the time
 * moves on only when the parent renders it again with a new `durationMs`, which
 * `formatVoiceDuration` turns into text, so 7_000 reads 00:07.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { VoiceWaveform } from '../viewers/voice/voice_waveform.tsx';
import styles from './voice_recording_bar.module.css';
import { formatVoiceDuration } from './voice_duration.ts';

/** In place of the text field while a voice message records: the dot, the elapsed time and a resting waveform. */
export function VoiceRecordingBar({ durationMs }: { readonly durationMs: number }) {
  const colors = useAppColors();
  // Equal-width digits keep the time from shifting as it counts, the dot may not shrink, and the
  // waveform takes the width left over. Its `progress` stays 0 for the whole recording.
  return (
    <Box
      data-testid="composer-recording"
      sx={{
        height: 44,
        display: 'flex',
        alignItems: 'center',
        px: '14px',
        borderRadius: '22px',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        className={styles.dot}
        sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: colors.danger, flex: 'none' }}
      />
      <Typography
        data-testid="composer-recording-duration"
        sx={{ ml: '9px', fontSize: 14, fontWeight: 800, color: colors.text, fontVariantNumeric: 'tabular-nums' }}
      >
        {formatVoiceDuration(durationMs)}
      </Typography>
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
        <VoiceWaveform progress={0} activeColor={alpha(colors.textMuted, 0.72)} height={24} />
      </Box>
    </Box>
  );
}
