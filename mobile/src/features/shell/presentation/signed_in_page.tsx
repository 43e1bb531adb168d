import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appLocale, appText } from '../../../core/localization/index.ts';
import { ViewState, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { RegisterPage, type RegisterPageProps } from '../../auth/presentation/register_page.tsx';

export interface SignedInPageProps extends RegisterPageProps {
  readonly user: AppUser;
}

/**
 * The signed-in screen until the home shell exists: who is signed in, and
 * the way out.
 */
export class SignedInPageState extends ViewState<SignedInPageProps> {
  busy = false;

  /** "Выйти": ends the session on this device and goes back to the sign-in page. */
  async logout(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    const cleared = await this.clearSession();
    if (!this.mounted) return;
    const { authRepository, sessionStorage, pushRegistrar, themeMode, onThemeModeChanged } = this.widget;
    const context = this.context;
    void context.navigator.pushReplacement({
      name: '/',
      build: () => (
        <RegisterPage
          authRepository={authRepository}
          sessionStorage={sessionStorage}
          pushRegistrar={pushRegistrar}
          themeMode={themeMode}
          onThemeModeChanged={onThemeModeChanged}
        />
      ),
    });
    if (!cleared) context.showSnackBar(appText('Не удалось удалить сохранённую сессию'));
  }

  /**
   * Deletes the stored session, trying twice. When the store keeps refusing,
   * the session is overwritten without its token, so that neither the sign-in
   * page about to open nor the next start signs the user in with it again.
   */
  private async clearSession(): Promise<boolean> {
    const storage = this.widget.sessionStorage;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await storage.clear();
        return true;
      } catch {
        // Tried once more below, then given up.
      }
    }
    const user = this.widget.user;
    try {
      await storage.saveUser(
        new AppUser({
          id: user.id,
          email: user.email,
          name: user.name,
          phone: user.phone,
          createdAt: user.createdAt,
          avatarUrl: user.avatarUrl,
        }),
      );
    } catch {
      // Nothing more can be done from here; the user is told.
    }
    return false;
  }
}

export function SignedInPage(props: SignedInPageProps) {
  const state = useViewState(SignedInPageState, props);
  useValueListenable(appLocale);
  const { user } = props;
  return (
    <Box
      data-testid="signed-in-page"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h5" component="h1" data-testid="signed-in-name">
        {user.displayName}
      </Typography>
      <Typography color="text.secondary" data-testid="signed-in-email">
        {user.email}
      </Typography>
      <Button
        variant="outlined"
        sx={{ mt: 3 }}
        disabled={state.busy}
        startIcon={state.busy ? <CircularProgress size={18} color="inherit" /> : <Logout />}
        onClick={() => {
          void state.logout();
        }}
      >
        {appText('Выйти')}
      </Button>
    </Box>
  );
}
