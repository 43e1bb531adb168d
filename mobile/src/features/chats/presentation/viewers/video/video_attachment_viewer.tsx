/*
 * Draws the video viewer: a title bar, the picture with its loading and failure forms, and the
 * playback controls. VideoAttachmentViewerState holds the state; a render reads it and the
 * controller's current value, and taps and slider moves go back as calls on the state. The video
 * element belongs to the controller and not to React, so VideoSurface places it in the page by
 * hand. Browser full screen is passed to the state as a callback, while the layout itself follows
 * state.fullscreen.
 */
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Forward10 from '@mui/icons-material/Forward10';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Replay10 from '@mui/icons-material/Replay10';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { appText } from '../../../../../core/localization/index.ts';
import { useOverlayTitleId, useViewState } from '../../../../../core/ui/index.ts';
import { HtmlVideoController, type VideoController } from './video_controller.ts';
import {
  formatVideoDuration,
  VideoAttachmentViewerState,
  type VideoAttachmentViewerProps,
} from './video_viewer_state.ts';

const white = '#ffffff';
/**
 * The outline appears for keyboard focus and is white to stand out on the black background.
 */
const buttonSx = { color: white, '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 2 } };

/**
 * The label is both the tooltip and the accessible name, since the button's content is just an
 * icon.
 */
function Action({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={buttonSx}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Gives the controller's element a place in the page. React renders an empty div and knows nothing
 * of the element appended to it, so the div must stay without React children.
 */
function VideoSurface({ controller }: { readonly controller: VideoController }) {
  const slot = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the picture does not flash empty when the
  // slot is created.
  useLayoutEffect(() => {
    // Another kind of controller, such as a test's fake, has no element to show, and the slot
    // stays empty.
    if (!(controller instanceof HtmlVideoController)) return;
    // Appending an element that already has a parent moves it. The same player thus passes from
    // the hidden slot used while loading to the visible one once it is initialized, without
    // loading again.
    slot.current?.append(controller.element);
  }, [controller]);
  return <div ref={slot} data-testid="video-element" style={{ width: '100%', height: '100%' }} />;
}

/**
 * The browser's full screen for the viewer where the page is allowed it
 * (it needs a tap, so the first request may be refused), else the viewer's
 * own full-screen layout inside the window.
 */
function useBrowserFullscreen(): [RefObject<HTMLDivElement | null>, (fullscreen: boolean) => void] {
  const root = useRef<HTMLDivElement>(null);
  // Reads the ref when called and depends on nothing else, so the function keeps one identity over
  // all renders and can be handed to the state once.
  const apply = useCallback((fullscreen: boolean) => {
    // Without a document, as when rendering outside a browser, there is no full screen to change.
    if (typeof document === 'undefined') return;
    const element = root.current;
    // Skips the request when the viewer already fills the screen, when its element is not mounted,
    // or when the page may not use full screen.
    if (fullscreen && element && document.fullscreenElement !== element && document.fullscreenEnabled) {
      // A refusal is swallowed because nothing depends on success: the fixed layout over the
      // window comes from state.fullscreen, which this call does not touch.
      void element.requestFullscreen().catch(() => undefined);
    } else if (!fullscreen && document.fullscreenElement) {
      // Reached just when some element is in full screen, because exitFullscreen rejects when
      // there is none.
      void document.exitFullscreen().catch(() => undefined);
    }
  }, []);
  return [root, apply];
}

/** Plays a video attachment with its controls, full screen or in the window. */
export function VideoAttachmentViewer(props: VideoAttachmentViewerProps) {
  const [root, applySystemUi] = useBrowserFullscreen();
  const titleId = useOverlayTitleId();
  // The props are spread last, so a caller that passes its own applySystemUi replaces the
  // browser's full screen.
  const stateProps: VideoAttachmentViewerProps = { applySystemUi, ...props };
  const state = useViewState(VideoAttachmentViewerState, stateProps);
  const controller = state.controller;
  const value = controller?.value;
  // Failure has two sources: the state's own flag and an error the player reports in its value,
  // which can also come after a good start. Either one shows the retry form.
  const failed = state.failed || (value?.error ?? false);
  const playing = value?.playing ?? false;
  // A paused or failed video keeps its controls whatever the state's flag says, so the play button
  // cannot vanish while nothing is playing.
  const shown = state.controlsVisible || failed || !playing;
  // Zero stands for a length not known yet. The slider is then disabled and given the range 0 to
  // 1, so that its minimum and maximum still differ.
  const duration = value?.duration ?? 0;
  // While a drag is on, its position wins over the player's, or the thumb would jump back at each
  // time update. The result is held between 0 and the duration: with 30000 ms, a position of 30400
  // shows as 30000, and with no duration it is 0.
  const sliderValue = Math.min(Math.max(0, state.dragPosition ?? value?.position ?? 0), Math.max(0, duration));
  // Built once for both headers. The window has a bar in a row above the picture, while full
  // screen lays it over the picture and hides it with the controls.
  const fileActions = (
    <>
      <Action label={appText('Скачать')} onClick={props.onDownload}>
        <Download />
      </Action>
      <Action label={appText('Открыть снаружи')} onClick={props.onOpenExternally}>
        <OpenInNew />
      </Action>
    </>
  );
  const closeButton = (
    <Action label={appText('Закрыть')} onClick={props.onClose}>
      <Close />
    </Action>
  );
  const title = (
    <Typography
      id={titleId}
      component="h1"
      noWrap
      sx={{ flex: 1, minWidth: 0, color: white, fontSize: 17, fontWeight: 600 }}
    >
      {props.title}
    </Typography>
  );
  // The size is 0 by 0 until the metadata arrives, and dividing would give NaN, so a square is
  // used until then. A video of 1920 by 1080 gives about 1.78.
  const aspect = value && value.width > 0 && value.height > 0 ? value.width / value.height : 1;
  // The picture area checks for failure first, because a player can be initialized and in error at
  // once. Before initialization it shows a spinner and keeps the element in a hidden slot, so the
  // player is already in the page while it loads. Later buffering puts a spinner over the picture,
  // with pointer events off so that taps still reach the surface.
  return (
    <Box
      ref={root}
      component="main"
      aria-label={props.title}
      data-testid="video-viewer"
      data-fullscreen={state.fullscreen}
      sx={{
        position: state.fullscreen ? 'fixed' : 'relative',
        inset: state.fullscreen ? 0 : undefined,
        zIndex: state.fullscreen ? 1300 : undefined,
        height: state.fullscreen ? '100dvh' : '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#000000',
        color: white,
      }}
    >
      {!state.fullscreen && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
          {closeButton}
          {title}
          {fileActions}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          data-testid="video-surface"
          onClick={state.toggleControls}
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {failed ? (
            <Box
              sx={{ textAlign: 'center' }}
              onClick={(event) => {
                // The box lies inside the surface, whose click toggles the controls. Without this,
                // a tap on retry would toggle them as well.
                event.stopPropagation();
              }}
            >
              <Typography sx={{ color: white }}>{appText('Не удалось открыть файл')}</Typography>
              <Button startIcon={<Refresh />} onClick={state.retry} sx={{ color: white, textTransform: 'none' }}>
                {appText('Повторить')}
              </Button>
            </Box>
          ) : controller !== null && value?.initialized ? (
            <Box sx={{ aspectRatio: String(aspect), maxWidth: '100%', maxHeight: '100%', width: '100%' }}>
              <VideoSurface controller={controller} />
            </Box>
          ) : (
            <>
              <CircularProgress aria-label={appText('Загрузка')} sx={{ color: white }} />
              {controller !== null && (
                <Box sx={{ display: 'none' }}>
                  <VideoSurface controller={controller} />
                </Box>
              )}
            </>
          )}
        </Box>
        {value?.initialized && value.buffering && !failed && (
          <CircularProgress
            sx={{
              color: white,
              position: 'absolute',
              top: '50%',
              left: '50%',
              ml: '-20px',
              mt: '-20px',
              pointerEvents: 'none',
            }}
          />
        )}
        {state.fullscreen && shown && (
          <Box
            data-testid="video-header"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              px: 'max(8px, env(safe-area-inset-left, 0px))',
              pt: 'env(safe-area-inset-top, 0px)',
              backgroundColor: 'rgba(0, 0, 0, 0.45)',
            }}
          >
            {closeButton}
            {title}
            {fileActions}
          </Box>
        )}
        {shown && value?.initialized && !failed && (
          <Box
            data-testid="video-controls"
            sx={{
              position: 'absolute',
              left: 'max(8px, env(safe-area-inset-left, 0px))',
              right: 'max(8px, env(safe-area-inset-right, 0px))',
              bottom: 'max(8px, env(safe-area-inset-bottom, 0px))',
              px: 2,
              py: 1,
              borderRadius: 2,
              backgroundColor: 'rgba(0, 0, 0, 0.6)',
            }}
          >
            <Slider
              aria-label={appText('Позиция')}
              min={0}
              max={duration > 0 ? duration : 1}
              disabled={duration <= 0}
              value={duration > 0 ? sliderValue : 0}
              getAriaValueText={(position) => formatVideoDuration(Math.round(position))}
              onChange={(_event: Event, next: number | number[]) => {
                // The slider's type allows an array for several thumbs; this one has a single
                // thumb, so the first entry is enough.
                const position = Array.isArray(next) ? (next[0] ?? 0) : next;
                // The slider reports no separate start of a drag. A null dragPosition marks the
                // first change, and the later ones just move the position.
                if (state.dragPosition === null) state.dragStarted(position);
                else state.dragged(position);
              }}
              onChangeCommitted={(_event: unknown, next: number | number[]) => {
                // Comes once when the thumb is released. The position goes to the player here and
                // not on each change, so a drag does not cause a row of seeks.
                state.dragEnded(Array.isArray(next) ? (next[0] ?? 0) : next);
              }}
              sx={{ color: white }}
            />
            <Typography data-testid="video-time" sx={{ fontSize: 13, color: white }}>
              {`${formatVideoDuration(Math.round(sliderValue))} / ${formatVideoDuration(duration)}`}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
              <Action label={appText('Назад на 10 секунд')} onClick={state.stepBack}>
                <Replay10 />
              </Action>
              <Action
                label={playing ? appText('Пауза') : appText('Воспроизвести')}
                onClick={() => void state.togglePlayback()}
              >
                {playing ? <Pause /> : <PlayArrow />}
              </Action>
              <Action label={appText('Вперёд на 10 секунд')} onClick={state.stepForward}>
                <Forward10 />
              </Action>
              <Action
                label={value.volume === 0 ? appText('Включить звук') : appText('Выключить звук')}
                onClick={state.toggleMute}
              >
                {value.volume === 0 ? <VolumeOff /> : <VolumeUp />}
              </Action>
              <Action
                label={state.fullscreen ? appText('Выйти из полноэкранного режима') : appText('Во весь экран')}
                onClick={state.toggleFullscreen}
              >
                {state.fullscreen ? <FullscreenExit /> : <Fullscreen />}
              </Action>
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
