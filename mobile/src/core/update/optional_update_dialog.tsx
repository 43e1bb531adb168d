/*
 * Shows the offer of a newer version and reports how it ended. showOptionalUpdateDialog puts
 * UpdateDialog into the owner's overlay, and the view keeps its progress and failure flags in
 * UpdateDialogState. The update button runs the launcher on the address from the settings and
 * closes with true only when the launcher reports success; a refusal, an error or a time-out
 * leaves the dialog open for another try. The other button closes with false.
 */
import Download from '@mui/icons-material/Download';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { withTimeout } from '../errors.ts';
import { appLocale, appText, currentLanguageCode } from '../localization/index.ts';
import { showDialog, useViewState, ViewState, type OverlayOwner } from '../ui/index.ts';
import type { ManualUpdateSettings } from './manual_update_settings.ts';
import type { UpdateLauncher } from './required_update_gate_state.ts';

const LAUNCH_TIMEOUT_MS = 10_000;
const NOTES_MAX_CODE_POINTS = 1200;

const laterLabels: Readonly<Record<string, string>> = { zh: '稍后', en: 'Later' };

/** "Позже" in the chosen language, or the device's when none is chosen. */
export function laterLabel(): string {
  // A language without an entry in the table, such as "de", gets the Russian label.
  const language = appLocale.value?.languageCode ?? currentLanguageCode();
  return laterLabels[language] ?? 'Позже';
}

export interface UpdateDialogProps {
  readonly settings: ManualUpdateSettings;
  readonly launcher: UpdateLauncher;
  readonly close: (updated: boolean) => void;
}

export class UpdateDialogState extends ViewState<UpdateDialogProps> {
  launching = false;
  failed = false;

  /** Runs the launcher straight from the tap, since a browser opens a tab only from one. */
  async update(): Promise<void> {
    const uri = this.widget.settings.updateUri;
    // A second tap while the launcher is still running is ignored, so the page is not opened
    // twice.
    if (uri === null || this.launching) return;
    this.setState(() => {
      this.launching = true;
      this.failed = false;
    });
    try {
      // Promise.resolve accepts a launcher that answers with a plain boolean as well as one that
      // returns a promise. There must be no await before this call, or it would no longer run
      // within the tap.
      const opened = await withTimeout(Promise.resolve(this.widget.launcher(uri)), LAUNCH_TIMEOUT_MS);
      // The dialog can go away while the launcher runs; after that neither its state nor its close
      // callback may be touched.
      if (!this.mounted) return;
      if (opened) this.widget.close(true);
      else this.setState(() => (this.failed = true));
    } catch {
      if (this.mounted) this.setState(() => (this.failed = true));
    } finally {
      // Also runs after a failure, which enables the button again.
      if (this.mounted) this.setState(() => (this.launching = false));
    }
  }
}

function UpdateDialog(props: UpdateDialogProps) {
  const state = useViewState(UpdateDialogState, props);
  // Array.from splits by code points, so the cut cannot leave half of a surrogate pair. A null
  // change log becomes empty text, and the notes block is left out.
  const notes = Array.from(props.settings.changelog?.trim() ?? '')
    .slice(0, NOTES_MAX_CODE_POINTS)
    .join('');
  return (
    <div data-testid="optional-update-dialog">
      <DialogTitle>{appText('Доступно обновление')}</DialogTitle>
      <DialogContent>
        <Typography>{`${appText('Доступная версия')}: ${props.settings.latestVersion.trim()}`}</Typography>
        {notes !== '' && (
          <Typography data-testid="optional-update-changelog" sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>
            {notes}
          </Typography>
        )}
        {state.failed && (
          <Typography color="error" sx={{ mt: 1.5 }}>
            {appText('Не удалось открыть')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.close(false);
          }}
        >
          {laterLabel()}
        </Button>
        <Button
          variant="contained"
          disabled={state.launching}
          startIcon={state.launching ? <CircularProgress size={18} thickness={2} color="inherit" /> : <Download />}
          onClick={() => {
            void state.update();
          }}
        >
          {appText('Обновить')}
        </Button>
      </DialogActions>
    </div>
  );
}

/** The offer, which a tap outside does not close; true after a successful launch. */
export function showOptionalUpdateDialog(
  owner: OverlayOwner,
  settings: ManualUpdateSettings,
  launcher: UpdateLauncher,
): Promise<boolean | undefined> {
  return showDialog<boolean>(owner, (close) => <UpdateDialog settings={settings} launcher={launcher} close={close} />, {
    dismissible: false,
  });
}
