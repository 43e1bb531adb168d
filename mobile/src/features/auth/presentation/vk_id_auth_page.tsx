import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Timer } from '../../../core/async/index.ts';
import { ViewState, useViewState } from '../../../core/ui/index.ts';

/** What the redirect page hands back; each field is null when its query parameter was absent. */
export class VkIdAuthCallback {
  constructor(
    /** "code" */
    readonly code: string | null,
    /** "device_id" */
    readonly deviceId: string | null,
    /** "state" */
    readonly state: string | null,
    /** "error" */
    readonly error: string | null,
    /** "error_description" */
    readonly errorDescription: string | null,
  ) {
    Object.freeze(this);
  }

  /** The type of the message that public/vk-callback.html posts. */
  static readonly messageType = 'velto-vk-id-callback';

  /** The callback carried by a message of the redirect page, or null for any other message. */
  static fromMessage(data: unknown): VkIdAuthCallback | null {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const map = data as Record<string, unknown>;
    if (map.type !== VkIdAuthCallback.messageType) return null;
    const text = (key: string): string | null => {
      const value = map[key];
      return typeof value === 'string' ? value : null;
    };
    return new VkIdAuthCallback(
      text('code'),
      text('device_id'),
      text('state'),
      text('error'),
      text('error_description'),
    );
  }
}

/** The part of a popup window the page uses. */
export interface VkPopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface VkPopupMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The browser as this page needs it: our origin, opening the popup, hearing its messages. */
export interface VkIdPopupHost {
  readonly origin: string;
  /** The popup showing `url`, or null when the browser refused to open it. */
  open(url: string): VkPopupWindow | null;
  /** Starts listening; the returned function stops. */
  listen(onMessage: (message: VkPopupMessage) => void): () => void;
}

const popupFeatures = 'popup=yes,width=560,height=720';

export const browserPopupHost: VkIdPopupHost = {
  get origin(): string {
    return window.location.origin;
  },
  open(url: string): VkPopupWindow | null {
    // The popup needs its opener to hand the result back, so no "noopener" here.
    return window.open(url, 'velto-vk-id', popupFeatures);
  },
  listen(onMessage: (message: VkPopupMessage) => void): () => void {
    const listener = (event: MessageEvent) => {
      onMessage({ origin: event.origin, source: event.source, data: event.data });
    };
    window.addEventListener('message', listener);
    return () => {
      window.removeEventListener('message', listener);
    };
  },
};

export interface VkIdAuthPageProps {
  /** The VK ID authorization page to open first. */
  readonly authorizeUri: URL;
  /** Where VK sends the browser back: our own vk-callback.html, which posts the result to us. */
  readonly redirectUri: string;
  /** The browser unless given (tests). */
  readonly popupHost?: VkIdPopupHost;
}

/** How often the page looks whether the user closed the popup; browsers send no event for it. */
export const popupCheckIntervalMs = 500;

/**
 * The redirect page posts its message and then closes itself; a message
 * still on its way when the closing is seen must win over the closing.
 */
export const popupCloseGraceMs = 200;

/**
 * Runs the VK ID authorization page in a popup window: a page cannot follow
 * another site's navigations inside a frame, so VK redirects the popup to a
 * page of ours, which posts the query back. The page pops with that callback,
 * or with nothing when the user closes the popup or goes back.
 */
export class VkIdAuthPageState extends ViewState<VkIdAuthPageProps> {
  /** The popup is open and the page waits for it. */
  loading = true;
  /** The browser refused to open the popup; the user may open it by hand. */
  blocked = false;
  private popup: VkPopupWindow | null = null;
  private finished = false;
  private closing: Timer | null = null;

  private get host(): VkIdPopupHost {
    return this.widget.popupHost ?? browserPopupHost;
  }

  override initState(): void {
    this.track(this.host.listen(this.onMessage));
    this.track(
      Timer.periodic(popupCheckIntervalMs, () => {
        if (this.popup?.closed !== true || this.closing !== null) return;
        this.closing = this.track(
          Timer.run(popupCloseGraceMs, () => {
            this.finish(undefined);
          }),
        );
      }),
    );
    this.openPopup();
  }

  override dispose(): void {
    this.closePopup();
    super.dispose();
  }

  /** Opens the authorization page; also the button shown when the browser blocked the first try. */
  openPopup(): void {
    if (this.finished) return;
    const popup = this.host.open(this.widget.authorizeUri.href);
    this.setState(() => {
      this.popup = popup;
      this.loading = popup !== null;
      this.blocked = popup === null;
    });
  }

  /** The back button: leaves without a result. */
  back(): void {
    this.finish(undefined);
  }

  private readonly onMessage = (message: VkPopupMessage): void => {
    if (this.finished || this.popup === null) return;
    // Only our own redirect page, in the popup this page opened, may answer.
    const own = this.host.origin;
    if (message.origin !== own || message.source !== this.popup) return;
    if (!sameOrigin(this.widget.redirectUri, own)) return;
    const callback = VkIdAuthCallback.fromMessage(message.data);
    if (callback) this.finish(callback);
  };

  private finish(result: VkIdAuthCallback | undefined): void {
    if (this.finished) return;
    this.finished = true;
    this.closePopup();
    const navigator = this.context.navigator;
    const route = this.context.route;
    if (route === undefined || navigator.isCurrent(route)) navigator.pop(result);
    else navigator.removeRoute(route);
  }

  private closePopup(): void {
    const popup = this.popup;
    this.popup = null;
    if (popup && !popup.closed) popup.close();
  }
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The VK ID sign-in page; its texts are fixed Russian ones. */
export function VkIdAuthPage(props: VkIdAuthPageProps) {
  const state = useViewState(VkIdAuthPageState, props);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Назад"
            onClick={() => {
              state.back();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            VK ID
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {state.loading && (
          <>
            <CircularProgress />
            <Typography color="text.secondary">Продолжите вход в окне VK ID</Typography>
          </>
        )}
        {state.blocked && (
          <>
            <Typography>Браузер не открыл окно VK ID</Typography>
            <Button
              variant="contained"
              onClick={() => {
                state.openPopup();
              }}
            >
              Открыть VK ID
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
