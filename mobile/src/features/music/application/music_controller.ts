import { ChangeNotifier } from '../../../core/async/index.ts';
import type { MusicLibrary } from '../data/music_library.ts';

/**
 * The playback controller of one account's music. Playback, the queue and
 * the audio handler come with the music section; what exists now is what the
 * account erasure relies on: which controller is active, for which account,
 * and stopping it for good.
 */
export class MusicController extends ChangeNotifier {
  /** The controller that plays now, or null; none is active until music is set up. */
  static active: MusicController | null = null;

  private deactivation: Promise<void> | null = null;
  private deactivatedFlag = false;

  constructor(readonly library: MusicLibrary) {
    super();
  }

  get deactivated(): boolean {
    return this.deactivatedFlag;
  }

  /** Stops this controller for good; every call gets the same promise. */
  deactivate(): Promise<void> {
    this.deactivation ??= this.runDeactivation();
    return this.deactivation;
  }

  private runDeactivation(): Promise<void> {
    this.deactivatedFlag = true;
    if (MusicController.active === this) MusicController.active = null;
    this.notifyListeners();
    return Promise.resolve();
  }

  override dispose(): void {
    if (MusicController.active === this) MusicController.active = null;
    this.library.dispose();
    super.dispose();
  }
}
