/*
 * Accepts an invitation to a conference as soon as the page appears, then shows the conferences
 * page for that room in its place. The state object runs the request and holds three results:
 * busy, error and accepted. The component draws a spinner while busy, an error with a retry button
 * after a failure, and the conferences page once accepted. Both pages share one repository, and a
 * retry goes through accept, which repeats the same request.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import LinkOff from '@mui/icons-material/LinkOff';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';
import { ConferenceRepository } from '../data/conference_repository.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import type { ConferenceInvitation } from '../domain/conference_invitation.ts';
import { ConferencesPage } from './conferences_page.tsx';

/**
 * Kept untranslated; it goes through appText when it is drawn.
 */
const FALLBACK = 'Не удалось открыть приглашение.';

export interface ConferenceInvitationPageProps {
  readonly invitation: ConferenceInvitation;
  /** The page's repository; its own over a new client unless a test gives one. */
  readonly repository?: ConferenceRepository;
}

export class ConferenceInvitationPageState extends ViewState<ConferenceInvitationPageProps> {
  /**
   * Filled on first use and then kept, so retries and the conferences page get the same object.
   */
  private repositoryValue: ConferenceRepository | null = null;
  error: string | null = null;
  // Accepting starts with the page, so its first frame already shows the spinner.
  busy = true;
  /**
   * Once true it is not set back, so the page doesn't return to the invitation view.
   */
  accepted = false;

  get repository(): ConferenceRepository {
    // The provider is a function, so the client asks for the session's current token when it needs
    // one, rather than holding the token of the moment it was built.
    return (this.repositoryValue ??=
      this.widget.repository ??
      new ConferenceRepository(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken })));
  }

  override initState(): void {
    // Calls run directly, because busy is already true and accept would return at once. The
    // promise can be dropped since run turns a failed request into an error text.
    void this.run();
  }

  async accept(): Promise<void> {
    // A second press while a request is running, or after success, does nothing.
    if (this.busy || this.accepted) return;
    // Redraws before the request starts, so the spinner replaces the old error and its retry
    // button.
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    await this.run();
  }

  private async run(): Promise<void> {
    const { conferenceId, key } = this.widget.invitation;
    try {
      await this.repository.acceptLink(conferenceId, key);
      // The user may have left while the request ran; then nothing is stored or drawn.
      if (!this.mounted) return;
      this.accepted = true;
    } catch (error) {
      // The same check for a failure, as either outcome can arrive after the page is gone.
      if (!this.mounted) return;
      // Other failures' own texts are often English browser messages.
      this.error = error instanceof ConferenceException ? error.message : FALLBACK;
    }
    // Reached after success and failure alike. The result was stored above without a redraw, so
    // this one call draws it together with the end of busy, and no frame shows one without the
    // other.
    this.setState(() => {
      this.busy = false;
    });
  }
}

/** Accepts a conference invitation, then becomes the standalone conferences page that opens the room. */
export function ConferenceInvitationPage(props: ConferenceInvitationPageProps) {
  const state = useViewState(ConferenceInvitationPageState, props);
  // Decided before anything else is drawn, so the invitation's own bar and back button give way to
  // the whole conferences page.
  if (state.accepted) {
    return (
      <ConferencesPage
        chatId="standalone"
        roomId={props.invitation.conferenceId}
        active
        repository={state.repository}
      />
    );
  }
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={appText('Назад')}
            onClick={() => {
              state.context.navigator.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {appText('Приглашение на звонок')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}
      >
        {state.busy ? (
          <CircularProgress aria-label={appText('Приглашение на звонок')} />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <LinkOff sx={{ fontSize: 40 }} />
            <Typography>{appText(state.error ?? FALLBACK)}</Typography>
            <Button
              variant="contained"
              startIcon={<Refresh />}
              onClick={() => {
                // The outcome is read from the state on the next redraw, so the promise isn't
                // awaited.
                void state.accept();
              }}
            >
              {appText('Повторить')}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
