/*
 * Requests a one-time login code and shows it inside a ring that drains until the code expires.
 * LoginCodeState holds the code, its time of receipt and the request status, while the share and
 * remaining time are computed from the clock on each read. A one-second ticker therefore only has
 * to ask for a redraw. The page reads those values on each render, turns the share into a colour
 * and calls createCode again when the button is pressed. Requests and ticks both end in setState,
 * which is what brings new values to the screen.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Timer } from '../../../core/async/index.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { useViewState, ViewState } from '../../../core/ui/index.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';
import type { OneTimeLoginCode } from '../../auth/domain/one_time_login_code.ts';
import { ProfileSubpage } from './profile_subpage.tsx';
import { useProfileVisuals } from './profile_visuals.ts';

export interface LoginCodePageProps {
  readonly userId: string;
  readonly authRepository: Pick<AuthRepository, 'createLoginCode'>;
}

const GREY = '#6B7280';
const RING_SIZE = 188;

/** Whole seconds as m:ss, between 0:00 and 99:59. */
export function formatDuration(ms: number): string {
  // Fractions are cut first, then the range is applied, so an expired code reads 0:00 instead of a
  // negative time, and 7 200 s reads 99:59.
  const seconds = Math.min(5999, Math.max(0, Math.trunc(ms / 1000)));
  return `${String(Math.trunc(seconds / 60))}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Green while more than 55 % is left, amber down to 25 %, red below. */
export function ringColor(share: number): string {
  // Both comparisons are strict: with 33 of 60 s left the share is exactly 0.55 and the ring is
  // already amber, and with 15 s left it is red.
  if (share > 0.55) return '#1FB89B';
  if (share > 0.25) return '#E0A100';
  return '#DF4D4D';
}

export class LoginCodeState extends ViewState<LoginCodePageProps> {
  code: OneTimeLoginCode | null = null;
  /**
   * Device time in milliseconds when the current code arrived. It is set together with the code,
   * because totalMs measures the lifetime between the two.
   */
  receivedAt: number | null = null;
  /**
   * Starts true so that the first render shows the spinner and a disabled button, not an empty
   * code.
   */
  busy = true;
  error: string | null = null;

  override initState(): void {
    void this.createCode();
    // Tracking ties the timer to this state, so ticks end when the state is disposed.
    this.track(
      Timer.periodic(1000, () => {
        // No field changes here; the redraw makes the getters read the clock again. Before the
        // first code there is nothing to count down.
        if (this.code !== null) this.setState();
      }),
    );
  }

  /**
   * Serves both the first load and the refresh button. An earlier code stays stored during the
   * request and after a failure, so the ring keeps counting it down while the spinner or the error
   * takes the place of its digits.
   */
  async createCode(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      const code = await this.widget.authRepository.createLoginCode(this.widget.userId);
      // The page may have closed during the await, so each later update checks mounted first. The
      // finally block still runs after this return, which is why it has its own check.
      if (!this.mounted) return;
      this.setState(() => {
        this.code = code;
        this.receivedAt = Date.now();
      });
    } catch {
      if (this.mounted) this.setState(() => (this.error = appText('Не удалось получить код')));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  get totalMs(): number {
    // A placeholder that keeps the division in share valid; with no code the remaining time is 0,
    // so the share is 0 too.
    if (this.code === null || this.receivedAt === null) return 30_000;
    return this.code.expiresAt.getTime() - this.receivedAt;
  }

  /**
   * Goes negative after expiry; formatDuration and share clamp it.
   */
  get remainingMs(): number {
    return this.code === null ? 0 : this.code.expiresAt.getTime() - Date.now();
  }

  get share(): number {
    const total = Math.trunc(this.totalMs);
    // A code that had already expired on arrival, by the device clock, gives a total of zero or
    // less, which would make the ratio meaningless.
    if (total <= 0) return 0;
    // The upper bound matters when the clock is set back: 90 s left of 60 s would give 1.5, but
    // the ring stops at full.
    return Math.min(1, Math.max(0, Math.trunc(this.remainingMs) / total));
  }
}

/** A one-time code for signing in a new device, inside a ring that empties as it runs out. */
export function LoginCodePage(props: LoginCodePageProps) {
  const state = useViewState(LoginCodeState, props);
  const visuals = useProfileVisuals();
  // Read once, so the ring's length and colour come from the same instant within a render.
  const share = state.share;
  const color = ringColor(share);
  // The expiry time is hidden during a refresh or after an error, when the code it belongs to
  // isn't displayed either.
  const showsExpiry = state.code !== null && state.error === null && !state.busy;
  return (
    <ProfileSubpage title={appText('Код входа')} testId="login-code-page">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, p: 3, textAlign: 'center' }}>
        <Box sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}>
          <CircularProgress
            variant="determinate"
            value={100}
            size={RING_SIZE}
            thickness={4}
            aria-hidden
            sx={{ position: 'absolute', inset: 0, color: visuals.progressTrack }}
          />
          <CircularProgress
            variant="determinate"
            value={share * 100}
            size={RING_SIZE}
            thickness={4}
            data-testid="login-code-ring"
            data-share={share.toFixed(3)}
            aria-label={appText('осталось')}
            sx={{ position: 'absolute', inset: 0, color, '& circle': { strokeLinecap: 'round' } }}
          />
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography data-testid="login-code-remaining" sx={{ fontSize: 36, fontWeight: 700, color }}>
              {formatDuration(state.remainingMs)}
            </Typography>
            <Typography sx={{ color: GREY }}>{appText('осталось')}</Typography>
            {showsExpiry && state.code && (
              <Typography variant="caption" sx={{ color: visuals.secondaryText }}>
                {appText('до: {0} МСК', { args: [AppTimeFormatter.time(state.code.expiresAt)] })}
              </Typography>
            )}
          </Box>
        </Box>
        {state.busy ? (
          <CircularProgress size={28} sx={{ color: visuals.accent }} />
        ) : state.error !== null ? (
          <Typography role="alert" sx={{ color: visuals.danger }}>
            {state.error}
          </Typography>
        ) : (
          <Typography
            data-testid="login-code"
            sx={{ fontSize: 44, fontWeight: 800, letterSpacing: 8, color: visuals.primaryText, userSelect: 'text' }}
          >
            {state.code?.code ?? ''}
          </Typography>
        )}
        <Typography data-testid="login-code-hint" sx={{ color: GREY }}>
          {appText('Введите этот код на новом устройстве.')}
        </Typography>
        <Button
          data-testid="login-code-refresh"
          variant="contained"
          startIcon={<Refresh />}
          disabled={state.busy}
          onClick={() => void state.createCode()}
        >
          {appText('Обновить код')}
        </Button>
      </Box>
    </ProfileSubpage>
  );
}
