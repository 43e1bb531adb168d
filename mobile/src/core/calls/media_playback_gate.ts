import { ValueNotifier } from '../async/index.ts';

/** One holder's need for silent music. */
export class PlaybackLease {
  private readonly brand = Symbol('PlaybackLease');
}

const leases = new Set<PlaybackLease>();
const blocked = new ValueNotifier(false);
let musicPauseHook: (() => Promise<void>) | null = null;

/**
 * Keeps music silent while other audio is recorded, and pauses it before a
 * call, a call tone or a capture makes a sound. The music controller sets
 * the pause hook while it runs and listens to `blocked`.
 */
export const MediaPlaybackGate = {
  /** True exactly while a lease exists. */
  get blocked(): ValueNotifier<boolean> {
    return blocked;
  },

  get musicPauseHook(): (() => Promise<void>) | null {
    return musicPauseHook;
  },

  set musicPauseHook(hook: (() => Promise<void>) | null) {
    musicPauseHook = hook;
  },

  acquire(): PlaybackLease {
    const lease = new PlaybackLease();
    leases.add(lease);
    blocked.value = true;
    return lease;
  },

  release(lease: PlaybackLease): void {
    leases.delete(lease);
    blocked.value = leases.size > 0;
  },

  /** Pauses the music when a controller is running; completes at once otherwise. */
  async silence(): Promise<void> {
    const hook = musicPauseHook;
    if (hook) await hook();
  },

  resetForTesting(): void {
    leases.clear();
    blocked.value = false;
    musicPauseHook = null;
  },
};
