import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Listenable, Listener, Stream, StreamListenOptions, StreamSubscription } from '../async/index.ts';
import { createViewContext, useViewContext, type ViewContext } from './view_context.ts';

/** Anything a state can hand to `track`: released by its `dispose`, `cancel` or `close`, or called. */
export type TrackedResource = (() => unknown) | { dispose(): unknown } | { cancel(): unknown } | { close(): unknown };

// How a state asks its component for a render; absent until it is mounted.
const renderRequests = new WeakMap<object, () => void>();

/**
 * The state of a view: its fields, its logic and everything it started.
 * Everything handed to `track`, `listen` or `addListener` is released by
 * `dispose`, so a timer or subscription cannot outlive the view.
 */
export class ViewState<P> {
  widget: P;
  private disposed = false;
  private readonly resources = new Set<TrackedResource>();
  private contextValue: ViewContext | undefined;

  constructor(widget: P) {
    this.widget = widget;
  }

  /** True until `dispose`. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** Kept current by `useViewState`; a standalone context until then. */
  get context(): ViewContext {
    return (this.contextValue ??= createViewContext());
  }

  set context(context: ViewContext) {
    this.contextValue = context;
  }

  /** Runs `fn` and renders the view again; does nothing once disposed. */
  setState(fn?: () => void): void {
    if (this.disposed) return;
    fn?.();
    renderRequests.get(this)?.();
  }

  /** Called once, after the view first appeared. */
  initState(): void {
    // For subclasses.
  }

  /** Called when the view is rendered with props that differ from `oldWidget`. */
  didUpdateWidget(_oldWidget: P): void {
    // For subclasses.
  }

  /** Releases everything tracked, newest first. Overrides must call it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const resources = [...this.resources].reverse();
    this.resources.clear();
    let failure: { error: unknown } | undefined;
    for (const resource of resources) {
      try {
        release(resource);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /**
   * Registers `resource` to be released by `dispose` and returns it. After
   * dispose it is released at once, so late async work cannot leak.
   */
  track<R extends TrackedResource>(resource: R): R {
    if (this.disposed) {
      release(resource);
      return resource;
    }
    // Timers that fired and subscriptions that ended need no release; dropping
    // them keeps a state that restarts a timer per keystroke from growing.
    for (const tracked of this.resources) {
      if (isFinished(tracked)) this.resources.delete(tracked);
    }
    this.resources.add(resource);
    return resource;
  }

  /** Forgets `resource` without releasing it (after releasing it yourself). */
  untrack(resource: TrackedResource): void {
    this.resources.delete(resource);
  }

  /** Listens to `stream` until dispose (or until the returned subscription is cancelled). */
  listen<T>(stream: Stream<T>, onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription {
    return this.track(stream.listen(onData, options));
  }

  /** Adds `listener` until dispose; the returned function removes it earlier. */
  addListener(listenable: Listenable, listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    listenable.addListener(listener);
    const remove = () => {
      this.untrack(remove);
      listenable.removeListener(listener);
    };
    this.track(remove);
    return remove;
  }
}

function release(resource: TrackedResource): void {
  let outcome: unknown;
  if (typeof resource === 'function') outcome = resource();
  else if ('dispose' in resource) outcome = resource.dispose();
  else if ('cancel' in resource) outcome = resource.cancel();
  else outcome = resource.close();
  // Nobody waits for a release on the way out; a failed async close is dropped.
  if (isPromiseLike(outcome)) outcome.then(undefined, () => undefined);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && 'then' in value && typeof value.then === 'function';
}

function isFinished(resource: TrackedResource): boolean {
  if (typeof resource === 'function') return false;
  return (
    ('isActive' in resource && resource.isActive === false) ||
    ('isCanceled' in resource && resource.isCanceled === true) ||
    ('isDisposed' in resource && resource.isDisposed === true)
  );
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * Ties one state to one mounted component. Under React's strict mode the
 * first commit is followed at once by a simulated unmount and a remount of
 * the same component: the holder then holds the dispose back until the
 * current task's microtasks, and the remount takes the live state back, so
 * `initState` and `dispose` each run once on it. Outside strict mode an
 * unmount disposes at once. A state disposed for real (a hidden activity)
 * is replaced by a fresh one when the component appears again.
 */
class StateHolder<P, S extends ViewState<P>> {
  state: S;
  /** Set when React double-invoked the initializer: effects will be double-invoked too. */
  strict = false;
  private version = 0;
  private initialized = false;
  private rendering = false;
  private pendingDispose: { cancelled: boolean } | null = null;
  private readonly subscribers = new Set<() => void>();

  constructor(
    private readonly create: (widget: P) => S,
    widget: P,
  ) {
    this.state = create(widget);
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => {
      this.subscribers.delete(onChange);
    };
  };

  readonly getVersion = (): number => this.version;

  /** During render: hands the state its props and context. */
  update(widget: P, context: ViewContext): void {
    const state = this.state;
    state.context = context;
    const old = state.widget;
    if (shallowEqual(old, widget)) return;
    state.widget = widget;
    if (!this.initialized || !state.mounted) return;
    // The render under way shows whatever didUpdateWidget sets; no second render.
    this.rendering = true;
    try {
      state.didUpdateWidget(old);
    } finally {
      this.rendering = false;
    }
  }

  mount(): void {
    if (this.pendingDispose) {
      // The unmount was the simulated one: the state lives on.
      this.pendingDispose.cancelled = true;
      this.pendingDispose = null;
      return;
    }
    let replaced = false;
    if (!this.state.mounted) {
      const previous = this.state;
      this.state = this.create(previous.widget);
      this.state.context = previous.context;
      this.initialized = false;
      replaced = true;
    }
    if (!this.initialized) {
      this.initialized = true;
      const state = this.state;
      renderRequests.set(state, () => {
        if (!this.rendering && this.state === state) this.changed();
      });
      state.initState();
    }
    if (replaced) this.changed();
  }

  unmount(): void {
    if (!this.strict) {
      this.disposeState();
      return;
    }
    // A remount in the same task cancels this; a real unmount disposes a microtask later.
    const pending = { cancelled: false };
    this.pendingDispose = pending;
    void Promise.resolve().then(() => {
      if (pending.cancelled) return;
      this.pendingDispose = null;
      this.disposeState();
    });
  }

  private disposeState(): void {
    const state = this.state;
    renderRequests.delete(state);
    try {
      state.dispose();
    } finally {
      // An override that forgot super.dispose() still releases what it tracked.
      if (state.mounted) ViewState.prototype.dispose.call(state);
    }
  }

  private changed(): void {
    this.version++;
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}

/**
 * The initializer of a component's holder. Strict mode calls an initializer
 * twice in one render, and only strict mode: the second call marks the holder
 * so that its unmounts wait for the remount that strict mode follows them with.
 */
function holderInitializer<P, S extends ViewState<P>>(
  StateClass: new (widget: P) => S,
  props: P,
): () => StateHolder<P, S> {
  let made: StateHolder<P, S> | undefined;
  return () => {
    if (made) {
      made.strict = true;
      return made;
    }
    return (made = new StateHolder<P, S>((widget) => new StateClass(widget), props));
  };
}

/**
 * Creates the state of a component once, keeps its `widget` and `context`
 * current on every render, runs `initState` after the first commit and
 * `dispose` on unmount (under strict mode a microtask later, so that the
 * simulated unmount passes it by), and renders again whenever the state
 * calls `setState`.
 */
export function useViewState<P, S extends ViewState<P>>(StateClass: new (widget: P) => S, props: P): S {
  const context = useViewContext();
  const [holder] = useState(holderInitializer(StateClass, props));
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  holder.update(props, context);
  useLayoutEffect(() => {
    holder.mount();
    return () => {
      holder.unmount();
    };
  }, [holder]);
  return holder.state;
}
