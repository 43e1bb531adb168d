/*
 * Draws the video note recorder as one screen that follows the phase of a capture.
 * VideoNoteRecorderPage reads the phase from the capture and everything else from
 * VideoNoteRecorderState, then shows the controls that fit: shapes and a record button when idle,
 * a counter and a stop button while recording, a player and a send button in preview. Button
 * presses go to the state object, which drives the capture, and the capture's changes come back as
 * a redraw. The square in the middle is the live camera picture or an icon until a recorded path
 * exists in preview, and the player after that.
 */
import CloseIcon from '@mui/icons-material/Close';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { useListenable, useViewState, type Route } from '../../../../core/ui/index.ts';
import type { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { videoNoteShapes, type VideoNoteShape } from '../../domain/video_note_shape.ts';
import { VideoNoteClipper, videoNoteClipCss } from './video_note_clipper.ts';
import { VideoNotePlayer } from './video_note_player.tsx';
import {
  videoNotePreviewWidth,
  VideoNoteRecorderState,
  type VideoNoteRecorderPageProps,
  type VideoNoteSendAction,
} from './video_note_recorder_state.ts';

/** The recorder as a full-screen route of its own. */
export function videoNoteRecorderRoute(capture: VideoNoteCapture, send: VideoNoteSendAction): Route {
  return {
    name: 'video-note-recorder',
    fullscreenDialog: true,
    // No environment is passed, so the state falls back to its own defaults for the app lifecycle,
    // the privacy session and the frame callback. Tests that need to control these build the state
    // directly.
    build: () => <VideoNoteRecorderPage capture={capture} send={send} />,
  };
}

/** Pick a shape, record up to a minute with the front camera, watch it in the shape and send it. */
export function VideoNoteRecorderPage(props: VideoNoteRecorderPageProps) {
  // The state object subscribes to the capture and redraws on its changes, which is why the plain
  // reads of capture.state, recordedPath and elapsedMs below stay current without a subscription
  // here.
  const state = useViewState(VideoNoteRecorderState, props);
  const { capture } = props;
  const colors = useAppColors();
  const titleId = useId();
  const root = useRef<HTMLDivElement>(null);
  // 360 is the width used until the first measurement; it gives a 300 px preview.
  const [width, setWidth] = useState(360);
  // Measures the page's own width rather than the window's. The observer also reports once soon
  // after observe(), so the starting guess is replaced without waiting for a resize.
  useLayoutEffect(() => {
    const element = root.current;
    // Where ResizeObserver does not exist the width stays at 360, so the page still renders, with
    // a preview of fixed size.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    // Without the disconnect the observer could go on calling setWidth for a page that has been
    // taken down.
    return () => {
      observer.disconnect();
    };
  }, []);
  // The phase picks the controls below. In 'error' none of the record, stop and send buttons
  // match, so cancel is the only button left.
  const phase = capture.state;
  const shape = state.shape;
  // Both the box and its content get this size, so switching between live picture and player does
  // not move the layout. A page 359 px wide gives 327, one 360 px wide gives 300.
  const size = videoNotePreviewWidth(width);
  // While a send is running, cancel and send are both disabled: cancel would close the capture
  // whose file is being sent, and a second press would ask for a second send.
  const sending = state.sending;
  return (
    <Box
      ref={root}
      component="main"
      aria-labelledby={titleId}
      data-testid="video-note-recorder"
      data-phase={phase}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 56 }}>
        <Typography id={titleId} component="h1" sx={{ fontSize: 20, fontWeight: 600, color: colors.text }}>
          {appText('Видеосообщение')}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: size, height: size, flex: 'none' }}>
          {phase === 'preview' && capture.recordedPath ? (
            <VideoNotePlayer
              size={size}
              source={capture.recordedPath}
              shape={shape}
              localFile
              onPlayableChanged={(ready) => {
                // The send button stays disabled until the player reports the recording as
                // playable, and is disabled again if the player later reports false.
                state.setPreviewReady(ready);
              }}
            />
          ) : (
            <LiveSquare capture={capture} shape={shape} size={size} />
          )}
        </Box>
        <Box sx={{ height: 16, flex: 'none' }} />
        {phase === 'idle' && (
          <ShapeChooser
            selected={shape}
            onSelect={(next) => {
              // The chooser is on screen only while idle, so the shape cannot be changed from this
              // page once recording has started.
              state.select(next);
            }}
          />
        )}
        {phase === 'recording' && (
          <Typography data-testid="video-note-elapsed" sx={{ color: colors.text, fontVariantNumeric: 'tabular-nums' }}>
            {`${Math.floor(capture.elapsedMs / 1000)} / 60`}
          </Typography>
        )}
        {(phase === 'starting' || phase === 'stopping') && <CircularProgress aria-label={appText('Видеосообщение')} />}
        {phase === 'error' && (
          <Typography role="alert" sx={{ color: colors.danger, textAlign: 'center' }}>
            {appText('Не удалось записать видео. Проверьте доступ к камере и микрофону.')}
          </Typography>
        )}
        {state.errorText && (
          <Typography role="alert" sx={{ color: colors.danger, textAlign: 'center' }}>
            {appText(state.errorText)}
          </Typography>
        )}
        <Box sx={{ height: 12, flex: 'none' }} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px 12px', m: '12px' }}>
        <Tooltip title={appText('Отменить')}>
          <span>
            <IconButton aria-label={appText('Отменить')} disabled={sending} onClick={state.invalidated}>
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
        {phase === 'idle' && (
          <Button
            variant="contained"
            startIcon={<FiberManualRecordIcon />}
            onClick={() => {
              state.record();
            }}
          >
            {appText('Записать')}
          </Button>
        )}
        {phase === 'recording' && (
          <Button
            variant="contained"
            startIcon={<StopIcon />}
            onClick={() => {
              state.stop();
            }}
          >
            {appText('Остановить')}
          </Button>
        )}
        {phase === 'preview' && (
          <Button
            variant="contained"
            startIcon={sending ? <HourglassEmptyIcon /> : <SendIcon />}
            disabled={!state.previewReady || sending}
            onClick={() => {
              // The promise can be dropped because send() catches a failed send action itself and
              // shows it through errorText.
              void state.send();
            }}
          >
            {appText('Отправить')}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * The square before playback: the camera picture while recording, an icon in the other phases. It
 * also stands in for the player if the preview phase has no recorded path.
 */
function LiveSquare({ capture, shape, size }: { capture: VideoNoteCapture; shape: VideoNoteShape; size: number }) {
  const colors = useAppColors();
  const renderer = capture.engine.renderer;
  // The renderer notifies on its own, apart from the capture, so it needs its own subscription for
  // a changed stream to reach the video element.
  useListenable(renderer);
  // A stream the renderer may already hold in another phase, such as 'starting', is ignored, so
  // the picture appears only once recording runs.
  const stream = capture.state === 'recording' ? renderer.stream : null;
  const video = useRef<HTMLVideoElement>(null);
  // The stream is attached in an effect because srcObject is a property of the DOM element, not an
  // HTML attribute. The effect runs after the commit, when the video element rendered for a new
  // stream is already in the ref.
  useEffect(() => {
    // With a null stream the icon is rendered in place of the video and the ref is empty, hence
    // the check.
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  return (
    <Box
      data-testid="video-note-live"
      data-shape={shape.id}
      sx={{
        width: size,
        height: size,
        clipPath: videoNoteClipCss(shape, size),
        backgroundColor: colors.surfaceRaised,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {stream ? (
        <Box
          component="video"
          ref={video}
          autoPlay
          muted
          playsInline
          sx={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
        />
      ) : (
        <VideocamOutlinedIcon sx={{ fontSize: 64, color: colors.textMuted }} />
      )}
    </Box>
  );
}

/**
 * A row of toggle buttons, each drawn as its shape. It keeps no selection of its own: the caller
 * passes the selected shape in and is told of each press.
 */
function ShapeChooser({ selected, onSelect }: { selected: VideoNoteShape; onSelect: (shape: VideoNoteShape) => void }) {
  const colors = useAppColors();
  const tile = 76;
  // The tile's padding is 12 px on each side, so the drawing gets 76 - 24 = 52 px.
  const inner = tile - 24;
  return (
    <Box
      role="group"
      aria-label={appText('Форма')}
      sx={{ height: 180, display: 'flex', alignItems: 'flex-start', gap: '4px', flex: 'none' }}
    >
      {videoNoteShapes.map((shape) => {
        // Compared by identity, so the selected shape must be the very object from
        // videoNoteShapes; an equal copy would leave every tile unmarked.
        const active = shape === selected;
        // The clip is computed for the same 52 by 52 square as the viewBox, so its coordinates can
        // be used as the path data without scaling.
        const path = new VideoNoteClipper(shape).getClip({ width: inner, height: inner });
        return (
          <Tooltip key={shape.id} title={appText(shape.label)}>
            <Box
              component="button"
              type="button"
              aria-label={appText(shape.label)}
              aria-pressed={active}
              data-testid={`video-note-shape-${shape.id}`}
              onClick={() => {
                onSelect(shape);
              }}
              sx={{
                width: tile,
                height: tile,
                p: '12px',
                border: 'none',
                borderRadius: '12px',
                background: 'transparent',
                cursor: 'pointer',
                '&:focus-visible': { outline: `3px solid ${colors.accent}`, outlineOffset: 2 },
              }}
            >
              <svg width={inner} height={inner} viewBox={`0 0 ${inner} ${inner}`} aria-hidden>
                <path d={path} fill={active ? colors.accent : colors.textMuted} />
              </svg>
            </Box>
          </Tooltip>
        );
      })}
    </Box>
  );
}
