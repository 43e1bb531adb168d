/*
 * Holds the playback and control-bar state of a video viewer around one controller that can be
 * replaced. Changes in the controller come back through onPlaybackChanged, which redraws and, when
 * playing flips, restarts the hide countdown. Play, seek and mute go the other way and show the
 * controls before they reach the controller. Async steps compare the controller they began with to
 * the current one, because retry can swap it while they wait. One hide timer serves all these
 * paths, so a path that changes the controls cancels it first.
 */
import { Timer } from '../../../../../core/async/index.ts';
import { ViewState } from '../../../../../core/ui/index.ts';
import { MusicController } from '../../../../music/application/music_controller.ts';
import { HtmlVideoController, type VideoController } from './video_controller.ts';

export interface VideoAttachmentViewerProps {
  readonly videoUrl: string;
  readonly title: string;
  readonly onDownload: () => void;
  readonly onOpenExternally: () => void;
  readonly startFullscreen: boolean;
  /** Leaves the viewer. */
  readonly onClose: () => void;
  readonly createController?: (url: string) => VideoController;
  readonly pauseMusic?: () => Promise<void>;
  /** Puts the page in or out of full screen (the browser's, where it is granted). */
  readonly applySystemUi?: (fullscreen: boolean) => void;
}

export const HIDE_CONTROLS_MS = 4000;
const STEP_MS = 10_000;

/** Minutes and seconds, with the hours in front from one hour on. */
export function formatVideoDuration(ms: number): string {
  // Part seconds are dropped and negative input becomes 0: 65 900 ms gives "01:05", and 3 725 000
  // ms gives 3725 s, so "1:02:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const seconds = String(total % 60).padStart(2, '0');
  return hours === 0 ? `${minutes}:${seconds}` : `${String(hours)}:${minutes}:${seconds}`;
}

/** Plays a video attachment with its own controls, which hide after 4 s of playback in full screen. */
export class VideoAttachmentViewerState extends ViewState<VideoAttachmentViewerProps> {
  controller: VideoController | null = null;
  fullscreen: boolean;
  hideTimer: Timer | null = null;
  controlsVisible = true;
  failed = false;
  /**
   * The playing value at the last notification, kept so that onPlaybackChanged can tell a flip
   * from other changes.
   */
  wasPlaying = false;
  /**
   * Null when no drag is under way; any other value, 0 included, keeps showControls from starting
   * the countdown.
   */
  dragPosition: number | null = null;

  constructor(widget: VideoAttachmentViewerProps) {
    super(widget);
    this.fullscreen = widget.startFullscreen;
  }

  override initState(): void {
    this.applySystemUi();
    this.createController();
    this.track(() => {
      this.hideTimer?.cancel();
      // Read at teardown, not at setup, so that a controller made later by retry is the one
      // released.
      const controller = this.controller;
      controller?.removeListener(this.onPlaybackChanged);
      controller?.dispose();
      this.widget.applySystemUi?.(false);
    });
  }

  private createController(): void {
    this.failed = false;
    this.wasPlaying = false;
    this.dragPosition = null;
    const create = this.widget.createController ?? ((url: string) => new HtmlVideoController(url));
    const controller = create(this.widget.videoUrl);
    // Attached before the load starts, so that changes reported during it are not missed.
    controller.addListener(this.onPlaybackChanged);
    this.controller = controller;
    void this.initialize(controller);
  }

  private async initialize(controller: VideoController): Promise<void> {
    try {
      await controller.initialize();
    } catch {
      // A late failure of a controller that retry has replaced must not mark the new one as
      // failed.
      if (this.mounted && controller === this.controller) this.setState(() => (this.failed = true));
    }
  }

  private applySystemUi(): void {
    this.widget.applySystemUi?.(this.fullscreen);
  }

  private get playing(): boolean {
    return this.controller?.value.playing ?? false;
  }

  showControls(): void {
    this.hideTimer?.cancel();
    this.setState(() => (this.controlsVisible = true));
    // Outside full screen, while paused or during a drag no timer is set, so the controls stay
    // until something else hides them.
    if (this.fullscreen && this.playing && this.dragPosition === null) {
      this.hideTimer = this.track(
        Timer.run(HIDE_CONTROLS_MS, () => {
          this.setState(() => (this.controlsVisible = false));
        }),
      );
    }
  }

  readonly toggleControls = (): void => {
    if (this.fullscreen && this.playing && this.controlsVisible) {
      this.hideTimer?.cancel();
      this.setState(() => (this.controlsVisible = false));
    } else {
      this.showControls();
    }
  };

  readonly onPlaybackChanged = (): void => {
    if (!this.mounted) return;
    const playing = this.playing;
    // Only a flip restarts the countdown. If other changes did so too, frequent updates during
    // playback would keep putting the hiding off.
    if (playing !== this.wasPlaying) {
      this.wasPlaying = playing;
      this.showControls();
    } else {
      this.setState();
    }
  };

  readonly toggleFullscreen = (): void => {
    this.setState(() => (this.fullscreen = !this.fullscreen));
    this.applySystemUi();
    this.showControls();
  };

  readonly togglePlayback = async (): Promise<void> => {
    const controller = this.controller;
    if (controller === null) return;
    this.showControls();
    const value = controller.value;
    if (value.playing) {
      await controller.pause();
      return;
    }
    // A finished video starts over. The duration > 0 test keeps an unknown length, 0 with position
    // 0, from counting as the end.
    if (value.completed || (value.duration > 0 && value.position >= value.duration)) await controller.seekTo(0);
    // Checked after each wait, since the viewer may have closed or retry may have swapped the
    // controller meanwhile.
    if (!this.isCurrent(controller)) return;
    await (this.widget.pauseMusic ?? (() => MusicController.active?.pauseForOtherMedia() ?? Promise.resolve()))();
    if (!this.isCurrent(controller)) return;
    await controller.play();
  };

  private isCurrent(controller: VideoController): boolean {
    return this.mounted && controller === this.controller;
  }

  async seek(position: number): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    // Clamped to the video: a step forward from 95 000 in 100 000 ms gives 100 000, and a step
    // back from 4000 gives 0.
    const target = Math.min(Math.max(0, Math.round(position)), controller.value.duration);
    this.showControls();
    await controller.seekTo(target);
  }

  readonly stepBack = (): void => {
    void this.seek((this.controller?.value.position ?? 0) - STEP_MS);
  };

  readonly stepForward = (): void => {
    void this.seek((this.controller?.value.position ?? 0) + STEP_MS);
  };

  readonly toggleMute = (): void => {
    const controller = this.controller;
    if (controller === null) return;
    this.showControls();
    // Any level above 0 goes to 0, and unmuting goes to full volume, not to an earlier level.
    void controller.setVolume(controller.value.volume === 0 ? 1 : 0);
  };

  dragStarted(value: number): void {
    this.hideTimer?.cancel();
    this.setState(() => (this.dragPosition = value));
  }

  dragged(value: number): void {
    this.setState(() => (this.dragPosition = value));
  }

  dragEnded(value: number): void {
    // Cleared before the seek, because seek calls showControls, which starts the countdown only
    // with no drag under way.
    this.setState(() => (this.dragPosition = null));
    void this.seek(Math.round(value));
  }

  readonly retry = (): void => {
    this.hideTimer?.cancel();
    const old = this.controller;
    // Detached first, so that the old controller's late changes cannot touch the state that now
    // belongs to the new one.
    old?.removeListener(this.onPlaybackChanged);
    this.setState(() => {
      this.controlsVisible = true;
      this.createController();
    });
    old?.dispose();
  };
}
