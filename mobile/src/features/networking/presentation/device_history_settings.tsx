/*
 * Shows a sheet with a switch for the phone's call history and keeps its state in step with the
 * history store. The state loads the stored switches and the system permissions when it starts,
 * and again after every toggle, so the sheet shows what was stored and not what was tapped. The
 * busy flag spans each round trip and disables the controls. Errors are kept as localized text
 * that outlives the reload and is cleared by the next toggle.
 */
import Close from '@mui/icons-material/Close';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { ViewState, useOverlayTitleId, useViewState } from '../../../core/ui/index.ts';
import type { DeviceContactHistory, HistorySwitches } from '../data/device_contact_history.ts';

export interface DeviceHistorySettingsProps {
  readonly userId: string;
  readonly history: Pick<DeviceContactHistory, 'preferences' | 'permissions' | 'setEnabled'>;
  readonly close: () => void;
  /**
   * Opens the app's page in the system settings. A page cannot, so the
   * browser passes none and "Разрешения Android" is not shown.
   */
  readonly openSystemSettings?: (() => void) | null;
}

/**
 * The sources the sheet draws a row for. The state's toggle also accepts "sms", but no row here
 * offers it.
 */
const SOURCES = [{ source: 'calls', title: 'Звонки телефона' }] as const;

export class DeviceHistorySettingsState extends ViewState<DeviceHistorySettingsProps> {
  /**
   * Empty until the first load succeeds, so a missing key has to be read as off.
   */
  preferences: Partial<HistorySwitches> = {};
  permissions: Partial<HistorySwitches> = {};
  /**
   * Starts true so that the switches are disabled and the progress bar shows until the first load
   * ends.
   */
  busy = true;
  error: string | null = null;

  /**
   * The promise can be dropped because load catches the store's failures itself and turns them
   * into the error text.
   */
  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const { history, userId } = this.widget;
    try {
      // Both answers are awaited before either field is assigned. If the permissions call fails,
      // the switches just read are dropped too, and the two fields keep the values of the last
      // successful load.
      const preferences = await history.preferences(userId);
      const permissions = await history.permissions();
      // The sheet may have been closed during the waits, so the state is changed only while it is
      // still mounted.
      if (this.mounted) {
        this.setState(() => {
          this.preferences = preferences;
          this.permissions = permissions;
        });
      }
    } catch {
      if (this.mounted) this.setState(() => (this.error = appText('Не удалось получить доступ к истории телефона')));
    }
    // Runs after success and failure alike; without it a failed load would leave the switches
    // disabled. The error is not reset here, which lets a message set by toggle survive the reload
    // that follows it.
    if (this.mounted) this.setState(() => (this.busy = false));
  }

  /**
   * Asks the store to change one switch, then reloads. A result of false means access was not
   * granted and a rejection means the change failed; each has its own message.
   */
  async toggle(source: 'calls' | 'sms', value: boolean): Promise<void> {
    // Busy is set before the store is called, so the switch is disabled while the request runs,
    // and a message from an earlier attempt disappears at once.
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const stored = await this.widget.history.setEnabled(this.widget.userId, source, value);
      if (!stored && this.mounted) {
        this.setState(() => {
          this.error = appText(
            'Android не предоставил доступ. Проверьте разрешения VELTO в настройках телефона. Установщик APK также может ограничивать доступ.',
          );
        });
      }
    } catch {
      if (this.mounted) this.setState(() => (this.error = appText('Не удалось изменить настройки истории')));
    }
    // Reloads after a refusal or failure as well, so the switch returns to its stored position;
    // load is also what clears the busy flag set above.
    if (this.mounted) await this.load();
  }
}

/** The sheet that switches the phone's call history on or off for this account. */
export function DeviceHistorySettings(props: DeviceHistorySettingsProps) {
  const state = useViewState(DeviceHistorySettingsState, props);
  const colors = useAppColors();
  const titleId = useOverlayTitleId();
  const { openSystemSettings } = props;
  return (
    <Box
      data-testid="device-history-settings"
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '16px', overflowY: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: colors.text }}>
          {appText('История телефона')}
        </Typography>
        <Tooltip title={appText('Закрыть')}>
          <IconButton aria-label={appText('Закрыть')} onClick={props.close}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ color: colors.textMuted }}>
        {appText(
          'Для выбранных контактов VELTO учитывает даты состоявшихся звонков. На сервер VELTO передаются только дата и тип контакта для синхронизации с вебом.',
        )}
      </Typography>
      {SOURCES.map(({ source, title }) => {
        // Comparing with true turns a switch that has not been loaded into false, so the control
        // gets a boolean from its first render.
        const on = state.preferences[source] === true;
        return (
          <Box key={source}>
            <FormControlLabel
              sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
              control={
                <Switch
                  checked={on}
                  disabled={state.busy}
                  onChange={(_event, checked) => void state.toggle(source, checked)}
                />
              }
              label={
                <Box>
                  <Typography sx={{ color: colors.text }}>{appText(title)}</Typography>
                  {on && state.permissions[source] !== true && (
                    <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>
                      {appText('Нет разрешения Android')}
                    </Typography>
                  )}
                </Box>
              }
            />
          </Box>
        );
      })}
      <Typography sx={{ color: colors.textMuted }}>
        {appText(
          'Обновляется при открытии нетворкинга и возвращении в приложение. Отключение останавливает импорт; ранее сохранённые даты остаются в карточках.',
        )}
      </Typography>
      {state.error !== null && (
        <Typography role="alert" sx={{ color: colors.danger }}>
          {state.error}
        </Typography>
      )}
      {openSystemSettings ? (
        <Button
          startIcon={<SettingsOutlined />}
          disabled={state.busy}
          onClick={openSystemSettings}
          sx={{ alignSelf: 'flex-start' }}
        >
          {appText('Разрешения Android')}
        </Button>
      ) : null}
      <Box sx={{ height: 4 }}>{state.busy && <LinearProgress aria-label={appText('История телефона')} />}</Box>
    </Box>
  );
}
