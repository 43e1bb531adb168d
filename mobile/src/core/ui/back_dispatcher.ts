import { createContext } from 'react';
import type { BrowserHistory } from './browser_history.ts';
import type { Navigator, Route } from './navigator.tsx';
import type { OverlayController } from './overlay_controller.ts';
import type { BackOutcome } from './pop_scope.ts';

export interface NavigatorPlacement {
  /** The navigator and route a nested navigator is drawn in; none for the root one. */
  readonly parent?: { readonly navigator: Navigator; readonly route: Route } | undefined;
  /** False while it is drawn but not in use (a section that is not shown); true when not given. */
  readonly active?: boolean | undefined;
}

export interface NavigatorRegistration {
  setActive(active: boolean): void;
  remove(): void;
}

interface NavigatorRecord {
  readonly navigator: Navigator;
  readonly parent: NavigatorPlacement['parent'];
  active: boolean;
}

interface BackEntryState {
  readonly backEntry: number;
  readonly backSession: string;
  /** How many of the page's entries lie below this run's first one (left by runs before a reload). */
  readonly backBase: number;
}

function readMarker(state: unknown): BackEntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { backEntry, backSession, backBase } = state as Partial<Record<keyof BackEntryState, unknown>>;
  if (typeof backEntry !== 'number' || typeof backSession !== 'string' || typeof backBase !== 'number')
    return undefined;
  return { backEntry, backSession, backBase };
}

/**
 * The system back of the whole app. A back goes to the top open dialog or
 * sheet first, then to the innermost navigator in view that can take it, out
 * to the root; only when none does it leave the app.
 *
 * In the browser the back is the history's: one entry is kept above the page's
 * own for every back the app would take (every open overlay, every pushed
 * route, and one more while a route refuses the back at the bottom). After
 * every change the entries are brought in line, so a route or dialog closed by
 * the app takes its entry with it, and a refused back puts its entry back.
 */
export class BackDispatcher {
  private readonly navigatorRecords: NavigatorRecord[] = [];
  private readonly overlayControllers: OverlayController[] = [];
  private history: BrowserHistory | undefined;
  private stopListening: (() => void) | undefined;
  private readonly session = Math.random().toString(36).slice(2);
  /** Our entries above the page's own one that the browser is on. */
  private index = 0;
  /** The entries below the page's own one that earlier runs of the page left (a reload keeps them). */
  private base = 0;
  /** A move of our own is under way; its popstate is only bookkeeping. */
  private traversing = false;
  private handling = false;
  /** The cancel of a bringing-in-line waiting for its task (entries to add). */
  private cancelLater: (() => void) | undefined;
  private readonly changed = () => {
    this.sync();
  };

  /** Starts mirroring the app's backs in `history`; a reload starts again at the page's own entry. */
  attach(history: BrowserHistory): void {
    this.detach();
    this.history = history;
    this.index = 0;
    this.traversing = false;
    const earlier = readMarker(history.state);
    this.base = earlier ? earlier.backBase + earlier.backEntry : 0;
    history.replaceState(this.marker(0));
    this.stopListening = history.onPopState((state) => {
      this.popped(state);
    });
    this.sync();
  }

  detach(): void {
    this.cancelLater?.();
    this.cancelLater = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    this.history = undefined;
  }

  dispose(): void {
    this.detach();
    for (const record of [...this.navigatorRecords]) this.unwatch(record);
    this.navigatorRecords.length = 0;
    for (const overlay of [...this.overlayControllers]) this.removeOverlay(overlay);
  }

  addNavigator(navigator: Navigator, placement: NavigatorPlacement = {}): NavigatorRegistration {
    const record: NavigatorRecord = { navigator, parent: placement.parent, active: placement.active ?? true };
    this.navigatorRecords.push(record);
    navigator.addListener(this.changed);
    navigator.popScopes.changes.addListener(this.changed);
    this.sync();
    return {
      setActive: (active) => {
        if (record.active === active) return;
        record.active = active;
        this.sync();
      },
      remove: () => {
        const at = this.navigatorRecords.indexOf(record);
        if (at < 0) return;
        this.navigatorRecords.splice(at, 1);
        this.unwatch(record);
        this.sync();
      },
    };
  }

  /** Lets the dialogs and sheets of `overlay` take the back before any route; returns the removal. */
  addOverlay(overlay: OverlayController): () => void {
    this.overlayControllers.push(overlay);
    overlay.addListener(this.changed);
    this.sync();
    return () => {
      this.removeOverlay(overlay);
      this.sync();
    };
  }

  /** One system back: the top overlay, then the navigators from the innermost out. */
  handleBack(): BackOutcome {
    for (const overlay of [...this.overlayControllers].reverse()) {
      const outcome = overlay.maybePopOverlay();
      if (outcome !== 'unhandled') return outcome;
    }
    for (const navigator of this.chain()) {
      const outcome = navigator.maybePop();
      if (outcome !== 'unhandled') return outcome;
    }
    return 'unhandled';
  }

  /** How many backs the app would take before one leaves it. */
  get depth(): number {
    let count = 0;
    for (const overlay of this.overlayControllers) {
      count += overlay.overlays.filter((entry) => entry.open).length;
    }
    for (const record of this.navigatorRecords) {
      if (record.active) count += record.navigator.entries.length - 1;
    }
    // Nothing left to pop, but a route refuses: one entry to catch its back.
    if (count === 0 && this.chain().some((navigator) => navigator.refusesPop)) count = 1;
    return count;
  }

  /** The navigators in view, innermost first: each one nested in the top route of the next. */
  private chain(): Navigator[] {
    const chain: Navigator[] = [];
    let record = this.navigatorRecords.find((item) => item.parent === undefined && item.active);
    while (record) {
      const outer: Navigator = record.navigator;
      chain.unshift(outer);
      record = this.navigatorRecords.findLast(
        (item) => item.active && item.parent?.navigator === outer && outer.isCurrent(item.parent.route),
      );
    }
    return chain;
  }

  private popped(state: unknown): void {
    const marker = readMarker(state);
    if (marker && marker.backSession !== this.session) {
      this.traversing = false;
      this.passEarlierEntry(marker.backBase + marker.backEntry);
      return;
    }
    const target = marker?.backEntry ?? 0;
    if (this.traversing) {
      this.traversing = false;
      this.index = target;
      this.sync();
      return;
    }
    let backs = this.index - target;
    this.index = target;
    this.handling = true;
    try {
      // A jump several entries back (the browser's history menu) is as many backs.
      while (backs-- > 0) {
        if (this.handleBack() !== 'handled') break;
      }
    } finally {
      this.handling = false;
    }
    this.sync();
  }

  /**
   * Adds or takes away entries until they match what the app would take. Entries are added in a task of their
   * own where the history offers one: making one is slow, and the tap that opens a page should only draw it.
   */
  private sync(): void {
    const history = this.history;
    if (!history || this.traversing || this.handling) return;
    const depth = this.depth;
    if (this.index < depth) {
      if (!history.later) this.addEntries();
      else
        this.cancelLater ??= history.later(() => {
          this.cancelLater = undefined;
          this.addEntries();
        });
    }
    if (depth < this.index) {
      this.traversing = true;
      history.go(depth - this.index);
    }
  }

  private addEntries(): void {
    const history = this.history;
    if (!history || this.traversing || this.handling) return;
    const depth = this.depth;
    while (this.index < depth) {
      this.index++;
      history.pushState(this.marker(this.index));
    }
  }

  /**
   * The browser went to an entry that a run before a reload left, at
   * `position` among the page's entries. Below this run's first entry it is
   * a back at the root: on past all of them, out of the app. Above it (a
   * forward the reload left behind): back to where this run is.
   */
  private passEarlierEntry(position: number): void {
    const history = this.history;
    if (!history) return;
    if (position < this.base) {
      history.go(-(position + 1));
      return;
    }
    this.traversing = true;
    history.go(this.base + this.index - position);
  }

  private marker(index: number): BackEntryState {
    return { backEntry: index, backSession: this.session, backBase: this.base };
  }

  private unwatch(record: NavigatorRecord): void {
    record.navigator.removeListener(this.changed);
    record.navigator.popScopes.changes.removeListener(this.changed);
  }

  private removeOverlay(overlay: OverlayController): void {
    const at = this.overlayControllers.indexOf(overlay);
    if (at < 0) return;
    this.overlayControllers.splice(at, 1);
    overlay.removeListener(this.changed);
  }
}

/** The dispatcher that the root view owns; navigators and overlay hosts below register with it. */
export const BackDispatcherContext = createContext<BackDispatcher | null>(null);
