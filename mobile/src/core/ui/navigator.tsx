import {
  createContext,
  memo,
  use,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier, Completer } from '../async/index.ts';
import { StateError } from '../errors.ts';
import { BackDispatcherContext, type NavigatorRegistration } from './back_dispatcher.ts';
import {
  PopScopeContext,
  PopScopeRegistry,
  type BackOutcome,
  type PopScope,
  type PopScopeTarget,
} from './pop_scope.ts';
import { focusPageStart, restorePageFocus, watchInputModality } from './route_focus.ts';

/** One page of a navigator. The route object itself is its identity. */
export interface Route {
  readonly name?: string;
  readonly build: () => ReactNode;
  /** A page that covers the screen like a dialog (enters from below). */
  readonly fullscreenDialog?: boolean;
  /**
   * Built a task after its push: the tap that opens the page only stacks its (still transparent) layer, and the
   * page's own first render is a task of its own.
   */
  readonly buildLater?: boolean;
}

/** A route as the navigator holds it: with a key for the view and whether it was pushed. */
export interface RouteEntry {
  readonly route: Route;
  readonly key: number;
  /** False for the home route, which appears without an entrance animation. */
  readonly pushed: boolean;
}

/**
 * A stack of routes. Every route stays built while it is on the stack, so a
 * page below the top keeps its state; `push` returns a promise of the result
 * that the route is popped with (`undefined` when it is removed otherwise).
 */
export class Navigator extends ChangeNotifier {
  private stack: readonly RouteEntry[];
  private routeList: readonly Route[];
  private readonly results = new Map<Route, Completer<unknown>>();
  private nextKey = 0;
  /** What the routes say about the system back (`usePopScope`, `addPopScope`). */
  readonly popScopes = new PopScopeRegistry<Route>();

  constructor(home: Route) {
    super();
    this.add(home);
    this.stack = [this.entry(home, false)];
    this.routeList = [home];
  }

  /** The routes from the bottom (home) to the top; a new array after every change. */
  get routes(): readonly Route[] {
    return this.routeList;
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): Route {
    return this.top().route;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether the top route refuses the system back now. */
  get refusesPop(): boolean {
    return this.popScopes.refuses(this.current);
  }

  /** Lets `route` refuse the system back; returns the removal. */
  addPopScope(route: Route, scope: PopScope): () => void {
    return this.popScopes.add(route, scope);
  }

  /**
   * The system back: pops the top route unless one of its scopes refuses
   * (then they hear it and nothing pops). 'unhandled' on the last route,
   * for the back to go on to an outer navigator or out of the app.
   */
  maybePop(result?: unknown): BackOutcome {
    const route = this.current;
    if (this.popScopes.refuses(route)) {
      this.popScopes.invoke(route, false);
      return 'refused';
    }
    if (!this.canPop) return 'unhandled';
    const scopes = this.popScopes.take(route);
    this.pop(result);
    for (const scope of scopes) scope.onPopInvoked?.(true);
    return 'handled';
  }

  /** Whether `route` is the top route. */
  isCurrent(route: Route | undefined): boolean {
    return route !== undefined && this.current === route;
  }

  /** Whether `route` is still on the stack. */
  isActive(route: Route | undefined): boolean {
    return route !== undefined && this.results.has(route);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    const completer = this.add(route);
    this.commit([...this.stack, this.entry(route, true)]);
    return completer.promise as Promise<T | undefined>;
  }

  /** Replaces the top route by `route`; the old one ends with `result`. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const old = this.top();
    const completer = this.add(route);
    this.commit([...this.stack.slice(0, -1), this.entry(route, true)]);
    this.finish(old.route, result);
    return completer.promise as Promise<T | undefined>;
  }

  /** Pops the top route with `result`; the last route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const old = this.top();
    this.commit(this.stack.slice(0, -1));
    this.finish(old.route, result);
    return true;
  }

  /** Pops every route above the first one; each ends without a result. */
  popUntilFirst(): void {
    if (!this.canPop) return;
    const removed = this.stack.slice(1).reverse();
    this.commit(this.stack.slice(0, 1));
    for (const entry of removed) this.finish(entry.route, undefined);
  }

  /**
   * Takes `route` out wherever it is; it ends without a result. A route that
   * has already gone is ignored.
   */
  removeRoute(route: Route): void {
    if (!this.results.has(route)) return;
    if (this.stack.length === 1) throw new StateError('Cannot remove the only route of a navigator');
    this.commit(this.stack.filter((entry) => entry.route !== route));
    this.finish(route, undefined);
  }

  /** Replaces the bottom route, leaving the routes above it in place. */
  setHome(route: Route): void {
    const old = this.stack[0];
    if (old?.route === route) return;
    this.add(route);
    this.commit([this.entry(route, false), ...this.stack.slice(1)]);
    if (old) this.finish(old.route, undefined);
  }

  /** Ends every waiting push without a result. */
  override dispose(): void {
    const routes = [...this.results.keys()];
    super.dispose();
    this.popScopes.dispose();
    for (const route of routes) this.finish(route, undefined);
  }

  private top(): RouteEntry {
    const entry = this.stack[this.stack.length - 1];
    if (!entry) throw new StateError('Navigator has no routes');
    return entry;
  }

  private entry(route: Route, pushed: boolean): RouteEntry {
    return { route, key: this.nextKey++, pushed };
  }

  private add(route: Route): Completer<unknown> {
    if (this.results.has(route)) throw new StateError('The route is already on this navigator');
    const completer = new Completer<unknown>();
    this.results.set(route, completer);
    return completer;
  }

  private finish(route: Route, result: unknown): void {
    const completer = this.results.get(route);
    this.results.delete(route);
    this.popScopes.delete(route);
    completer?.complete(result);
  }

  private commit(stack: readonly RouteEntry[]): void {
    this.stack = stack;
    this.routeList = stack.map((entry) => entry.route);
    this.notifyListeners();
  }
}

/** The navigator of the nearest `NavigatorView` (or the one the root provides). */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = use(NavigatorContext);
  if (!navigator) throw new StateError('No navigator above this view');
  return navigator;
}

export interface RouteScope {
  readonly route: Route;
  readonly navigator: Navigator;
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteScope | undefined>(undefined);

/** The route a view was built in and its navigator, without whether it is on top. */
export interface RoutePlace {
  readonly route: Route;
  readonly navigator: Navigator;
}

/**
 * The same route as `RouteContext` but stable while the page is covered and uncovered: views that only need to know
 * where they live read this one, so a push on top does not redraw every one of them.
 */
export const RoutePlaceContext = createContext<RoutePlace | undefined>(undefined);

/** The route this view was built in, and whether it is on top; undefined outside a navigator. */
export function useRoute(): RouteScope | undefined {
  return use(RouteContext);
}

export interface NavigatorViewProps {
  readonly navigator: Navigator;
  /**
   * False while a nested navigator is drawn but not in use (a section that is
   * not shown): the system back then passes it by. True when not given.
   */
  readonly active?: boolean;
}

const stackStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'auto',
};

// Covered layers keep their boxes (visibility rather than display), so their
// scroll positions and measured list sizes survive until they are shown again.
const coveredLayerStyle: CSSProperties = { ...layerStyle, visibility: 'hidden' };

/** False until a task after the push for a route built later; true at once for any other. */
function useBuiltYet(entry: RouteEntry): boolean {
  const later = entry.pushed && entry.route.buildLater === true;
  const [built, setBuilt] = useState(!later);
  useEffect(() => {
    if (built) return;
    const timer = setTimeout(() => {
      setBuilt(true);
    });
    return () => {
      clearTimeout(timer);
    };
  }, [built]);
  return built;
}

/**
 * Whether a covered layer is hidden and inert yet. A layer that gets covered leaves the accessibility tree at
 * once, but is hidden and made inert only after the page over it has been drawn: both restyle the whole covered
 * page, which the tap that opened the new one should not wait for. Until then the new page lies over it and takes
 * every pointer. A layer that comes to the top is shown at once.
 */
function useConcealed(isCurrent: boolean): boolean {
  const [concealed, setConcealed] = useState(!isCurrent);
  if (isCurrent && concealed) setConcealed(false);
  useEffect(() => {
    if (isCurrent) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const conceal = () => {
      timer = setTimeout(() => {
        setConcealed(true);
      });
    };
    // Where nothing draws frames, a task later.
    const framed = typeof requestAnimationFrame === 'function';
    const frame = framed ? requestAnimationFrame(conceal) : 0;
    if (!framed) conceal();
    return () => {
      if (framed) cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [isCurrent]);
  return concealed && !isCurrent;
}

/**
 * Draws a navigator's stack: every route stays mounted, the ones below the top
 * are hidden, inert and out of the accessibility tree. Fills its parent.
 */
export function NavigatorView({ navigator, active = true }: NavigatorViewProps) {
  useBackRegistration(navigator, active);
  const subscribe = useCallback(
    (onChange: () => void) => {
      navigator.addListener(onChange);
      return () => {
        navigator.removeListener(onChange);
      };
    },
    [navigator],
  );
  const entries = useSyncExternalStore(
    subscribe,
    () => navigator.entries,
    () => navigator.entries,
  );
  const last = entries.length - 1;
  return (
    <NavigatorContext value={navigator}>
      <div style={stackStyle}>
        {entries.map((entry, index) => (
          <RouteLayer key={entry.key} entry={entry} navigator={navigator} isCurrent={index === last} />
        ))}
      </div>
    </NavigatorContext>
  );
}

/** Registers the navigator with the root's back dispatcher, nested in the route it is drawn in. */
function useBackRegistration(navigator: Navigator, active: boolean): void {
  const dispatcher = use(BackDispatcherContext);
  const host = use(RoutePlaceContext);
  const hostNavigator = host?.navigator;
  const hostRoute = host?.route;
  const registration = useRef<NavigatorRegistration | null>(null);
  const activeNow = useRef(active);
  useLayoutEffect(() => {
    if (!dispatcher) return;
    const parent = hostNavigator && hostRoute ? { navigator: hostNavigator, route: hostRoute } : undefined;
    const added = dispatcher.addNavigator(navigator, { parent, active: activeNow.current });
    registration.current = added;
    return () => {
      registration.current = null;
      added.remove();
    };
  }, [dispatcher, navigator, hostNavigator, hostRoute]);
  useLayoutEffect(() => {
    activeNow.current = active;
    registration.current?.setActive(active);
  }, [active]);
}

interface RouteLayerProps {
  readonly entry: RouteEntry;
  readonly navigator: Navigator;
  readonly isCurrent: boolean;
}

const RouteLayer = memo(function RouteLayer({ entry, navigator, isCurrent }: RouteLayerProps) {
  const built = useBuiltYet(entry);
  // Built once per entry: covering and uncovering re-renders only what reads the route scope.
  const content = useMemo(() => (built ? entry.route.build() : null), [entry, built]);
  const scope = useMemo<RouteScope>(
    () => ({ route: entry.route, navigator, isCurrent }),
    [entry, navigator, isCurrent],
  );
  const place = useMemo<RoutePlace>(() => ({ route: entry.route, navigator }), [entry, navigator]);
  const popScopeTarget = useMemo<PopScopeTarget>(
    () => ({
      add: (popScope) => navigator.addPopScope(entry.route, popScope),
      changed: () => {
        navigator.popScopes.changed();
      },
    }),
    [entry, navigator],
  );
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (entry.pushed) playEntrance(layer.current, entry.route.fullscreenDialog === true);
  }, [entry]);
  usePageFocus(layer, entry, isCurrent, built);
  const concealed = useConcealed(isCurrent);
  return (
    <RoutePlaceContext value={place}>
      <RouteContext value={scope}>
        <PopScopeContext value={popScopeTarget}>
          <div
            ref={layer}
            style={concealed ? coveredLayerStyle : layerStyle}
            inert={concealed}
            aria-hidden={isCurrent ? undefined : true}
            data-route={entry.route.name}
          >
            {content}
          </div>
        </PopScopeContext>
      </RouteContext>
    </RoutePlaceContext>
  );
});

/**
 * Moves focus into a pushed page once it is on top, and back to the element
 * that had it when a covered page comes to the top again (the control that
 * opened what covered it). The start page of a navigator leaves focus where
 * the browser put it.
 */
function usePageFocus(
  layer: RefObject<HTMLDivElement | null>,
  entry: RouteEntry,
  isCurrent: boolean,
  /** Whether the page has been built: a page built later takes focus once it is. */
  built: boolean,
): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    watchInputModality(element.ownerDocument);
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => {
      element.removeEventListener('focusin', remember);
    };
  }, [layer]);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!isCurrent || !built || !element) return;
    const first = !shown.current;
    shown.current = true;
    if (!first) {
      restorePageFocus(element, lastFocused.current);
      return;
    }
    if (!entry.pushed) return;
    // A new page takes focus once it has been drawn: focusing needs its styles, and asking for them before the
    // frame would work them out in the tap's own task, and again after whatever that task still adds.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!element.contains(element.ownerDocument.activeElement)) focusPageStart(element);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [layer, entry, isCurrent, built]);
}

// Asked once and then read: making the query anew in every push costs the tap a few milliseconds.
let reducedMotion: MediaQueryList | null | undefined;

function playEntrance(element: HTMLElement | null, fromBelow: boolean): void {
  if (!element || typeof element.animate !== 'function') return;
  reducedMotion ??= typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  if (reducedMotion?.matches === true) return;
  const start = fromBelow ? 'translateY(8%)' : 'translateX(6%)';
  element.animate(
    [
      { transform: start, opacity: 0 },
      { transform: 'none', opacity: 1 },
    ],
    { duration: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
  );
}
