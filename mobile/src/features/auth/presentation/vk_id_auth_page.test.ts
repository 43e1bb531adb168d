/*
 * Checks how the page state turns a popup's message, its closing or the back button into the
 * result of the pushed route. A fake host stands in for the browser: it records addresses, popups
 * and listeners, and lets a test post messages. The helper open() pushes a route, starts the state
 * on it by hand and keeps what the push settles with. Fake timers have to be in place before that,
 * because starting the state also starts its periodic check of the popup, and the tests then move
 * the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, createViewContext, type Route } from '../../../core/ui/index.ts';
import {
  VkIdAuthCallback,
  VkIdAuthPageState,
  popupCheckIntervalMs,
  popupCloseGraceMs,
  type VkIdPopupHost,
  type VkPopupMessage,
  type VkPopupWindow,
} from './vk_id_auth_page.tsx';

const ORIGIN = 'https://chat.velto.app';
const AUTHORIZE = new URL('https://id.vk.com/authorize?state=s1');

class FakePopup implements VkPopupWindow {
  /**
   * Writable here, though read-only in the interface, so a test can play the user closing the
   * window.
   */
  closed = false;
  close(): void {
    this.closed = true;
  }
}

class FakePopupHost implements VkIdPopupHost {
  readonly origin = ORIGIN;
  readonly opened: string[] = [];
  popups: FakePopup[] = [];
  blockNext = false;
  listeners = new Set<(message: VkPopupMessage) => void>();

  open(url: string): VkPopupWindow | null {
    // Recorded before the refusal below, so blocked attempts count as well.
    this.opened.push(url);
    if (this.blockNext) {
      // Refuses one call only; the next attempt gets a popup.
      this.blockNext = false;
      return null;
    }
    const popup = new FakePopup();
    this.popups.push(popup);
    return popup;
  }

  listen(onMessage: (message: VkPopupMessage) => void): () => void {
    this.listeners.add(onMessage);
    return () => this.listeners.delete(onMessage);
  }

  post(message: VkPopupMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  /**
   * The latest popup. It throws when there is none, so a test cannot post a message with an
   * undefined source by mistake.
   */
  get popup(): FakePopup {
    const popup = this.popups.at(-1);
    if (!popup) throw new Error('no popup');
    return popup;
  }
}

const query = {
  type: VkIdAuthCallback.messageType,
  code: 'c0de',
  state: 's1',
  device_id: 'dev-1',
  error: null,
  error_description: null,
};

/**
 * The route is pushed first and the same object goes into the context, because on finishing the
 * state asks the navigator whether that route is current. Starting the state opens the popup
 * synchronously, so callers can use it at once.
 */
function open(host = new FakePopupHost()) {
  const home: Route = { name: '/', build: () => null };
  const navigator = new Navigator(home);
  const route: Route = { name: '/vk-id', build: () => null };
  const result = navigator.push<VkIdAuthCallback>(route);
  const state = new VkIdAuthPageState({
    authorizeUri: AUTHORIZE,
    redirectUri: `${ORIGIN}/vk-callback.html`,
    popupHost: host,
  });
  state.context = createViewContext({ navigator, route });
  state.initState();
  // The wrapper tells two cases apart: null means the route is still waiting, { value: undefined }
  // means it was popped with nothing.
  let settled: { value: VkIdAuthCallback | undefined } | null = null;
  void result.then((value) => (settled = { value }));
  // A function, since a plain property would stay at the null it held on return.
  return { host, navigator, state, settled: () => settled };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VkIdAuthPageState', () => {
  it('opens the authorization page in a popup and waits', () => {
    const page = open();
    expect(page.host.opened).toEqual([AUTHORIZE.href]);
    expect([page.state.loading, page.state.blocked]).toEqual([true, false]);
  });

  it('pops with the callback that our own page posts from the popup, and closes the popup', async () => {
    const page = open();
    page.host.post({ origin: ORIGIN, source: page.host.popup, data: query });
    await vi.waitFor(() => {
      expect(page.settled()).not.toBeNull();
    });
    expect(page.settled()?.value).toEqual(new VkIdAuthCallback('c0de', 'dev-1', 's1', null, null));
    expect(page.host.popup.closed).toBe(true);
    // Finishing closes the popup but keeps the listener, which goes only on dispose; until then
    // the finished state ignores further messages.
    expect(page.host.listeners.size).toBe(1);
    page.state.dispose();
    expect(page.host.listeners.size).toBe(0);
  });

  // Each row breaks one condition of an accepted message and keeps the others valid. The messages
  // are built by functions because the popup to name as source exists only after open().
  it.each<[string, (host: FakePopupHost) => VkPopupMessage]>([
    ['another origin', (host) => ({ origin: 'https://evil.example', source: host.popup, data: query })],
    ['another window of our origin', () => ({ origin: ORIGIN, source: {}, data: query })],
    ['a message of another kind', (host) => ({ origin: ORIGIN, source: host.popup, data: { ...query, type: 'x' } })],
    ['a message that is no object', (host) => ({ origin: ORIGIN, source: host.popup, data: 'code=c0de' })],
  ])('ignores %s', async (_label, message) => {
    const page = open();
    page.host.post(message(page.host));
    await vi.advanceTimersByTimeAsync(popupCheckIntervalMs * 3);
    expect(page.settled()).toBeNull();
    expect(page.host.popup.closed).toBe(false);
  });

  it('reads a field of the wrong type as absent', () => {
    // The number 42 is not converted to "42", and the other fields are still read.
    expect(VkIdAuthCallback.fromMessage({ ...query, code: 42, error: 'denied' })).toEqual(
      new VkIdAuthCallback(null, 'dev-1', 's1', 'denied', null),
    );
  });

  it('pops with nothing once the user closed the popup', async () => {
    const page = open();
    page.host.popup.closed = true;
    // The check at 500 ms sees the closed popup and starts the 200 ms grace period, so the page
    // pops at 700 ms.
    await vi.advanceTimersByTimeAsync(popupCheckIntervalMs + popupCloseGraceMs);
    expect(page.settled()).toEqual({ value: undefined });
  });

  it('still takes the message that arrives just after the popup closed itself', async () => {
    const page = open();
    page.host.popup.closed = true;
    // Stops at 699 ms, one before the grace period ends.
    await vi.advanceTimersByTimeAsync(popupCheckIntervalMs + popupCloseGraceMs - 1);
    expect(page.settled()).toBeNull();
    // The closed popup is still accepted as source, because the state drops its reference only
    // when it finishes.
    page.host.post({ origin: ORIGIN, source: page.host.popup, data: query });
    // Reaches 700 ms, when the closing would have popped with nothing; the callback got there
    // first and stands.
    await vi.advanceTimersByTimeAsync(1);
    expect(page.settled()?.value?.code).toBe('c0de');
  });

  it('the back button pops with nothing and closes the popup', async () => {
    const page = open();
    page.state.back();
    // Moves no time; it only lets the promise callback that fills settled() run.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.settled()).toEqual({ value: undefined });
    expect(page.host.popup.closed).toBe(true);
  });

  it('offers to open the popup by hand when the browser blocked it', () => {
    const host = new FakePopupHost();
    // Set before open(), which makes the first attempt straight away.
    host.blockNext = true;
    const page = open(host);
    expect([page.state.loading, page.state.blocked]).toEqual([false, true]);
    page.state.openPopup();
    expect(host.opened).toHaveLength(2);
    expect([page.state.loading, page.state.blocked]).toEqual([true, false]);
  });

  it('closes the popup when the page goes away', () => {
    const page = open();
    page.state.dispose();
    expect(page.host.popup.closed).toBe(true);
  });
});
