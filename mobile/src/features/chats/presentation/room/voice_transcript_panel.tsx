/*
 * Offers a button under a voice message that loads its transcript and then shows or hides it. A
 * press goes to `toggle`, which picks between hiding, showing what is already loaded and asking
 * the loader; the view redraws after each `setState`. A failure becomes a text under the button,
 * and the button then offers a retry.
 */
import Notes from '@mui/icons-material/Notes';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { useViewState, ViewState } from '../../../../core/ui/index.ts';
import { VoiceTranscriptionException } from '../../domain/voice_transcription_exception.ts';
import type { VoiceTranscriptLoader } from './room_translation.ts';

/**
 * Keyed by the error code the exception carries; a code without an entry falls back to
 * `failedText`.
 */
const errorTexts: Readonly<Record<string, string>> = {
  transcription_busy: 'Распознавание занято. Попробуйте чуть позже.',
  transcription_too_long: 'Можно расшифровать запись до двух минут.',
  transcription_not_allowed: 'Это голосовое нельзя расшифровать.',
};

const failedText = 'Не удалось расшифровать голосовое.';

/** What a failed transcription says. */
export function transcriptionErrorText(error: unknown): string {
  // Other errors, such as a lost connection, carry no code to look up.
  if (!(error instanceof VoiceTranscriptionException)) return failedText;
  return errorTexts[error.error] ?? failedText;
}

export interface VoiceTranscriptPanelProps {
  readonly transcriptLoader: VoiceTranscriptLoader;
}

/** The transcript under a voice message: asked for once, then shown and hidden without asking again. */
export class VoiceTranscriptPanelState extends ViewState<VoiceTranscriptPanelProps> {
  /**
   * Null means not loaded yet, while an empty string is a loaded transcript without speech and is
   * not asked for again.
   */
  transcript: string | null = null;
  expanded = false;
  loading = false;
  error: string | null = null;

  /**
   * The order matters: loading wins over an error, and an error over the expanded state, since a
   * failed panel stays expanded.
   */
  get buttonLabel(): string {
    if (this.loading) return 'Распознаём голосовое…';
    if (this.error !== null) return 'Повторить';
    return this.expanded ? 'Скрыть расшифровку' : 'Расшифровать';
  }

  async toggle(): Promise<void> {
    // Keeps a second call from starting another request while one runs.
    if (this.loading) return;
    // With an error showing, a press goes on to retry instead of hiding the panel.
    if (this.expanded && this.error === null) {
      this.setState(() => {
        this.expanded = false;
      });
      return;
    }
    const load = this.transcript === null;
    this.setState(() => {
      this.expanded = true;
      this.error = null;
      this.loading = load;
    });
    if (!load) return;
    try {
      // The loader gets a way to ask whether the panel is still there while it works.
      const phrases = await this.widget.transcriptLoader(() => this.mounted);
      if (!this.mounted) return;
      // Blank phrases are dropped before joining, so " one ", "" and "two" give "one two" without
      // a double space.
      const text = phrases
        .map((phrase) => phrase.text.trim())
        .filter((phrase) => phrase !== '')
        .join(' ');
      this.setState(() => {
        this.transcript = text;
      });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = transcriptionErrorText(error);
        });
      }
    } finally {
      // This also runs after the early return above, so it needs its own mounted check.
      if (this.mounted) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }
}

export function VoiceTranscriptPanel(props: VoiceTranscriptPanelProps) {
  const colors = useAppColors();
  const state = useViewState(VoiceTranscriptPanelState, props);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Button
        variant="text"
        size="small"
        startIcon={<Notes sx={{ fontSize: 18 }} />}
        disabled={state.loading}
        aria-expanded={state.expanded}
        onClick={() => {
          void state.toggle();
        }}
      >
        {appText(state.buttonLabel)}
      </Button>
      {state.expanded && state.error !== null && (
        <Typography variant="body2" sx={{ color: colors.danger }}>
          {appText(state.error)}
        </Typography>
      )}
      {state.expanded && state.transcript !== null && (
        <Typography
          data-testid="voice-transcript-text"
          variant="body2"
          sx={{ px: '8px', pb: '6px', color: colors.text }}
        >
          {state.transcript === '' ? appText('Речь не распознана.') : state.transcript}
        </Typography>
      )}
    </Box>
  );
}
