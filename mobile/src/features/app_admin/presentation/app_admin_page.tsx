/*
 * Draws the admin console page: a bar with close and refresh buttons above either the console's
 * frame, a spinner or a message. The decisions lie in `AppAdminPageState`; the components read it
 * and report back when the form is posted, the frame loads or the page is left. For each launch a
 * frame is mounted first, then a hidden form targeting it by name is submitted and removed. After
 * the console page has loaded, the app's theme is sent to it by `postMessage`.
 */
import Close from '@mui/icons-material/Close';
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useNavigator, usePopScope, useViewState } from '../../../core/ui/index.ts';
import { AppAdminPageState, type AppAdminPageProps, type ConsoleFrame } from './app_admin_page_state.ts';

/**
 * The frame of one launch and the form that posts its ticket into it: the
 * ticket travels only in the POST body, never in an address. The sandbox lets
 * the console run and post its own forms but not lead our page away.
 */
function ConsoleView({ state, frame }: { readonly state: AppAdminPageState; readonly frame: ConsoleFrame }) {
  const form = useRef<HTMLFormElement>(null);
  const iframe = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    // Effects run after the elements are in the document, so the form's target name already
    // resolves to the iframe beside it; otherwise the browser would open a new window for the
    // reply.
    const element = form.current;
    // Keeps the post to one per frame: `state.posted` marks this same frame object, so a repeated
    // run of the effect stops here.
    if (element === null || frame.posted) return;
    element.submit();
    // The form leaves the document with the next render, and the ticket with it.
    state.posted(frame);
  }, [state, frame]);
  // The getter builds a new object on each read, so as a dependency it makes the effect below run
  // after each render of this view.
  const message = state.themeMessage;
  useEffect(() => {
    // Waits until the form is posted and loading is over, because before that the frame does not
    // yet hold the console page. Naming the target origin makes the browser drop the message if
    // the frame is on another one.
    if (frame.posted && !state.loading) iframe.current?.contentWindow?.postMessage(message, state.consoleOrigin);
  }, [state, frame, message.theme, state.loading, message]);
  return (
    <>
      <iframe
        ref={iframe}
        name={frame.name}
        title="Администрирование"
        data-testid="admin-console-frame"
        sandbox="allow-scripts allow-forms allow-same-origin allow-downloads"
        referrerPolicy="same-origin"
        onLoad={() => {
          // This also fires for the blank document the frame starts with; the state ignores it as
          // long as the form is not posted.
          state.frameLoaded(frame);
        }}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
      {!frame.posted && (
        <form ref={form} method="post" action={state.entryUrl} target={frame.name} rel="noreferrer" hidden>
          <input type="hidden" name="ticket" value={frame.ticket} />
        </form>
      )}
    </>
  );
}

/** The service's admin console in a frame, for an account with console access. */
export function AppAdminPage(props: AppAdminPageProps) {
  const state = useViewState(AppAdminPageState, props);
  const navigator = useNavigator();
  usePopScope(true, (didPop) => {
    // The session is suspended only when the page was really popped, not when the pop was held
    // back.
    if (didPop) state.left();
  });
  const { session } = props;
  // A frame held by the state is shown only while the page is active and the session enabled.
  // Losing access therefore unmounts the iframe and the console with it.
  const frame = state.showsFrame ? state.frame : null;
  // The frame's name serves as its key, so a new launch gets a new iframe: opening gives
  // `admin-console-1`, going to the background raises the generation to 2, and reopening gives
  // `admin-console-3`. Without a frame, the button to open again appears only for a current
  // account, since no launch can succeed for an ended one.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <Tooltip title="Закрыть">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Закрыть"
              onClick={() => {
                // Leaves through the navigator, so the pop scope above handles this button and the
                // system back alike.
                navigator.maybePop();
              }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Администрирование
          </Typography>
          <Tooltip title="Обновить">
            <span>
              <IconButton
                color="inherit"
                aria-label="Обновить"
                disabled={!state.canOpen}
                onClick={() => void state.open()}
              >
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {state.loading && <LinearProgress aria-label="Загрузка" />}
      <Box
        component="main"
        aria-label="Администрирование"
        data-testid="admin-console-page"
        sx={{ flex: 1, minHeight: 0 }}
      >
        {frame !== null ? (
          <ConsoleView key={frame.name} state={state} frame={frame} />
        ) : (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
              textAlign: 'center',
            }}
          >
            {state.opening ? (
              <CircularProgress aria-label="Загрузка" />
            ) : (
              <>
                <Typography role="status" data-testid="admin-console-message">
                  {state.shownText}
                </Typography>
                {session.isCurrent && (
                  <Button
                    variant="contained"
                    startIcon={<Refresh />}
                    disabled={!state.active}
                    onClick={() => void state.open()}
                  >
                    Открыть снова
                  </Button>
                )}
              </>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
