/*
 * Drives ViewState directly, with no component around it, so no render request is registered and
 * setState merely runs its update. Most cases hand resources to track, listen or addListener and
 * then check what dispose does with them, in which order, and what happens to those that arrive
 * too late. The last cases read the context, first the one a state makes for itself and then one
 * assigned to it. Fake timers let a case prove that a cancelled timer stays silent without waiting
 * for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, StreamController, Timer } from '../async/index.ts';
import { Navigator } from './navigator.tsx';
import { OverlayController } from './overlay_controller.ts';
import { createViewContext } from './view_context.ts';
import { ViewState } from './view_state.ts';

interface CounterProps {
  readonly step: number;
}

class CounterState extends ViewState<CounterProps> {
  count = 0;
  ticks = 0;
  heard: number[] = [];
  changes = 0;

  constructor(
    widget: CounterProps,
    private readonly source = new StreamController<number>(),
    private readonly notifier = new ChangeNotifier(),
  ) {
    // The source and notifier fields are assigned only after super returns, so initState, which
    // reads them, has to be called by the test afterwards and not from the base constructor.
    super(widget);
  }

  override initState(): void {
    // The step is read from the widget on each tick, not captured when the timer starts.
    this.track(Timer.periodic(1000, () => (this.ticks += this.widget.step)));
    this.listen(this.source.stream, (value) => this.heard.push(value));
    this.addListener(this.notifier, () => this.changes++);
  }
}

describe('ViewState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('releases its timers, subscriptions and listeners on dispose', () => {
    const source = new StreamController<number>();
    const notifier = new ChangeNotifier();
    const state = new CounterState({ step: 2 }, source, notifier);
    state.initState();
    vi.advanceTimersByTime(2000);
    source.add(7);
    notifier.notifyListeners();
    // Two periods of 1000 ms pass, each adding the step of 2, which makes 4 ticks; the stream
    // value and the notification are already counted here without awaiting anything.
    expect([state.ticks, state.heard, state.changes]).toEqual([4, [7], 1]);

    state.dispose();
    expect(state.mounted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(source.hasListener).toBe(false);
    expect(notifier.hasListeners).toBe(false);
  });

  it('ignores setState after dispose, without running the update', () => {
    const state = new CounterState({ step: 1 });
    state.setState(() => state.count++);
    expect(state.count).toBe(1);
    state.dispose();
    const update = vi.fn();
    // The disposed check comes before the update is called, so late work cannot change the fields
    // of a dead state either.
    state.setState(update);
    expect(update).not.toHaveBeenCalled();
  });

  it('releases each kind of resource with its own method, newest first', () => {
    const order: string[] = [];
    const state = new ViewState<null>(null);
    state.track({ cancel: () => order.push('cancel') });
    state.track({ close: () => order.push('close') });
    state.track({ dispose: () => order.push('dispose') });
    state.track(() => order.push('function'));
    state.dispose();
    // The second call returns at the disposed flag, so the order below still holds four entries
    // and not eight.
    state.dispose();
    expect(order).toEqual(['function', 'dispose', 'close', 'cancel']);
  });

  it('releases everything even when one release throws, then reports that failure', () => {
    const state = new ViewState<null>(null);
    const first = vi.fn();
    const last = vi.fn();
    const failure = new Error('close failed');
    state.track(first);
    state.track(() => {
      throw failure;
    });
    // Release runs backwards: last, then the throwing one, then first. The call to first therefore
    // proves that the loop goes on after the failure, which is rethrown only at the end.
    state.track(last);
    expect(() => {
      state.dispose();
    }).toThrow(failure);
    expect(first).toHaveBeenCalledTimes(1);
    expect(last).toHaveBeenCalledTimes(1);
  });

  it('does not leave a failed asynchronous close unhandled', async () => {
    const state = new ViewState<null>(null);
    // The rejection arrives after dispose has returned, so it cannot be thrown from there; release
    // attaches a handler that drops it.
    const close = vi.fn(() => Promise.reject(new Error('socket already gone')));
    state.track({ close });
    expect(() => {
      state.dispose();
    }).not.toThrow();
    expect(close).toHaveBeenCalledTimes(1);
    // Gives the rejection time to settle while the test is still running, where an unhandled one
    // would be reported.
    await vi.advanceTimersByTimeAsync(0);
  });

  it('releases at once what is tracked after dispose, so late async work cannot leak', () => {
    const state = new ViewState<null>(null);
    state.dispose();
    const callback = vi.fn();
    const timer = state.track(Timer.run(100, callback));
    expect(timer.isActive).toBe(false);
    const notifier = new ChangeNotifier();
    // On a disposed state this returns before touching the notifier, whereas listen below does
    // subscribe first and has track cancel the subscription at once.
    state.addListener(notifier, callback);
    const controller = new StreamController<number>();
    const subscription = state.listen(controller.stream, callback);
    expect(subscription.isCanceled).toBe(true);
    vi.advanceTimersByTime(200);
    notifier.notifyListeners();
    expect(callback).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });

  it('lets a listener be removed early, and then not released again', () => {
    const state = new ViewState<null>(null);
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    const remove = state.addListener(notifier, listener);
    // Besides detaching the listener, this untracks the remover itself, so dispose finds nothing
    // left to call.
    remove();
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    // The spy goes in after the early removal, so it counts only calls made by dispose.
    const removeListener = vi.spyOn(notifier, 'removeListener');
    state.dispose();
    expect(removeListener).not.toHaveBeenCalled();
  });

  it('keeps a restarted timer released on dispose, whichever one is live', () => {
    const state = new ViewState<null>(null);
    const fired = vi.fn();
    let timer: Timer | undefined;
    // Each timer needs 300 ms but is replaced after 100, so none fires in the loop. The fifth
    // starts at 400 ms and is due at 700; dispose comes at 500, while it is still live.
    for (let keystroke = 0; keystroke < 5; keystroke++) {
      timer?.cancel();
      timer = state.track(Timer.run(300, fired));
      vi.advanceTimersByTime(100);
    }
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });

  it('has a standalone context until it is rendered, with a working navigator and snack bars', async () => {
    const state = new ViewState<null>(null);
    const route = { name: 'details', build: () => null };
    // The promise resolves only when the route is popped, so it is kept here and awaited after the
    // pop. The context is created on the first read and then kept, so push and pop reach the same
    // navigator.
    const result = state.context.navigator.push<string>(route);
    expect(state.context.navigator.routes.at(-1)).toBe(route);
    state.context.navigator.pop('done');
    await expect(result).resolves.toBe('done');
    state.context.showSnackBar('Сохранено');
    expect(state.context.overlay.snackBar?.message).toBe('Сохранено');
    expect(state.context.isDark).toBe(false);
  });

  it('uses the context it is given', () => {
    const navigator = new Navigator({ build: () => null });
    const overlay = new OverlayController();
    const state = new ViewState<null>(null);
    // Assigned before the first read, so no standalone context is made in its place.
    state.context = createViewContext({ navigator, overlay });
    state.context.showSnackBar({ message: 'Готово', durationMs: 1000 });
    expect(overlay.snackBar?.durationMs).toBe(1000);
    expect(state.context.navigator).toBe(navigator);
  });
});
