import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import {
  appLocale,
  appText,
  chineseTextsLoaded,
  currentLanguageCode,
  loadChineseTexts,
  localeFromTag,
} from '../../../core/localization/index.ts';
import type { LanguageCode, SessionStorage } from '../../../core/storage/session_storage.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';
import { AppMark } from './app_mark.tsx';

export interface LanguageSelectionPageProps {
  /** Where the choice is stored. */
  readonly sessionStorage: SessionStorage;
  /** Run once the choice is stored and applied; the caller removes the page. */
  readonly onDone: () => void;
  /** True when opened as a route: a bar with a back button is shown. */
  readonly showAppBar: boolean;
}

/** The languages offered, in order, each under its own name (never translated). */
export const offeredLanguages: readonly { readonly code: LanguageCode; readonly name: string }[] = [
  { code: 'ru', name: 'Русский' },
  { code: 'zh', name: '简体中文' },
];

export class LanguageSelectionPageState extends ViewState<LanguageSelectionPageProps> {
  // Read when the state is made rather than after the first frame, so the
  // page never shows the other language for a moment.
  /** The language chosen on the page; nothing is stored until `confirm`. */
  language: LanguageCode = currentLanguageCode();
  saving = false;
  saveFailed = false;

  /** A radio entry was chosen; ignored while saving. */
  choose(language: LanguageCode): void {
    if (this.saving) return;
    this.setState(() => {
      this.language = language;
    });
    // The Chinese texts are a chunk of their own: the preview is drawn again once they are in.
    if (language === 'zh' && !chineseTextsLoaded()) {
      loadChineseTexts().then(
        () => {
          if (this.mounted) this.setState(() => undefined);
        },
        () => {
          // The preview stays Russian; confirming still stores the choice.
        },
      );
    }
  }

  /** Stores the choice, switches the app's language and hands over to `onDone`. */
  async confirm(): Promise<void> {
    if (this.saving) return;
    this.setState(() => {
      this.saving = true;
      this.saveFailed = false;
    });
    try {
      await this.widget.sessionStorage.saveLanguageCode(this.language);
      if (!this.mounted) return;
      appLocale.value = localeFromTag(this.language);
      // Saving stays true: the caller takes the page away.
      this.widget.onDone();
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.saving = false;
        this.saveFailed = true;
      });
    }
  }

  /** Back button of the route form: leaves without storing anything. */
  back(): void {
    this.context.navigator.pop();
  }

  /** A text of the page in the language being chosen, before it is stored. */
  text(russian: string): string {
    return appText(russian, { locale: localeFromTag(this.language) });
  }
}

/** The first-run and on-demand choice between Russian and Chinese. */
export function LanguageSelectionPage(props: LanguageSelectionPageProps) {
  const state = useViewState(LanguageSelectionPageState, props);
  const theme = useTheme();
  const lang = state.language === 'zh' ? 'zh-Hans' : 'ru';

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }} lang={lang}>
      {props.showAppBar && (
        <AppBar position="static">
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={state.text('Назад')}
              onClick={() => {
                state.back();
              }}
            >
              <ArrowBack />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{
            m: 'auto',
            width: '100%',
            maxWidth: 420,
            px: 3,
            py: 4,
            display: 'flex',
            flexDirection: 'column',
            gap: 3,
          }}
        >
          {/* The app theme's text colour is its on-surface role. */}
          <AppMark textColor={theme.palette.text.primary} />
          <Typography component="h1" variant="h6" sx={{ textAlign: 'center', fontWeight: 600 }}>
            {state.text('Выберите язык')}
          </Typography>
          <RadioGroup
            value={state.language}
            onChange={(_event, value) => {
              const chosen = offeredLanguages.find((language) => language.code === value);
              if (chosen) state.choose(chosen.code);
            }}
          >
            {offeredLanguages.map((language) => (
              <FormControlLabel
                key={language.code}
                data-testid={`language-${language.code}`}
                value={language.code}
                control={<Radio />}
                label={language.name}
                lang={language.code === 'zh' ? 'zh-Hans' : 'ru'}
                disabled={state.saving}
              />
            ))}
          </RadioGroup>
          {state.saveFailed && (
            <Typography role="alert" sx={{ color: theme.palette.error.main }}>
              {state.text('Не удалось сохранить язык. Попробуйте ещё раз')}
            </Typography>
          )}
          <Button
            data-testid="confirm-language"
            variant="contained"
            size="large"
            fullWidth
            disabled={state.saving}
            onClick={() => {
              void state.confirm();
            }}
            startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {state.text('Продолжить')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
