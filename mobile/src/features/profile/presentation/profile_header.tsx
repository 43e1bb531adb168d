/*
 * Draws the account card at the top of the profile from its props alone. It keeps no state: the
 * parent owns the data, the progress flags and the handlers, and a tap on the avatar or the name
 * goes straight back to it. Each of the two buttons is enabled by its handler and shows progress
 * by its own flag.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import type { ProfileVisuals } from './profile_visuals.ts';

export interface ProfileHeaderProps {
  /**
   * Used twice: as the heading and as the name given to the avatar. Long names are cut to one line
   * in the heading.
   */
  readonly shortName: string;
  readonly email: string;
  /**
   * A blank value, even one made only of spaces, leaves the phone line out.
   */
  readonly phone: string;
  readonly avatarUrl: string | null;
  readonly visuals: ProfileVisuals;
  /**
   * Replaces the camera badge with a spinner but doesn't disable the avatar button; to block taps
   * during an upload, the parent must also pass null for onAvatar.
   */
  readonly uploading: boolean;
  /**
   * Does the same for the pencil beside the name, again without blocking the button.
   */
  readonly saving: boolean;
  /**
   * Null removes the line. Any other value is rendered with the alert role, so screen readers
   * announce it when it appears.
   */
  readonly error: string | null;
  /**
   * Null disables the button, which also takes it out of the tab order.
   */
  readonly onAvatar: (() => void) | null;
  readonly onName: (() => void) | null;
}

/**
 * Keyboard focus gets an outline drawn 2px outside the element. The avatar button spreads this
 * first and then sets its own borderRadius of 50%, so the order of the two matters for keeping its
 * ring circular.
 */
const focusRing = { borderRadius: 2, '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: 2 } };

/** The account's card: avatar, name, e-mail, phone and the last failure. */
export function ProfileHeader(props: ProfileHeaderProps) {
  const { visuals } = props;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.75,
        p: 3,
        borderRadius: 5,
        border: `1px solid ${visuals.cardBorder}`,
        backgroundColor: visuals.headerCardBackground,
      }}
    >
      <ButtonBase
        aria-label={appText('Изменить аватарку')}
        disabled={props.onAvatar === null}
        onClick={props.onAvatar ?? undefined}
        sx={{ position: 'relative', ...focusRing, borderRadius: '50%' }}
      >
        <AppAvatar name={props.shortName} radius={52} color={visuals.accent} avatarUrl={props.avatarUrl} />
        <Box
          sx={{
            position: 'absolute',
            right: 2,
            bottom: 2,
            width: 30,
            height: 30,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: visuals.avatarBadgeBackground,
            border: `2px solid ${visuals.avatarBadgeBorder}`,
            color: visuals.avatarBadgeIcon,
          }}
        >
          {props.uploading ? <CircularProgress size={14} color="inherit" /> : <CameraAlt sx={{ fontSize: 16 }} />}
        </Box>
      </ButtonBase>
      <ButtonBase
        disabled={props.onName === null}
        onClick={props.onName ?? undefined}
        sx={{ gap: 1, mt: 1, maxWidth: '100%', ...focusRing }}
      >
        <Typography
          component="h1"
          variant="h5"
          noWrap
          data-testid="profile-name"
          sx={{ fontWeight: 700, color: visuals.primaryText }}
        >
          {props.shortName}
        </Typography>
        {props.saving ? (
          <CircularProgress size={16} sx={{ color: visuals.accent }} />
        ) : (
          <Edit aria-hidden sx={{ fontSize: 18, color: visuals.secondaryText }} />
        )}
      </ButtonBase>
      <Typography data-testid="profile-email" sx={{ color: visuals.secondaryText }}>
        {props.email}
      </Typography>
      {props.phone.trim() !== '' && <Typography sx={{ color: visuals.secondaryText }}>{props.phone}</Typography>}
      {props.error !== null && (
        <Typography role="alert" data-testid="profile-error" sx={{ color: visuals.danger }}>
          {props.error}
        </Typography>
      )}
    </Box>
  );
}
