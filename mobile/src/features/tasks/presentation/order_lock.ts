import { createContext, useContext, useSyncExternalStore } from 'react';

/**
 * Whether a list's order is held (a move of it saving), for the few parts of
 * its tiles that show it: the handle and the menu's moves. Only they draw
 * again as a save starts and ends, not the tiles around them.
 */
export class OrderLock {
  private held = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly isHeld = (): boolean => this.held;

  set(held: boolean): void {
    if (held === this.held) return;
    this.held = held;
    for (const listener of [...this.listeners]) listener();
  }
}

export const OrderLockContext = createContext<OrderLock | null>(null);

const never = () => () => undefined;
const free = () => false;

/** True while the surrounding list's order is held; false outside a list. */
export function useOrderHeld(): boolean {
  const lock = useContext(OrderLockContext);
  return useSyncExternalStore(lock?.subscribe ?? never, lock?.isHeld ?? free, lock?.isHeld ?? free);
}
