/*
 * Draws the page that shows a chat attachment inside the app. The page state picks a mode from the
 * attachment, and the body turns that mode and its load into a zoomable picture, selectable text,
 * a table or an iframe, with one shared error panel when a load fails. Retry runs through the
 * state, which starts the load again or raises the frame generation, and that number serves as the
 * key that rebuilds the picture or iframe. The bar and the body are mounted in later tasks than
 * the page itself, while a video skips both and goes to its own viewer.
 */
import Description from '@mui/icons-material/Description';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { useAppColors } from '../../../../../app/theme/app_colors.ts';
import { ArmedTooltip } from '../../../../../core/ui/armed_tooltip.tsx';
import { appText } from '../../../../../core/localization/index.ts';
import { pictureAddress } from '../../../../../core/network/picture_cache.ts';
import { useOverlayTitleId, useRoute, useViewState } from '../../../../../core/ui/index.ts';
import { VideoAttachmentViewer } from '../video/video_attachment_viewer.tsx';
import { DocumentViewerPageState, type DocumentViewerPageProps } from './document_viewer_state.ts';
import classes from './document_viewer_page.module.css';
import { SheetFontPrimer, SpreadsheetView } from './spreadsheet_view.tsx';

const ACCENT = '#2ED1B2';

// The external viewer runs its own scripts in its own origin; it may neither
// navigate the app nor open windows. The audio page needs no script at all.
const EXTERNAL_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads';
const MEDIA_FRAME_SANDBOX = '';

// The app's loading circle as a fixed arc that turns, drawn without the style engine: it shows in the tap.
function Spinner() {
  // The numbers make the arc touch its box without being cut: the box spans 22 to 66 with its
  // centre at 44, and the radius 20.2 plus half the stroke, 1.8, gives exactly 22. The label gives
  // the drawing a name for screen readers.
  return (
    <div className={classes.spinnerBox}>
      <svg className={classes.spinner} viewBox="22 22 44 44" role="progressbar" aria-label={appText('Загрузка')}>
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </div>
  );
}

interface ViewerErrorProps {
  readonly onRetry: () => void;
  readonly onOpenExternal: () => void;
}

/**
 * Fills the body in place of the content, and as an alert it is announced when it appears. It
 * holds no state: both buttons hand over to the callbacks, so what a retry means is decided per
 * mode in the page state.
 */
function ViewerError({ onRetry, onOpenExternal }: ViewerErrorProps) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="document-viewer-error"
      role="alert"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      <Description sx={{ fontSize: 54, color: colors.textMuted }} />
      <Typography sx={{ mt: '14px', fontSize: 17, fontWeight: 700, textAlign: 'center', color: colors.text }}>
        {appText('Не удалось открыть файл внутри приложения')}
      </Typography>
      <Typography sx={{ mt: 1, color: colors.textMuted, lineHeight: 1.3, textAlign: 'center' }}>
        {appText('Можно повторить загрузку или открыть документ во внешнем приложении.')}
      </Typography>
      <Box sx={{ mt: '18px', display: 'flex', gap: '10px', justifyContent: 'center' }}>
        <Button variant="outlined" onClick={onRetry} sx={{ textTransform: 'none' }}>
          {appText('Повторить')}
        </Button>
        <Button variant="contained" onClick={onOpenExternal} sx={{ textTransform: 'none' }}>
          {appText('Открыть снаружи')}
        </Button>
      </Box>
    </Box>
  );
}

function ViewerImage({ url, name, onFailed }: { url: string; name: string; onFailed: () => void }) {
  // Zoom lives only in this component, so the new key that a retry gives it also brings the scale
  // back to 1.
  const [scale, setScale] = useState(1);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      onWheel={(event) => {
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set; a plain wheel turn
        // is left to scroll the box.
        if (!event.ctrlKey) return;
        // Scrolling up gives a negative deltaY and enlarges: from 1, a deltaY of -150 gives 1 +
        // 0.5 = 1.5. The clamp keeps the scale from 1 to 5, and the updater form lets several
        // events between two renders add up.
        setScale((value) => Math.min(5, Math.max(1, value - event.deltaY / 300)));
      }}
      onDoubleClick={() => {
        // Any enlargement goes back to 1, and only the unscaled picture jumps to 2, so a picture
        // pinched to 3.4 needs two double clicks to reach 2.
        setScale((value) => (value > 1 ? 1 : 2));
      }}
    >
      <img
        src={pictureAddress(url)}
        alt={name}
        onError={onFailed}
        style={{
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `scale(${String(scale)})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

function DocumentBody({ state }: { readonly state: DocumentViewerPageState }) {
  const colors = useAppColors();
  // Holds the frame generation whose picture failed, not a flag. Generations start at 0 and only
  // rise, so -1 matches none of them. If picture 0 fails, this becomes 0 and the panel shows; a
  // retry raises the generation to 1, the two differ, and the picture is tried again with nothing
  // to reset here.
  const [failedImage, setFailedImage] = useState(-1);
  // Built once per render and returned by whichever mode needs it. The retry is wrapped because it
  // is an ordinary method that would lose its `this` if passed bare, while openExternal is an
  // arrow function field and can be handed over directly.
  const error = (
    <ViewerError
      onRetry={() => {
        state.retry();
      }}
      onOpenExternal={state.openExternal}
    />
  );
  const { attachment, url } = state.widget;
  switch (state.mode) {
    case 'image':
      if (failedImage === state.frameGeneration) return error;
      return (
        <ViewerImage
          key={state.frameGeneration}
          url={url}
          name={attachment.fileName}
          onFailed={() => {
            setFailedImage(state.frameGeneration);
          }}
        />
      );
    case 'text': {
      const text = state.text;
      // The text is also null after an expiry has dropped the load, so the spinner covers that
      // moment too.
      if (text === null || text.status === 'loading') return <Spinner />;
      if (text.status === 'failed') return error;
      return (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
          <Typography
            component="pre"
            data-testid="document-text"
            sx={{
              m: 0,
              fontSize: 15,
              lineHeight: 1.38,
              color: colors.text,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontFamily: 'inherit',
              userSelect: 'text',
            }}
          >
            {text.value}
          </Typography>
        </Box>
      );
    }
    case 'spreadsheet': {
      const workbook = state.workbook;
      if (workbook === null || workbook.status === 'loading') {
        return (
          <>
            <Spinner />
            <SheetFontPrimer />
          </>
        );
      }
      // A workbook that was read but holds no sheets counts as a failure, so SpreadsheetView gets
      // at least one sheet.
      if (workbook.status === 'failed' || workbook.value.length === 0) return error;
      return (
        <SpreadsheetView sheets={workbook.value} selectedIndex={state.selectedSheet} onSelect={state.selectSheet} />
      );
    }
    // Takes the modes shown in a web frame. The frame is null when no external viewer address is
    // set, when a disappearing document must stay inside the app, or after an expiry; each of
    // these ends in the error panel.
    default: {
      const frame = state.frame;
      if (frame === null || state.webFailed) return error;
      // The one test of which kind of frame this is: it picks both the sandbox and the attribute,
      // src or srcDoc, so the two choices cannot drift apart.
      const external = 'src' in frame;
      return (
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
          {state.progress < 100 && (
            <LinearProgress
              aria-label={appText('Загрузка')}
              variant={state.progress > 0 ? 'determinate' : 'indeterminate'}
              value={state.progress}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: 2,
                '& .MuiLinearProgress-bar': { backgroundColor: ACCENT },
              }}
            />
          )}
          <iframe
            key={state.frameGeneration}
            data-testid="document-frame"
            title={attachment.fileName}
            sandbox={external ? EXTERNAL_FRAME_SANDBOX : MEDIA_FRAME_SANDBOX}
            referrerPolicy="no-referrer"
            {...(external ? { src: frame.src } : { srcDoc: frame.srcdoc })}
            onLoad={state.frameLoaded}
            style={{ flex: 1, border: 0, width: '100%', backgroundColor: '#ffffff' }}
          />
        </Box>
      );
    }
  }
}

// The bar's Material icons as plain paths: no style engine work in the tap that opens the page.
const BACK_PATH = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
const DOWNLOAD_PATH = 'M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z';
const OPEN_PATH =
  'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z';

/**
 * Hidden from screen readers because the button around it already carries the label.
 */
function BarIcon({ path }: { readonly path: string }) {
  return (
    <svg className={classes.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}

/**
 * The bar is memoized and compares these props by identity, so the callbacks must stay the same
 * between renders. An inline arrow function passed here would redraw the bar with every change of
 * the page state.
 */
interface ViewerBarProps {
  readonly title: string;
  readonly titleId: string | undefined;
  readonly onBack: () => void;
  readonly onDownload: () => void;
  readonly onOpenExternal: () => void;
}

// Drawn once: the body's loads redraw the page, never its bar.
const ViewerBar = memo(function ViewerBar({ title, titleId, onBack, onDownload, onOpenExternal }: ViewerBarProps) {
  return (
    <div className={classes.bar}>
      <button type="button" className={classes.action} aria-label={appText('Назад')} onClick={onBack}>
        <BarIcon path={BACK_PATH} />
      </button>
      <h1 id={titleId} className={classes.title}>
        {title}
      </h1>
      {/* Tooltips built on first show: two of the toolkit's took most of the bar's render. */}
      <ArmedTooltip title={appText('Скачать')}>
        <button type="button" className={classes.action} aria-label={appText('Скачать')} onClick={onDownload}>
          <BarIcon path={DOWNLOAD_PATH} />
        </button>
      </ArmedTooltip>
      <ArmedTooltip title={appText('Открыть снаружи')}>
        <button
          type="button"
          className={classes.action}
          aria-label={appText('Открыть снаружи')}
          onClick={onOpenExternal}
        >
          <BarIcon path={OPEN_PATH} />
        </button>
      </ArmedTooltip>
    </div>
  );
});

/**
 * How much of the page is drawn: 0 in its first render, then one more part a task after each. The tap only stacks
 * the page (built a task after its push), which comes in fading from transparent; its first render draws the
 * landmark and starts the loads, the bar follows a task later and the body a task after that, unseen, so that no
 * one task or frame holds them all (the bar's first layout looks up its title's font).
 */
function useDrawnAfterTap(parts: number): number {
  // With two parts the count runs 0, 1, 2: each render that is still short of the total sets one
  // timer, whose task adds one and so brings the next render.
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    // Stops the chain; without it the count would go on rising and redraw the page for ever.
    if (drawn >= parts) return;
    const timer = setTimeout(() => {
      setDrawn(drawn + 1);
    });
    // Drops the pending step if the page goes away before its task runs.
    return () => {
      clearTimeout(timer);
    };
  }, [drawn, parts]);
  return drawn;
}

/** Opens a chat attachment inside the app, by its kind; a video goes to the video viewer. */
export function DocumentViewerPage(props: DocumentViewerPageProps) {
  const state = useViewState(DocumentViewerPageState, props);
  const colors = useAppColors();
  const scope = useRoute();
  const titleId = useOverlayTitleId();
  const drawn = useDrawnAfterTap(2);
  const { close } = props;
  // A given close callback wins over the navigator. Otherwise the route is popped only while it is
  // the current one, so a second tap during the closing cannot take away the page beneath.
  const back = useCallback(() => {
    if (close) close();
    else if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  }, [close, scope]);
  // The promise can be dropped because downloadFile catches its own failures and tells of them in
  // a snack bar. The callback keeps its identity as long as the state does, which the memoized bar
  // relies on.
  const download = useCallback(() => void state.downloadFile(), [state]);
  // Hands the theme's colours to the stylesheet as custom properties. The cast is needed because
  // CSSProperties has no keys that begin with two dashes.
  const frameColors = useMemo(
    () =>
      ({
        '--viewer-background': colors.background,
        '--viewer-surface': colors.surface,
        '--viewer-text': colors.text,
      }) as CSSProperties,
    [colors],
  );
  // This return must stay below all the hooks, since React needs them called in the same order on
  // every render.
  if (state.isVideo) {
    return (
      <VideoAttachmentViewer
        videoUrl={props.url}
        title={props.attachment.fileName}
        onDownload={download}
        onOpenExternally={state.openExternal}
        startFullscreen
        onClose={back}
      />
    );
  }
  // The title id names the landmark through the bar's heading, which exists only from the second
  // render on.
  return (
    <main aria-labelledby={titleId} data-testid="document-viewer" className={classes.page} style={frameColors}>
      {drawn >= 1 && (
        <ViewerBar
          title={props.attachment.fileName}
          titleId={titleId}
          onBack={back}
          onDownload={download}
          onOpenExternal={state.openExternal}
        />
      )}
      {drawn >= 2 && <DocumentBody state={state} />}
    </main>
  );
}
