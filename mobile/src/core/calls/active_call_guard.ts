import { ValueNotifier } from '../async/index.ts';

/** The one call lease; only its identity matters. */
export class ActiveCallLease {
  private readonly brand = Symbol('ActiveCallLease');
}

let current: ActiveCallLease | null = null;
const active = new ValueNotifier(false);

/**
 * Holds the one call lease of the process: a call, a conference room and a
 * video-note recording each need it, so at most one of them has the
 * microphone and camera. There is no timeout: a holder that never releases
 * keeps every other call out.
 */
export const ActiveCallGuard = {
  /** True exactly while a lease is held. */
  get active(): ValueNotifier<boolean> {
    return active;
  },

  /** Null while a lease is held. */
  tryAcquire(): ActiveCallLease | null {
    if (current) return null;
    current = new ActiveCallLease();
    active.value = true;
    return current;
  },

  /** A stale lease changes nothing. */
  release(lease: ActiveCallLease): void {
    if (lease !== current) return;
    current = null;
    active.value = false;
  },

  /** Frees the lease so that a test starts with none. */
  resetForTesting(): void {
    current = null;
    active.value = false;
  },
};
