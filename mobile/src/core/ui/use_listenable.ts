import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../async/index.ts';

/** A listenable with a current value, such as `ValueNotifier`. */
export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

interface Tracker {
  count: number;
  subscribers: number;
  attached: boolean;
  readonly bump: () => void;
}

// A change counter per listenable. Its listener is attached from the first
// render on (not only from the subscription, which comes later), so a change
// in between still shows up as a new snapshot; it leaves with the last
// subscriber, so an unwatched listenable is left without listeners.
const trackers = new WeakMap<Listenable, Tracker>();

function attachedTracker(listenable: Listenable): Tracker {
  let tracker = trackers.get(listenable);
  if (!tracker) {
    const created: Tracker = {
      count: 0,
      subscribers: 0,
      attached: false,
      bump: () => {
        created.count++;
      },
    };
    trackers.set(listenable, created);
    tracker = created;
  }
  if (!tracker.attached) {
    tracker.attached = true;
    listenable.addListener(tracker.bump);
  }
  return tracker;
}

function subscribeTracked(listenable: Listenable, onChange: () => void): () => void {
  // Attached before `onChange`, so the count has moved when React looks.
  const tracker = attachedTracker(listenable);
  tracker.subscribers++;
  listenable.addListener(onChange);
  return () => {
    listenable.removeListener(onChange);
    tracker.subscribers--;
    if (tracker.subscribers === 0 && tracker.attached) {
      tracker.attached = false;
      listenable.removeListener(tracker.bump);
    }
  };
}

/** Renders the component again whenever `listenable` notifies. */
export function useListenable(listenable: Listenable | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => (listenable ? subscribeTracked(listenable, onChange) : () => undefined),
    [listenable],
  );
  const snapshot = () => (listenable ? attachedTracker(listenable).count : -1);
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The current value of `listenable`, rendering again when it changes. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  return useListenableSelection(listenable, valueOf);
}

function valueOf<T>(listenable: ValueListenable<T>): T {
  return listenable.value;
}

/**
 * What `select` reads of `listenable`, rendering again only when a
 * notification changes it. The selection must be its own snapshot (the same
 * object while nothing changed); `select` should be a function of the module,
 * so that a render schedules no new check of the store.
 */
export function useListenableSelection<L extends Listenable, T>(listenable: L, select: (listenable: L) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => {
        listenable.removeListener(onChange);
      };
    },
    [listenable],
  );
  const snapshot = useCallback(() => select(listenable), [listenable, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
