import { createContext, use, useLayoutEffect, useState } from 'react';
import { ChangeNotifier } from '../async/index.ts';

/** What one system back does: taken by the app, refused by a scope, or left to the browser (leaving the app). */
export type BackOutcome = 'handled' | 'refused' | 'unhandled';

/**
 * A say over the system back for the route or overlay it is registered on.
 * While `canPop` is false the back is refused and `onPopInvoked(false)` runs
 * instead, so the owner can do something else (close a section, ask first).
 */
export interface PopScope {
  readonly canPop: boolean;
  /** Runs for every system back that reached its route or overlay: true when it popped, false when refused. */
  readonly onPopInvoked?: ((didPop: boolean) => void) | undefined;
}

/** The pop scopes of the routes of one navigator, or of the overlays of one controller. */
export class PopScopeRegistry<K> {
  private readonly scopes = new Map<K, PopScope[]>();
  /** Notified when a scope comes, goes or changes its `canPop`. */
  readonly changes = new ChangeNotifier();

  add(key: K, scope: PopScope): () => void {
    this.scopes.set(key, [...(this.scopes.get(key) ?? []), scope]);
    this.changes.notifyListeners();
    return () => {
      const left = (this.scopes.get(key) ?? []).filter((item) => item !== scope);
      if (left.length > 0) this.scopes.set(key, left);
      else this.scopes.delete(key);
      this.changes.notifyListeners();
    };
  }

  /** Whether some scope of `key` refuses the back now. */
  refuses(key: K): boolean {
    return (this.scopes.get(key) ?? []).some((scope) => !scope.canPop);
  }

  invoke(key: K, didPop: boolean): void {
    for (const scope of this.scopes.get(key) ?? []) scope.onPopInvoked?.(didPop);
  }

  /** Forgets the scopes of a route or overlay that has gone. */
  delete(key: K): void {
    this.scopes.delete(key);
  }

  /** Forgets the scopes of `key` and returns them, to tell them of a pop after it happened. */
  take(key: K): readonly PopScope[] {
    const scopes = this.scopes.get(key) ?? [];
    this.scopes.delete(key);
    return scopes;
  }

  /** Tells the listeners that a live scope changed its mind. */
  changed(): void {
    this.changes.notifyListeners();
  }

  dispose(): void {
    this.scopes.clear();
    this.changes.dispose();
  }
}

/** Where `usePopScope` registers: the enclosing route, or the dialog or sheet it is drawn in. */
export interface PopScopeTarget {
  add(scope: PopScope): () => void;
  changed(): void;
}

export const PopScopeContext = createContext<PopScopeTarget | null>(null);

class LivePopScope implements PopScope {
  constructor(
    private allowed: boolean,
    private callback: ((didPop: boolean) => void) | undefined,
  ) {}

  get canPop(): boolean {
    return this.allowed;
  }

  readonly onPopInvoked = (didPop: boolean): void => {
    this.callback?.(didPop);
  };

  setCallback(callback: ((didPop: boolean) => void) | undefined): void {
    this.callback = callback;
  }

  /** Whether it changed. */
  setCanPop(canPop: boolean): boolean {
    if (this.allowed === canPop) return false;
    this.allowed = canPop;
    return true;
  }
}

/**
 * Lets the enclosing route, dialog or sheet refuse the system back while
 * `canPop` is false; `onPopInvoked` hears every back that reached it.
 * Does nothing outside a navigator or overlay.
 */
export function usePopScope(canPop: boolean, onPopInvoked?: (didPop: boolean) => void): void {
  const target = use(PopScopeContext);
  const [scope] = useState(() => new LivePopScope(canPop, onPopInvoked));
  useLayoutEffect(() => {
    scope.setCallback(onPopInvoked);
  }, [scope, onPopInvoked]);
  useLayoutEffect(() => {
    if (scope.setCanPop(canPop)) target?.changed();
  }, [scope, target, canPop]);
  useLayoutEffect(() => target?.add(scope), [scope, target]);
}
