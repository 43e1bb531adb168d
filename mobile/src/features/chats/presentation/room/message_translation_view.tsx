/*
 * Shows one translation under a message: a progress bar while its promise is pending, the text
 * once it resolves, or an error text with a retry button if it rejects. The view starts no
 * translation itself; the promise comes in as a prop, and both buttons only call back to the
 * parent. The hook stores each outcome together with its promise, so a result is shown only for
 * the promise currently passed in.
 */
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import Translate from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { MessageTranslationException } from '../../domain/message_translation_exception.ts';

/**
 * Keyed by the `error` code of a `MessageTranslationException`. The texts go through `appText`
 * only where they are shown.
 */
const errorTexts: Readonly<Record<string, string>> = {
  unsupported_language: 'Язык телефона пока не поддерживается переводчиком.',
  translation_busy: 'Слишком много запросов. Подождите минуту.',
  invalid_message_length: 'Сообщение слишком длинное для перевода.',
};

/** What a failed translation says; any failure without a known code is "unavailable". */
export function translationErrorText(error: unknown): string {
  const code = error instanceof MessageTranslationException ? error.error : '';
  return errorTexts[code] ?? 'Перевод недоступен. Попробуйте позже.';
}

type Outcome =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly text: string }
  | { readonly state: 'failed'; readonly error: unknown };

/**
 * Follows a promise as render state. A different promise starts again at waiting, with no reset by
 * the caller.
 */
function useOutcome(future: Promise<string>): Outcome {
  const [outcome, setOutcome] = useState<{ future: Promise<string>; outcome: Outcome }>({
    future,
    outcome: { state: 'waiting' },
  });
  useEffect(() => {
    let live = true;
    // Both handlers go into one `then`, so a rejection is handled here and becomes the failed
    // state.
    future.then(
      (text) => {
        if (live) setOutcome({ future, outcome: { state: 'done', text } });
      },
      (error: unknown) => {
        if (live) setOutcome({ future, outcome: { state: 'failed', error } });
      },
    );
    // Silences a promise that was replaced. If A gives way to B, B resolves and A settles
    // afterwards, A's outcome would otherwise overwrite B's, and the check below would show
    // waiting for good.
    return () => {
      live = false;
    };
  }, [future]);
  // On the first render with a new promise the state still holds the old one's outcome; comparing
  // the promises shows waiting at once instead of the old text.
  return outcome.future === future ? outcome.outcome : { state: 'waiting' };
}

export interface MessageTranslationViewProps {
  /**
   * Compared by identity, so it must stay the same object between renders; a promise created anew
   * on each parent render would put the view back to waiting.
   */
  readonly translation: Promise<string>;
  readonly onClose: () => void;
  /**
   * The view leaves the failed state only when a new promise is passed in, as a settled one cannot
   * change.
   */
  readonly onRetry: () => void;
}

/** The translation under a message: on its way, done, or failed with a retry. */
export function MessageTranslationView({ translation, onClose, onRetry }: MessageTranslationViewProps) {
  const colors = useAppColors();
  const outcome = useOutcome(translation);
  return (
    <Box sx={{ px: '12px', pb: '12px', maxWidth: 520, textAlign: 'start', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Translate aria-hidden sx={{ fontSize: 16, color: colors.textMuted }} />
        <Typography variant="caption" sx={{ flex: 1, ml: '6px', fontWeight: 500, color: colors.textMuted }}>
          {appText('Перевод')}
        </Typography>
        <Tooltip title={appText('Закрыть')}>
          <IconButton size="small" aria-label={appText('Закрыть')} onClick={onClose}>
            <Close sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {outcome.state === 'waiting' && <LinearProgress aria-label={appText('Перевод')} />}
      {outcome.state === 'done' && (
        <Typography
          data-testid="translation-text"
          sx={{ userSelect: 'text', color: colors.text, whiteSpace: 'pre-wrap' }}
        >
          {outcome.text}
        </Typography>
      )}
      {outcome.state === 'failed' && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography sx={{ color: colors.text }}>{appText(translationErrorText(outcome.error))}</Typography>
          <Button variant="text" startIcon={<Refresh />} onClick={onRetry}>
            {appText('Повторить')}
          </Button>
        </Box>
      )}
    </Box>
  );
}
