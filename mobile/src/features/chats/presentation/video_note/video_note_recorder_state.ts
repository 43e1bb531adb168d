/*
 * Holds the recorder screen's state and decides when the screen must go. Commands from the page
 * are passed to the capture, whose notifications come back as redraws. Lifecycle, privacy and
 * navigator events all lead to one method, invalidated(), which closes the capture at once and
 * removes the route a frame later. The closed flag is shared by that path, dispose() and send(),
 * so a send that finishes late does not pop a route after the recorder was given up.
 */
import type { Listenable, Stream } from '../../../../core/async/index.ts';
import { AppLifecycle, ViewState, type AppLifecycleState } from '../../../../core/ui/index.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import type { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { resolveVideoNoteShape, type VideoNoteShape } from '../../domain/video_note_shape.ts';

/** Sends the recorded file with the shape's id; fails when the note may not go. */
export type VideoNoteSendAction = (path: string, shapeId: string) => Promise<void>;

/**
 * The outside signals the state depends on, gathered so that a caller can replace any of them.
 */
export interface VideoNoteRecorderEnvironment {
  readonly lifecycle: { readonly changes: Stream<AppLifecycleState> };
  /** Any change of the privacy state closes the recorder. */
  readonly privacy: Listenable;
  /** Runs the callback after the current frame. */
  readonly postFrame: (callback: () => void) => void;
}

/** The preview square: the width less 32 below 360 px, else 300 px. */
export function videoNotePreviewWidth(available: number): number {
  // The lower bound keeps a very narrow page from giving a negative size: 20 px gives 0, not -12.
  return available < 360 ? Math.max(0, available - 32) : 300;
}

export interface VideoNoteRecorderPageProps {
  readonly capture: VideoNoteCapture;
  readonly send: VideoNoteSendAction;
  readonly environment?: Partial<VideoNoteRecorderEnvironment>;
}

function defaultPostFrame(callback: () => void): void {
  requestAnimationFrame(() => {
    callback();
  });
}

/**
 * The recorder screen's state. The page gives itself up, discarding the
 * recording, on a privacy change, when the app leaves the foreground (or
 * turns inactive while recording) and when a route is pushed over it.
 */
export class VideoNoteRecorderState extends ViewState<VideoNoteRecorderPageProps> {
  shape: VideoNoteShape = resolveVideoNoteShape(null);
  previewReady = false;
  sending = false;
  closed = false;
  errorText: string | null = null;

  get capture(): VideoNoteCapture {
    return this.widget.capture;
  }

  private get env(): VideoNoteRecorderEnvironment {
    // Each part falls back on its own, so a partial environment is enough.
    const given = this.widget.environment ?? {};
    return {
      lifecycle: given.lifecycle ?? AppLifecycle.instance,
      privacy: given.privacy ?? PrivacySession.instance,
      postFrame: given.postFrame ?? defaultPostFrame,
    };
  }

  // Calls, not properties: both may change across every await.
  private alive(): boolean {
    return this.mounted;
  }
  private givenUp(): boolean {
    return this.closed;
  }

  override initState(): void {
    const env = this.env;
    this.listen(env.lifecycle.changes, (state) => {
      // These states end the recorder in any phase, whereas 'inactive' below ends it only during
      // recording, so a finished preview outlives it.
      if (state === 'paused' || state === 'hidden' || state === 'detached') this.invalidated();
      else if (state === 'inactive' && this.capture.state === 'recording') this.invalidated();
    });
    this.addListener(env.privacy, this.invalidated);
    this.addListener(this.context.navigator, this.covered);
    this.addListener(this.capture, this.changed);
  }

  override dispose(): void {
    // Set first, so that a later invalidated() returns at once and a send still in flight does not
    // pop.
    this.closed = true;
    super.dispose();
    void this.capture.close();
  }

  private readonly changed = (): void => {
    // The capture can notify after the page is gone, for instance while closing, and the state
    // must not be updated then.
    if (this.alive()) this.setState();
  };

  private readonly covered = (): void => {
    const { navigator, route } = this.context;
    // Active but not current means another route lies on top. If the recorder's own route was
    // already removed, isActive is false and nothing is done.
    if (route && navigator.isActive(route) && !navigator.isCurrent(route)) this.invalidated();
  };

  readonly invalidated = (): void => {
    // Several signals can arrive for one closing; only the first has an effect.
    if (this.closed) return;
    this.closed = true;
    void this.capture.close();
    const { navigator, route } = this.context;
    // Waiting a frame keeps the navigator from being changed in the middle of its own notification
    // when covered() is the caller. The route is checked again because it may have gone meanwhile,
    // and removeRoute is used because pop would take the route on top instead.
    this.env.postFrame(() => {
      if (this.alive() && route && navigator.isActive(route)) navigator.removeRoute(route);
    });
  };

  select(shape: VideoNoteShape): void {
    this.setState(() => {
      this.shape = shape;
    });
  }

  setPreviewReady(ready: boolean): void {
    if (!this.alive()) return;
    this.setState(() => {
      this.previewReady = ready;
    });
  }

  record(): void {
    void this.capture.start(this.shape.id);
  }

  stop(): void {
    void this.capture.stop();
  }

  async send(): Promise<void> {
    const path = this.capture.recordedPath;
    // Repeats the button's conditions, since the state may have changed since the last redraw. The
    // path is read once, so the one checked is the one sent.
    if (!this.previewReady || this.sending || this.closed || this.capture.state !== 'preview' || !path) return;
    this.setState(() => {
      this.sending = true;
      this.errorText = null;
    });
    try {
      // The shape id comes from the capture, not from this.shape, which select() could have
      // changed since.
      await this.widget.send(path, this.capture.shape);
      const { navigator, route } = this.context;
      // Much can happen during the send. Popping only while this route is current keeps another
      // route from being closed by mistake.
      if (this.alive() && !this.givenUp() && navigator.isCurrent(route)) navigator.pop();
    } catch {
      if (this.alive()) {
        this.setState(() => {
          this.errorText = 'Не удалось отправить видео';
        });
      }
    } finally {
      // Also runs after a successful pop, when the page may be unmounted already. After a failure
      // it enables the buttons for another try.
      if (this.alive()) {
        this.setState(() => {
          this.sending = false;
        });
      }
    }
  }
}
