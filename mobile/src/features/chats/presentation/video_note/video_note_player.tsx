/*
 * Shows a video note clipped to its shape, with taps and keys to control it. Each player's state
 * object owns one playback and ties it to the app lifecycle, the navigator and the music
 * controller. Playback notifications go through `setState`, and the component derives its label,
 * mark and enabled state from the playback when it renders. The video element is not rendered by
 * React: the playback creates it and a ref callback puts it into the box. The tile at the end
 * fills the player from a chat attachment.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { use, useCallback, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import { temporaryFiles } from '../../../../core/media/temporary_files.ts';
import { appText } from '../../../../core/localization/index.ts';
import { AppLifecycle, useViewState, ViewState } from '../../../../core/ui/index.ts';
import { NavigatorContext } from '../../../../core/ui/navigator.tsx';
import { MusicController } from '../../../music/application/music_controller.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { VideoNoteShape } from '../../domain/video_note_shape.ts';
import { openDocumentViewer } from '../viewers/open_viewers.tsx';
import { HtmlVideoNoteVideo } from './html_video_note_video.ts';
import { videoNoteClipCss } from './video_note_clipper.ts';
import { VideoNotePlayback } from './video_note_playback.ts';
import classes from './video_note_player.module.css';

/**
 * `source` and `localFile` go into the playback once, in `initState`, while `size` and `shape` are
 * read on each render.
 */
export interface VideoNotePlayerProps {
  readonly source: string;
  readonly shape: VideoNoteShape;
  /** The square's width in pixels. */
  readonly size: number;
  readonly localFile?: boolean;
  readonly thumbnailUrl?: string | null;
  readonly onPlayableChanged?: ((playable: boolean) => void) | null;
  readonly onOpenFullScreen?: (() => void) | null;
}

/**
 * Keeps a press or double click on the note from reaching handlers on the elements around it.
 */
const swallow = (event: SyntheticEvent) => {
  event.stopPropagation();
};

/** The player's state: the playback, paused whenever the app leaves the foreground or a route covers it. */
export class VideoNotePlayerState extends ViewState<VideoNotePlayerProps> {
  /**
   * Assigned in `initState`, not in a constructor, so it must not be read earlier; the component
   * allows for it being undefined.
   */
  playback!: VideoNotePlayback;

  override initState(): void {
    const { source, localFile = false } = this.widget;
    const lifecycle = AppLifecycle.instance;
    this.playback = new VideoNotePlayback({
      source,
      localFile,
      // Only a local source is read through the temporary files; a remote one is loaded by its
      // URL.
      createVideo: (from, local) => new HtmlVideoNoteVideo(from, local, local ? temporaryFiles() : null),
      // Looks up the callback at the time of the call, so a newer prop is the one that runs.
      onPlayableChanged: (playable) => this.widget.onPlayableChanged?.(playable),
      isTopRoute: () => {
        const route = this.context.route;
        return route === undefined || this.context.navigator.isCurrent(route);
      },
      // Playback awaits this before it starts the video, so without an active controller it has to
      // resolve at once.
      pauseMusic: () => MusicController.active?.pauseForOtherMedia() ?? Promise.resolve(),
    });
    // Set directly rather than through `setSuspended`, as nothing is playing yet that would need a
    // pause.
    this.playback.suspended = lifecycle.state !== 'resumed';
    this.listen(lifecycle.changes, (state) => {
      this.playback.setSuspended(state !== 'resumed');
    });
    this.addListener(this.playback, () => {
      this.setState();
    });
    // Outside a navigator nothing can cover the player.
    const route = this.context.route;
    if (route === undefined) return;
    const navigator = this.context.navigator;
    this.addListener(navigator, () => {
      // Acts only when the route has lost the top place. Becoming current again does nothing, so
      // the note stays paused until a tap.
      if (!navigator.isCurrent(route)) this.playback.pause();
    });
  }

  override dispose(): void {
    super.dispose();
    // Also marks the playback as unmounted, so a preparation still waiting on its video ends
    // without reporting to anyone.
    this.playback.release();
  }
}

/** One video note in its shape: a tap prepares and plays it, the next pauses. */
export function VideoNotePlayer(props: VideoNotePlayerProps) {
  const { size, shape } = props;
  const playback = useViewState(VideoNotePlayerState, props).playback as VideoNotePlayback | undefined;
  const video = playback?.video;
  // Until this holds, the video box stays hidden and the thumbnail, if there is one, fills the
  // shape. A later video error makes it false again.
  const ready = video?.initialized === true && playback?.shownFailed !== true;
  // Memoised on `video` so the ref keeps its identity between renders; a new function each time
  // would take the element out and put it back on every render.
  const attachVideo = useCallback(
    (box: HTMLDivElement | null) => {
      if (!box || !(video instanceof HtmlVideoNoteVideo)) return;
      box.appendChild(video.element);
      // React runs this as the ref's cleanup when the box goes away or `video` changes.
      return () => {
        video.element.remove();
      };
    },
    [video],
  );

  const failed = playback?.shownFailed ?? false;
  const playing = video?.playing ?? false;
  const busy = playback?.busy ?? false;
  const enabled = playback?.enabled ?? false;
  const label = failed ? appText('Не удалось открыть файл') : playing ? appText('Пауза') : appText('Воспроизвести');
  const toggle = () => {
    // Taps are dropped while the note is loading or after it failed. Buffering does not disable
    // it, so a stalled note can still be paused.
    if (enabled) void playback?.toggle();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // A `div` with the button role gets no key handling from the browser, so Enter and Space are
    // handled here.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // The row's own keys (its actions) are not for the note.
    event.preventDefault();
    // `preventDefault` also keeps Space from scrolling the page.
    event.stopPropagation();
    toggle();
  };
  // Failure wins over the spinner, and the spinner over the play arrow. A note that buffers in
  // mid-play shows the spinner although `data-state` says 'playing'; one that plays smoothly has
  // no mark.
  let mark = null;
  if (failed) {
    mark = (
      <Tooltip title={appText('Не удалось открыть файл')}>
        <span className={classes.mark} aria-hidden>
          <ErrorOutlineIcon />
        </span>
      </Tooltip>
    );
  } else if (busy) {
    mark = <CircularProgress className={classes.spinner} size={36} aria-hidden />;
  } else if (!playing) {
    mark = (
      <span className={classes.mark} aria-hidden>
        <PlayArrowIcon />
      </span>
    );
  }
  return (
    <div className={classes.frame} style={{ width: size, height: size }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        aria-disabled={!enabled}
        data-testid="video-note"
        data-shape={shape.id}
        data-state={failed ? 'failed' : playing ? 'playing' : busy ? 'busy' : 'paused'}
        className={classes.square}
        onClick={(event) => {
          // Otherwise the tap would also count as a click on whatever contains the note.
          event.stopPropagation();
          toggle();
        }}
        onKeyDown={onKeyDown}
        onPointerDown={swallow}
        onDoubleClick={swallow}
        onContextMenu={(event) => {
          // Keeps the browser's own video menu closed, and the gesture away from the surrounding
          // elements.
          event.preventDefault();
          event.stopPropagation();
        }}
      >
        <div className={classes.clip} style={{ clipPath: videoNoteClipCss(shape, size) }}>
          {!ready && props.thumbnailUrl && <Thumbnail url={props.thumbnailUrl} />}
          <div ref={attachVideo} className={classes.videoBox} hidden={!ready} />
        </div>
        {mark && <div className={classes.centre}>{mark}</div>}
      </div>
      {props.onOpenFullScreen && (
        <Tooltip title={appText('Во весь экран')}>
          <IconButton
            className={classes.fullScreen}
            size="small"
            aria-label={appText('Во весь экран')}
            onClick={(event) => {
              event.stopPropagation();
              // Pauses the small player first, so that it does not go on playing behind the
              // full-screen view.
              playback?.pause();
              props.onOpenFullScreen?.();
            }}
          >
            <FullscreenIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </div>
  );
}

function Thumbnail({ url }: { readonly url: string }) {
  const [broken, setBroken] = useState(false);
  // An image that fails to load is dropped instead of showing the browser's broken-image sign, and
  // stays dropped while this component is mounted.
  if (broken) return null;
  return (
    <img
      className={classes.thumbnail}
      src={url}
      alt=""
      onError={() => {
        setBroken(true);
      }}
    />
  );
}

/** A bubble's video note, 220 px wide; full screen opens the document viewer. */
export function VideoCircleAttachmentTile({ attachment }: { readonly attachment: ChatMediaAttachment }) {
  // Null outside a navigator; the player then gets no full-screen callback and leaves the button
  // out.
  const navigator = use(NavigatorContext);
  return (
    <VideoNotePlayer
      size={220}
      source={attachment.resolvedMediaUrl}
      shape={attachment.resolvedVideoNoteShape}
      thumbnailUrl={attachment.resolvedThumbnailUrl}
      onOpenFullScreen={
        navigator
          ? () => {
              void openDocumentViewer(navigator, attachment);
            }
          : null
      }
    />
  );
}
