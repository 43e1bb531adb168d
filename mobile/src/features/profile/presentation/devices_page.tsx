import CheckCircle from '@mui/icons-material/CheckCircle';
import DevicesIcon from '@mui/icons-material/Devices';
import Logout from '@mui/icons-material/Logout';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { showConfirmDialog } from '../../../core/ui/confirm_dialog.tsx';
import { useViewState, ViewState } from '../../../core/ui/index.ts';
import type { AuthDevice } from '../../auth/domain/auth_device.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';
import { ProfileSubpage } from './profile_subpage.tsx';
import { useProfileVisuals, type ProfileVisuals } from './profile_visuals.ts';

export interface DevicesPageProps {
  readonly userId: string;
  readonly authRepository: Pick<AuthRepository, 'listDevices' | 'revokeSession'>;
}

type DevicesLoad =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'done'; readonly devices: readonly AuthDevice[] };

export function formatDateTime(time: Date): string {
  return appText('{0} МСК', { args: [AppTimeFormatter.shortDateTime(time)] });
}

export class DevicesState extends ViewState<DevicesPageProps> {
  devices: DevicesLoad = { kind: 'waiting' };
  revokingId: string | null = null;
  private request = 0;

  /** A call, so that the checks after each await are not taken for the first one. */
  private shown(): boolean {
    return this.mounted;
  }

  override initState(): void {
    this.reload();
  }

  reload(): void {
    const request = ++this.request;
    this.setState(() => (this.devices = { kind: 'waiting' }));
    this.widget.authRepository.listDevices(this.widget.userId).then(
      (devices) => {
        if (this.mounted && request === this.request) this.setState(() => (this.devices = { kind: 'done', devices }));
      },
      () => {
        if (this.mounted && request === this.request) this.setState(() => (this.devices = { kind: 'failed' }));
      },
    );
  }

  async revoke(device: AuthDevice): Promise<void> {
    const confirmed = await showConfirmDialog(this.context, {
      title: appText('Завершить сеанс?'),
      text: device.name,
      action: appText('Завершить'),
      destructive: true,
    });
    if (!confirmed || !this.shown()) return;
    this.setState(() => (this.revokingId = device.id));
    try {
      await this.widget.authRepository.revokeSession(device.id);
      if (this.shown()) this.reload();
    } catch {
      if (this.shown()) this.context.showSnackBar(appText('Не удалось завершить сеанс'));
    } finally {
      if (this.shown()) this.setState(() => (this.revokingId = null));
    }
  }
}

/** A message with one outlined button under it, centred. */
export function CenteredAction(props: {
  readonly visuals: ProfileVisuals;
  readonly message: string;
  readonly label: string;
  readonly action: () => void;
}) {
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography sx={{ color: props.visuals.secondaryText, mb: 2, textAlign: 'center' }}>{props.message}</Typography>
      <Button
        variant="outlined"
        onClick={props.action}
        sx={{ color: props.visuals.accent, borderColor: props.visuals.accent }}
      >
        {props.label}
      </Button>
    </Box>
  );
}

function DeviceRow({ device, state }: { readonly device: AuthDevice; readonly state: DevicesState }) {
  const visuals = useProfileVisuals();
  const seen = appText('Последний вход: {0}', { args: [formatDateTime(device.lastSeenAt)] });
  return (
    <Box
      role="listitem"
      tabIndex={0}
      aria-label={`${device.name}, ${seen}`}
      data-testid="device-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        '&:focus-visible': { outline: '2px solid', outlineOffset: -2 },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: visuals.accent,
          backgroundColor: visuals.rowIconBackground,
        }}
      >
        <DevicesIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: visuals.primaryText }}>
          {device.name}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: visuals.secondaryText }}>
          {seen}
        </Typography>
      </Box>
      {device.current ? (
        <CheckCircle role="img" aria-label="Это устройство" aria-hidden={false} sx={{ color: visuals.accent }} />
      ) : (
        <Tooltip title={appText('Завершить сеанс')}>
          <span>
            <IconButton
              aria-label={appText('Завершить сеанс')}
              disabled={state.revokingId !== null}
              onClick={() => void state.revoke(device)}
            >
              {state.revokingId === device.id ? <CircularProgress size={18} /> : <Logout />}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/** The account's signed-in devices; any but this one can be signed out. */
export function DevicesPage(props: DevicesPageProps) {
  const state = useViewState(DevicesState, props);
  const visuals = useProfileVisuals();
  const { devices } = state;
  const reload = () => {
    state.reload();
  };
  return (
    <ProfileSubpage
      title={appText('Устройства')}
      testId="devices-page"
      actions={
        <Tooltip title={appText('Обновить')}>
          <IconButton color="inherit" aria-label={appText('Обновить')} onClick={reload}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      {devices.kind === 'waiting' && (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: visuals.accent }} />
        </Box>
      )}
      {devices.kind === 'failed' && (
        <CenteredAction
          visuals={visuals}
          message={appText('Не удалось загрузить устройства')}
          label={appText('Повторить')}
          action={reload}
        />
      )}
      {devices.kind === 'done' && devices.devices.length === 0 && (
        <CenteredAction
          visuals={visuals}
          message={appText('Устройств пока нет')}
          label={appText('Обновить')}
          action={reload}
        />
      )}
      {devices.kind === 'done' && devices.devices.length > 0 && (
        <Box role="list" aria-label={appText('Устройства')}>
          {devices.devices.map((device, index) => (
            <Fragment key={device.id}>
              {index > 0 && <Divider aria-hidden sx={{ borderColor: visuals.divider, ml: 9 }} />}
              <DeviceRow device={device} state={state} />
            </Fragment>
          ))}
        </Box>
      )}
    </ProfileSubpage>
  );
}
