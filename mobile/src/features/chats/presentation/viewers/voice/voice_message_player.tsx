/*
 * Draws a voice bubble from the fields of a VoiceMessagePlayerState and turns taps and strip drags
 * into its togglePlayback and seek calls. The state makes the player, and once that exists the
 * slot moves its audio element into a hidden span of the row. A drag becomes an x within the
 * strip, then a position in the state, and returns to the screen as the time label and the
 * waveform's progress.
 */
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';
import { appText } from '../../../../../core/localization/index.ts';
import { useViewState } from '../../../../../core/ui/index.ts';
import type { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { formatVoiceDuration } from '../../room/voice_duration.ts';
import { HtmlVoiceAudioPlayer, type VoiceAudioPlayer } from './voice_audio_player.ts';
import { VoiceMessagePlayerState, type VoiceMessagePlayerProps } from './voice_message_player_state.ts';
import { VoiceWaveform } from './voice_waveform.tsx';

/** The time label: the total alone while idle, else position "/" total. */
export function voiceTimeLabel(
  state: Pick<VoiceMessagePlayerState, 'position' | 'playing' | 'busy' | 'totalDuration'>,
) {
  const total = formatVoiceDuration(state.totalDuration);
  // A position left by a seek counts as not idle even when nothing plays: 5000 of 42 000 ms reads
  // "00:05/00:42". While the first play is pending, busy alone gives "00:00/00:42".
  if (state.position > 0 || state.playing || state.busy) return `${formatVoiceDuration(state.position)}/${total}`;
  return total;
}

/**
 * The state calls this in initState, so each bubble gets an audio element of its own.
 */
function createBrowserPlayer(): VoiceAudioPlayer {
  return new HtmlVoiceAudioPlayer();
}

export interface VoiceMessagePlayerViewProps {
  readonly attachment: ChatMediaAttachment;
  readonly isMine: boolean;
  /** The transcript panel drawn below the player, when the message has one. */
  readonly transcript?: ReactNode;
  /**
   * A player of another class than HtmlVoiceAudioPlayer has no element for the page, so the slot
   * stays empty for it.
   */
  readonly createPlayer?: () => VoiceAudioPlayer;
  readonly pauseMusic?: () => Promise<void>;
}

/** Where the bubble's `<audio>` element lives while the row does. */
function AudioElementSlot({ player }: { readonly player: VoiceAudioPlayer }) {
  const slot = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // The VoiceAudioPlayer interface has no element, hence the class check. No cleanup is returned
    // because the player's own dispose removes the element from the page.
    if (player instanceof HtmlVoiceAudioPlayer) slot.current?.append(player.element);
  }, [player]);
  // React is given no children here, so the element appended by hand does not clash with its
  // rendering.
  return <span ref={slot} hidden />;
}

/** A voice message in its bubble: play and pause, the bar strip that seeks, the time. */
export const VoiceMessagePlayer = memo(function VoiceMessagePlayer(props: VoiceMessagePlayerViewProps) {
  // createPlayer is always filled in because the state requires it, while pauseMusic is passed on
  // only when given, which leaves the state's own default in force.
  const stateProps: VoiceMessagePlayerProps = {
    attachment: props.attachment,
    isMine: props.isMine,
    createPlayer: props.createPlayer ?? createBrowserPlayer,
    ...(props.pauseMusic ? { pauseMusic: props.pauseMusic } : {}),
  };
  const state = useViewState(VoiceMessagePlayerState, stateProps);
  const colors = useAppColors();
  const seekAt = (event: PointerEvent<HTMLDivElement>) => {
    // currentTarget is the strip itself, so x counts from its left edge whichever bar is under the
    // pointer. With the strip at 60, 200 px wide, a pointer at 110 gives x = 50, a quarter, which
    // is 10 000 ms of a 40 000 ms message.
    const box = event.currentTarget.getBoundingClientRect();
    // During a captured drag x can be below 0 or above the width; state.seek clamps the fraction
    // to 0 to 1.
    void state.seek(event.clientX - box.left, box.width);
  };
  const label = voiceTimeLabel(state);
  return (
    <div data-testid="voice-message-player" style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <div
        style={{
          height: 58,
          boxSizing: 'border-box',
          margin: '7px 8px',
          padding: '0 10px 0 8px',
          borderRadius: 18,
          border: `1px solid ${colors.border}`,
          backgroundColor: props.isMine ? `color-mix(in srgb, ${colors.accent} 14%, transparent)` : colors.surface,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        {state.player !== null && <AudioElementSlot player={state.player} />}
        <ButtonBase
          aria-label={state.playing ? appText('Пауза') : appText('Воспроизвести')}
          data-testid="voice-play-button"
          onClick={() => void state.togglePlayback()}
          sx={{
            width: 42,
            height: 42,
            flex: 'none',
            borderRadius: '50%',
            overflow: 'hidden',
            backgroundColor: colors.accent,
            color: '#ffffff',
            '&.Mui-focusVisible': { outline: `2px solid ${colors.accent}`, outlineOffset: 2 },
          }}
        >
          {state.busy ? (
            <CircularProgress size={18} thickness={4.5} sx={{ color: '#ffffff' }} />
          ) : state.playing ? (
            <Pause data-testid="voice-pause-icon" sx={{ fontSize: 27 }} />
          ) : (
            <PlayArrow data-testid="voice-play-icon" sx={{ fontSize: 27 }} />
          )}
        </ButtonBase>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <div
            data-testid="voice-strip"
            // The strip takes the pointer so that a drag seeks and never reaches the bubble's reply gesture.
            style={{ touchAction: 'none', cursor: 'pointer' }}
            onPointerDown={(event) => {
              event.stopPropagation();
              // Capture keeps the moves coming to the strip when the pointer leaves it, and it
              // also marks the drag for the move handler.
              event.currentTarget.setPointerCapture(event.pointerId);
              seekAt(event);
            }}
            onPointerMove={(event) => {
              // A mouse that merely hovers sends moves too; without a press on the strip there is
              // no capture, and they must not seek.
              if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
              event.stopPropagation();
              seekAt(event);
            }}
            onPointerUp={(event) => {
              // No seek is needed here, since the press and each move have already sought, and the
              // browser releases the capture on pointer up by itself.
              event.stopPropagation();
            }}
          >
            <VoiceWaveform progress={state.progress} activeColor={colors.accent} />
          </div>
          <span
            data-testid="voice-time"
            style={{ color: colors.textMuted, fontSize: 11, fontWeight: 600, lineHeight: '14px' }}
          >
            {label}
          </span>
        </div>
      </div>
      {props.transcript}
    </div>
  );
});
