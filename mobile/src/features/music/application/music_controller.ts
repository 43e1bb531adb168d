import { ChangeNotifier } from '../../../core/async/index.ts';
import type { MusicLibrary } from '../data/music_library.ts';

/** A track as the rest of the app sees it: enough to name what plays. */
export interface MusicTrack {
  readonly id: string;
  readonly title: string;
}

/**
 * The playback controller of one account's music. Playback, the queue and
 * the audio handler come with the music section; what exists now is what the
 * home shell and the account erasure rely on: starting it for the signed-in
 * account, which controller is active and for which account, the current
 * track, and stopping it for good.
 */
export class MusicController extends ChangeNotifier {
  /** The controller that plays now, or null; none is active until music is set up. */
  static active: MusicController | null = null;

  private deactivation: Promise<void> | null = null;
  private deactivatedFlag = false;
  private starting: Promise<void> | null = null;
  /** Raised by every pause for other media, so that play requests still pending are dropped. */
  protected playGeneration = 0;
  /** Set by playback; the mini player shows nothing while it is null. */
  protected currentTrack: MusicTrack | null = null;

  constructor(readonly library: MusicLibrary) {
    super();
  }

  get deactivated(): boolean {
    return this.deactivatedFlag;
  }

  /** The track being played or paused, or null. */
  get current(): MusicTrack | null {
    return this.currentTrack;
  }

  /**
   * Makes this the process-wide active controller; runs once, every call
   * gets the same promise. A controller already stopped for good stays
   * stopped: an erasure may have deactivated it before the shell started it.
   */
  start(): Promise<void> {
    this.starting ??= this.runStart();
    return this.starting;
  }

  private runStart(): Promise<void> {
    if (!this.deactivatedFlag) MusicController.active = this;
    return Promise.resolve();
  }

  /**
   * Pauses the music before another sound (a voice message, a video) plays;
   * a failure to pause is not the caller's concern.
   */
  async pauseForOtherMedia(): Promise<void> {
    this.playGeneration++;
    try {
      await this.pausePlayer();
    } catch {
      // Music that cannot pause does not stop the other sound.
    }
  }

  /** Pauses the player when there is one; playback arrives with the music section. */
  protected pausePlayer(): Promise<void> {
    return Promise.resolve();
  }

  /** Stops this controller for good; every call gets the same promise. */
  deactivate(): Promise<void> {
    this.deactivation ??= this.runDeactivation();
    return this.deactivation;
  }

  private runDeactivation(): Promise<void> {
    this.deactivatedFlag = true;
    this.currentTrack = null;
    if (MusicController.active === this) MusicController.active = null;
    this.notifyListeners();
    return Promise.resolve();
  }

  override dispose(): void {
    this.deactivatedFlag = true;
    if (MusicController.active === this) MusicController.active = null;
    this.library.dispose();
    super.dispose();
  }
}
