// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';

/**
 * Backs the visibilityState getter that beforeEach puts on the document, so a test can change what
 * the page reports.
 */
let visibility: DocumentVisibilityState = 'visible';
let detach: (() => void) | undefined;

/**
 * The value changes before the event goes out, because the lifecycle reads visibilityState while
 * it handles the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function attach(): { lifecycle: AppLifecycle; seen: AppLifecycleState[] } {
  const lifecycle = AppLifecycle.instance;
  const seen: AppLifecycleState[] = [];
  // Listening starts before attaching, since attaching itself may move the state and that change
  // has to be recorded too.
  lifecycle.changes.listen((state) => seen.push(state));
  detach = lifecycle.attachToDocument(document, window);
  return { lifecycle, seen };
}

beforeEach(() => {
  visibility = 'visible';
  // Own properties on the document hide the ones jsdom inherits from its prototype. They are
  // configurable so that the next test, or a test body, can define them again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
  AppLifecycle.resetForTesting();
});

afterEach(() => {
  detach?.();
  AppLifecycle.resetForTesting();
  document.body.innerHTML = '';
});

describe('AppLifecycle in the browser', () => {
  it('goes through inactive and hidden to paused when the page is hidden, and back when shown and focused', () => {
    const { lifecycle, seen } = attach();
    expect(lifecycle.state).toBe('resumed');
    window.dispatchEvent(new Event('blur'));
    // The blur has already made the state inactive, so hiding the page adds only the two steps
    // left on the way to paused.
    setVisibility('hidden');
    expect(lifecycle.state).toBe('paused');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);

    // Visible again but with no focus event yet, the target is inactive; the path back passes
    // through hidden first.
    setVisibility('visible');
    expect(lifecycle.state).toBe('inactive');
    window.dispatchEvent(new Event('focus'));
    expect(lifecycle.state).toBe('resumed');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it.each<[string, () => void, AppLifecycleState]>([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur')), 'inactive'],
    [
      'the page is unloaded',
      () => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
      'detached',
    ],
    [
      'the page goes into the back-forward cache',
      () => {
        // A persisted pagehide does not count as unloading, so the state moves only when the page
        // then turns hidden, and it ends at paused instead of detached.
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
        setVisibility('hidden');
      },
      'paused',
    ],
  ])('is %s → %s', (_label, happen, expected) => {
    const { lifecycle } = attach();
    happen();
    expect(lifecycle.state).toBe(expected);
  });

  it('stays resumed when focus moves into one of its own frames', () => {
    const { lifecycle } = attach();
    const frame = document.createElement('iframe');
    document.body.append(frame);
    frame.focus();
    expect(document.activeElement).toBe(frame);
    // On blur the lifecycle looks at the active element; an IFRAME there counts as the page still
    // having focus.
    window.dispatchEvent(new Event('blur'));
    expect(lifecycle.state).toBe('resumed');
  });

  it('starts from what the page shows when attached', () => {
    // Must come before attach, which reads hasFocus once to choose the starting state.
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    const { lifecycle, seen } = attach();
    expect(lifecycle.state).toBe('inactive');
    expect(seen).toEqual(['inactive']);
  });

  it('stops following the page once detached', () => {
    const { lifecycle } = attach();
    // afterEach calls the same function again, which does no harm: removing listeners that are
    // already gone has no effect.
    detach?.();
    setVisibility('hidden');
    expect(lifecycle.state).toBe('resumed');
  });

  it('can be set directly in tests, telling listeners once', () => {
    const lifecycle = AppLifecycle.instance;
    let notified = 0;
    lifecycle.addListener(() => notified++);
    AppLifecycle.setStateForTesting('paused');
    // Setting the current state again returns early. The first call jumps from resumed to paused
    // in one change, so the count is 1 and not 3.
    AppLifecycle.setStateForTesting('paused');
    expect(lifecycle.state).toBe('paused');
    expect(notified).toBe(1);
  });
});
