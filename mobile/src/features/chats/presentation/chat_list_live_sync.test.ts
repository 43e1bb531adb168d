/*
 * Checks when the live sync opens its first socket and whether that socket's first "ready" causes
 * a reload. The harness replaces the wait for the first drawn load with a function the test
 * controls, and fake timers stand in for the debounce. Each test then drives the sync through its
 * sockets and counts the calls on the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeListConnection } from './chat_list_fakes.ts';
import { ChatListLiveSync, refreshDebounceMs, type ChatListSyncHost } from './chat_list_live_sync.ts';

/** The sync over a fake host; the first load is drawn when the test says, or `atOnce` where nothing waits. */
function harness({ atOnce = false } = {}) {
  const sockets: FakeListConnection[] = [];
  const host = {
    isMounted: () => true,
    signedIn: () => true,
    connectList: () => {
      const socket = new FakeListConnection();
      sockets.push(socket);
      return socket;
    },
    reload: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    refreshOrganization: vi.fn<() => void>(),
  } satisfies ChatListSyncHost;
  // Holds the sync's start callback until `draw` runs it; before `sync.start()` there is nothing
  // to run.
  let drawn: (() => void) | null = null;
  const cancel = vi.fn<() => void>();
  const sync = new ChatListLiveSync(host, (start) => {
    if (atOnce) start();
    else drawn = start;
    return cancel;
  });
  return { sync, host, sockets, cancel, draw: () => drawn?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatListLiveSync start', () => {
  it('opens the first socket once the first load is drawn, and its first ready reloads the list and folders', async () => {
    const { sync, host, sockets, draw } = harness();
    sync.start();
    // The second call must do nothing while the first still waits, or two sockets could open.
    sync.start();
    expect(sockets).toHaveLength(0);
    draw();
    expect(sockets).toHaveLength(1);
    sockets[0]!.readyFrames.add();
    // The reload waits out the debounce, whereas the folders are refreshed directly on "ready".
    await vi.advanceTimersByTimeAsync(refreshDebounceMs);
    expect(host.reload).toHaveBeenCalledTimes(1);
    expect(host.refreshOrganization).toHaveBeenCalledTimes(1);
    expect(sync.needsResync).toBe(false);
  });

  it('opens at once where nothing is waited for, and then its first ready reloads nothing', async () => {
    const { sync, host, sockets } = harness({ atOnce: true });
    sync.start();
    expect(sockets).toHaveLength(1);
    sockets[0]!.readyFrames.add();
    await vi.advanceTimersByTimeAsync(refreshDebounceMs);
    // The callback ran inside `start`, before the sync noted any wait, so no resync was due.
    expect(host.reload).not.toHaveBeenCalled();
  });

  it('a pause before the frame cancels the waiting socket; the resume opens one at once', () => {
    const { sync, sockets, cancel } = harness();
    sync.start();
    sync.pause();
    expect(cancel).toHaveBeenCalledTimes(1);
    // Resuming connects directly, without waiting for a drawn load again.
    sync.resume();
    expect(sockets).toHaveLength(1);
  });
});
