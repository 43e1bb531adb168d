import { ChangeNotifier } from '../../../../core/async/index.ts';
import { StateError } from '../../../../core/errors.ts';
import { videoNoteLimitMs } from '../../application/video_note_capture.ts';

/** The video under a note: prepared once, then played, paused and rewound. */
export interface VideoNoteVideo extends ChangeNotifier {
  /** Completes once the length is known; fails when the video cannot be read. */
  initialize(): Promise<void>;
  readonly initialized: boolean;
  readonly durationMs: number;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly completed: boolean;
  readonly errorDescription: string | null;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekToStart(): Promise<void>;
}

export interface VideoNotePlaybackOptions {
  readonly source: string;
  readonly localFile: boolean;
  readonly createVideo: (source: string, localFile: boolean) => VideoNoteVideo;
  readonly onPlayableChanged?: ((playable: boolean) => void) | null;
  /** Whether the player's route is the top-most one. */
  readonly isTopRoute: () => boolean;
  /** The music pause before a note plays. */
  readonly pauseMusic: () => Promise<void>;
}

/**
 * A note's playback: a local preview is prepared at once and never starts by
 * itself; a bubble's note is prepared on its first tap and then plays. It
 * pauses when covered or in the background and never resumes by itself.
 */
export class VideoNotePlayback extends ChangeNotifier {
  video: VideoNoteVideo | null = null;
  loading = false;
  failed = false;
  suspended = false;
  private mounted = true;

  constructor(private readonly options: VideoNotePlaybackOptions) {
    super();
    if (options.localFile) void this.initialize(false);
  }

  // Calls, not properties: both may change across every await.
  private alive(): boolean {
    return this.mounted;
  }
  private isSuspended(): boolean {
    return this.suspended;
  }

  async initialize(autoplay: boolean): Promise<void> {
    if (this.loading || this.video) return;
    this.loading = true;
    this.failed = false;
    this.changed();
    const video = this.options.createVideo(this.options.source, this.options.localFile);
    this.video = video;
    try {
      await video.initialize();
      if (!this.alive()) return;
      const duration = video.durationMs;
      if (
        video.errorDescription !== null ||
        !(duration > 0) ||
        (this.options.localFile && duration > videoNoteLimitMs)
      ) {
        throw new StateError('Invalid video note');
      }
      video.addListener(this.videoChanged);
      this.options.onPlayableChanged?.(true);
      if (autoplay && !this.isSuspended() && this.options.isTopRoute()) {
        await this.options.pauseMusic();
        if (this.alive() && !this.isSuspended()) await video.play();
      }
    } catch {
      if (this.alive()) {
        this.failed = true;
        this.options.onPlayableChanged?.(false);
      }
    } finally {
      if (this.alive()) {
        this.loading = false;
        this.changed();
      }
    }
  }

  private readonly videoChanged = (): void => {
    if (!this.alive()) return;
    this.changed();
    if (this.video?.errorDescription != null) this.options.onPlayableChanged?.(false);
  };

  async toggle(): Promise<void> {
    const video = this.video;
    if (!video) {
      await this.initialize(true);
      return;
    }
    try {
      if (video.playing) {
        await video.pause();
        return;
      }
      if (video.completed) await video.seekToStart();
      if (!this.alive() || this.isSuspended()) return;
      await this.options.pauseMusic();
      if (this.alive() && !this.isSuspended()) await video.play();
    } catch {
      if (this.alive()) {
        this.failed = true;
        this.changed();
      }
    }
  }

  /** Another route covers the player, or the app left the resumed state. */
  pause(): void {
    void this.video?.pause().catch(() => undefined);
  }

  setSuspended(suspended: boolean): void {
    this.suspended = suspended;
    if (suspended) this.pause();
  }

  get shownFailed(): boolean {
    return this.failed || (this.video?.errorDescription ?? null) !== null;
  }

  get busy(): boolean {
    return this.loading || (this.video?.buffering ?? false);
  }

  get enabled(): boolean {
    return !this.shownFailed && !this.loading;
  }

  release(): void {
    this.mounted = false;
    this.video?.removeListener(this.videoChanged);
    this.video?.dispose();
    this.dispose();
  }

  private changed(): void {
    if (this.alive()) this.notifyListeners();
  }
}
