import { createContext, use, useCallback, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../../../core/async/index.ts';

/** The parts of `VisualViewport` that are read. */
export interface VisualViewportLike extends EventTarget {
  readonly height: number;
  readonly scale: number;
}

/** The parts of `window` that are read. */
export interface ScreenWindow extends EventTarget {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly visualViewport: VisualViewportLike | null;
}

/**
 * How much shorter the visible area must be than the layout viewport before
 * it counts as an open on-screen keyboard; smaller differences are browser
 * toolbars sliding in and out.
 */
export const KEYBOARD_MIN_INSET = 100;

export interface ScreenSnapshot {
  /** The window's width in CSS pixels. */
  readonly width: number;
  readonly keyboardOpen: boolean;
}

function measure(win: ScreenWindow): ScreenSnapshot {
  const viewport = win.visualViewport;
  // The visual viewport's height times its zoom is the visible part of the
  // layout viewport, so pinch-zooming alone does not look like a keyboard.
  const inset = viewport === null ? 0 : win.innerHeight - viewport.height * viewport.scale;
  return { width: win.innerWidth, keyboardOpen: inset > KEYBOARD_MIN_INSET };
}

/**
 * The screen's width and whether the on-screen keyboard is open, followed
 * through the window's and the visual viewport's resize events. A browser
 * without a visual viewport never reports a keyboard.
 */
export class ScreenMetrics extends ChangeNotifier {
  private current: ScreenSnapshot;
  private readonly detach: () => void;

  constructor(private readonly win: ScreenWindow) {
    super();
    this.current = measure(win);
    const update = () => {
      this.update();
    };
    const viewport = win.visualViewport;
    win.addEventListener('resize', update);
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    this.detach = () => {
      win.removeEventListener('resize', update);
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
    };
  }

  /** A new object only when something changed, so it can serve as a render snapshot. */
  get snapshot(): ScreenSnapshot {
    return this.current;
  }

  /** Measures again; listeners hear only a real change. */
  update(): void {
    const next = measure(this.win);
    if (next.width === this.current.width && next.keyboardOpen === this.current.keyboardOpen) return;
    this.current = next;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

let windowMetrics: ScreenMetrics | null = null;

/** The metrics of the page's own window, shared by every reader and kept for the page's life. */
function metricsOfWindow(): ScreenMetrics {
  windowMetrics ??= new ScreenMetrics(window);
  return windowMetrics;
}

/** The metrics the views below read; when none is provided, the page's window. */
export const ScreenMetricsContext = createContext<ScreenMetrics | null>(null);

/** The screen's width and keyboard state, rendering again when either changes. */
export function useScreenMetrics(): ScreenSnapshot {
  const metrics = use(ScreenMetricsContext) ?? metricsOfWindow();
  const subscribe = useCallback(
    (onChange: () => void) => {
      metrics.addListener(onChange);
      return () => {
        metrics.removeListener(onChange);
      };
    },
    [metrics],
  );
  return useSyncExternalStore(subscribe, () => metrics.snapshot);
}
