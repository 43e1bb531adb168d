import { ChangeNotifier, StreamController, type Stream } from '../async/index.ts';

/**
 * Where the application stands: `resumed` shown and focused, `inactive` shown
 * without focus, `hidden` and `paused` on the way to and in the background,
 * `detached` when the page is being unloaded.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

// The order in which a real application passes through the states.
const order: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];

/** The parts of `Document` the lifecycle reads. */
export interface LifecycleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
  readonly activeElement: Element | null;
  hasFocus(): boolean;
}

/**
 * The application's lifecycle, fed by the page: visibility, window focus and
 * unloading. Observers listen (`addListener`, reading `state`) or subscribe to
 * `changes`, which reports every state passed through: going to the
 * background reports inactive, hidden and paused in turn, coming back the
 * reverse, as observers written for a phone expect.
 */
export class AppLifecycle extends ChangeNotifier {
  private static singleton: AppLifecycle | undefined;

  static get instance(): AppLifecycle {
    return (AppLifecycle.singleton ??= new AppLifecycle());
  }

  /** Moves the shared lifecycle straight to `state` (one change, no steps between). */
  static setStateForTesting(state: AppLifecycleState): void {
    AppLifecycle.instance.set(state);
  }

  /** Detaches the shared lifecycle and starts a fresh one, resumed. */
  static resetForTesting(): void {
    AppLifecycle.singleton?.detach?.();
    AppLifecycle.singleton = undefined;
  }

  private current: AppLifecycleState = 'resumed';
  private readonly controller = new StreamController<AppLifecycleState>();
  private detach: (() => void) | undefined;

  get state(): AppLifecycleState {
    return this.current;
  }

  get changes(): Stream<AppLifecycleState> {
    return this.controller.stream;
  }

  /**
   * Follows `doc` and `win` from now on; returns the function that stops it.
   * Focus moving into one of the page's own frames (an embedded web page)
   * does not count as losing focus.
   */
  attachToDocument(doc: LifecycleDocument, win: EventTarget): () => void {
    this.detach?.();
    let focused = doc.hasFocus();
    let unloading = false;
    const update = () => {
      this.moveTo(target());
    };
    const target = (): AppLifecycleState => {
      if (unloading) return 'detached';
      if (doc.visibilityState === 'hidden') return 'paused';
      return focused ? 'resumed' : 'inactive';
    };
    const onFocus = () => {
      focused = true;
      update();
    };
    const onBlur = () => {
      focused = doc.activeElement?.tagName === 'IFRAME';
      update();
    };
    const onPageHide = (event: Event) => {
      // A page kept for the back-forward cache only goes to the background.
      unloading = !(event as PageTransitionEvent).persisted;
      update();
    };
    const onPageShow = () => {
      unloading = false;
      focused = doc.hasFocus();
      update();
    };
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    update();
    const detach = () => {
      doc.removeEventListener('visibilitychange', update);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      if (this.detach === detach) this.detach = undefined;
    };
    this.detach = detach;
    return detach;
  }

  private moveTo(state: AppLifecycleState): void {
    const from = order.indexOf(this.current);
    const to = order.indexOf(state);
    const step = to > from ? 1 : -1;
    for (let index = from; index !== to;) {
      index += step;
      const next = order[index];
      if (next) this.set(next);
    }
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
    this.controller.add(state);
  }
}
