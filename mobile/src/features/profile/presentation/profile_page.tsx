import Logout from '@mui/icons-material/Logout';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import type { FirebasePushRegistrar } from '../../../core/push/firebase_push_registrar.ts';
import { ViewState, useViewState, type ThemeMode } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';
import { useSystemPadding } from '../../shell/presentation/home_body_viewport.tsx';

export interface ProfilePageProps {
  readonly user: AppUser;
  readonly authRepository: AuthRepository;
  readonly pushRegistrar: Pick<FirebasePushRegistrar, 'registerCurrentDevice'>;
  /** Stores and shows an edited user. */
  readonly onUserChanged: (user: AppUser) => Promise<void>;
  readonly onLogout: () => Promise<void>;
  readonly themeMode: ThemeMode;
  readonly onThemeModeChanged: (mode: ThemeMode) => Promise<void>;
}

export class ProfilePageState extends ViewState<ProfilePageProps> {
  loggingOut = false;

  /** "Выйти"; the button stays disabled until the way back to sign-in is taken. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.setState(() => {
      this.loggingOut = true;
    });
    try {
      await this.widget.onLogout();
    } finally {
      this.setState(() => {
        this.loggingOut = false;
      });
    }
  }
}

/**
 * The settings section until the profile tab arrives: who is signed in, and
 * the way out.
 */
export function ProfilePage(props: ProfilePageProps) {
  const state = useViewState(ProfilePageState, props);
  const appearance = useMessengerAppearance();
  const padding = useSystemPadding();
  const { user } = props;
  return (
    <Stack
      data-testid="profile-page"
      spacing={1}
      sx={{
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        backgroundColor: appearance.background,
        px: 3,
        pb: padding.bottom,
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="h5" component="h1" data-testid="profile-name" sx={{ color: appearance.text }}>
        {user.displayName}
      </Typography>
      <Typography data-testid="profile-email" sx={{ color: appearance.textMuted }}>
        {user.email}
      </Typography>
      <Button
        variant="outlined"
        sx={{ mt: 3 }}
        disabled={state.loggingOut}
        startIcon={state.loggingOut ? <CircularProgress size={18} color="inherit" /> : <Logout />}
        onClick={() => {
          void state.logout();
        }}
      >
        {appText('Выйти')}
      </Button>
    </Stack>
  );
}
