/*
 * Covers three rules for sharing sound and camera: one call lease at a time, playback blocked
 * while a playback lease is held, and captured streams released once. The two guards are
 * process-wide and are reset after each test, whereas each capture test builds its own scope.
 * Completers hold a step open so that the state in between can be observed, and a shared log shows
 * the order of release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/index.ts';
import { ActiveCallGuard } from './active_call_guard.ts';
import { MediaCaptureScope, type CaptureStream } from './media_capture_scope.ts';
import { MediaPlaybackGate } from './media_playback_gate.ts';

// Some tests end with a lease still held; without the reset, the next tryAcquire would return
// null.
afterEach(() => {
  ActiveCallGuard.resetForTesting();
  MediaPlaybackGate.resetForTesting();
});

describe('ActiveCallGuard', () => {
  it('hands out one lease at a time and tells listeners as it changes hands', () => {
    const seen: boolean[] = [];
    const listener = () => seen.push(ActiveCallGuard.active.value);
    ActiveCallGuard.active.addListener(listener);

    const first = ActiveCallGuard.tryAcquire();
    const refused = ActiveCallGuard.tryAcquire();
    if (!first) throw new Error('expected a lease');
    ActiveCallGuard.release(first);
    const second = ActiveCallGuard.tryAcquire();
    ActiveCallGuard.active.removeListener(listener);

    expect(refused).toBeNull();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // Three entries for four steps: the refused request fell between the first two and notified
    // nobody.
    expect(seen).toEqual([true, false, true]);
  });

  it('ignores the release of a stale lease', () => {
    const old = ActiveCallGuard.tryAcquire();
    if (!old) throw new Error('expected a lease');
    ActiveCallGuard.release(old);
    const current = ActiveCallGuard.tryAcquire();

    // Release compares identity, so a former holder that releases late cannot free the lease of
    // the current one.
    ActiveCallGuard.release(old);

    expect(current).not.toBeNull();
    expect(ActiveCallGuard.active.value).toBe(true);
    expect(ActiveCallGuard.tryAcquire()).toBeNull();
  });
});

describe('MediaPlaybackGate', () => {
  it('stays blocked until the last lease is released', () => {
    const a = MediaPlaybackGate.acquire();
    const b = MediaPlaybackGate.acquire();

    MediaPlaybackGate.release(a);
    const afterOne = MediaPlaybackGate.blocked.value;
    // Releasing `a` again must not count for `b`: a plain counter would reach zero here and
    // unblock playback too early.
    MediaPlaybackGate.release(a);
    const afterRepeat = MediaPlaybackGate.blocked.value;
    MediaPlaybackGate.release(b);

    expect([afterOne, afterRepeat, MediaPlaybackGate.blocked.value]).toEqual([true, true, false]);
  });

  it('silences through the music hook, and completes at once without one', async () => {
    await expect(MediaPlaybackGate.silence()).resolves.toBeUndefined();

    const paused = new Completer<void>();
    const hook = vi.fn(() => paused.promise);
    MediaPlaybackGate.musicPauseHook = hook;
    let done = false;
    const silencing = MediaPlaybackGate.silence().then(() => {
      done = true;
    });
    // Gives pending promise steps a turn, so that `done` is sampled while the pause is still
    // unfinished.
    await Promise.resolve();
    const beforePause = done;
    paused.complete();
    await silencing;

    expect(hook).toHaveBeenCalledOnce();
    expect([beforePause, done]).toEqual([false, true]);
  });
});

/** A stream whose tracks and dispose record into `log`; any step may be made to throw. */
function stream(name: string, log: string[], failing: { stop?: boolean; dispose?: boolean } = {}): CaptureStream {
  const track = (kind: string) => ({
    stop: () => {
      // Logged before the throw, so a failing stop still leaves its trace.
      log.push(`${name}.${kind}.stop`);
      if (failing.stop) throw new Error('stop failed');
    },
  });
  return {
    getTracks: () => [track('audio'), track('video')],
    dispose: () => {
      log.push(`${name}.dispose`);
      if (failing.dispose) return Promise.reject(new Error('dispose failed'));
      return Promise.resolve();
    },
  };
}

describe('MediaCaptureScope', () => {
  // Stream 'a' fails in stop and 'b' in dispose, yet close resolves and all six steps are logged:
  // one failure does not keep the remaining tracks and streams from being released.
  it('releases every held stream once, in order, however often it is closed', async () => {
    const log: string[] = [];
    const scope = new MediaCaptureScope();
    await scope.acquire(() => Promise.resolve(stream('a', log, { stop: true })));
    await scope.acquire(() => Promise.resolve(stream('b', log, { dispose: true })));

    const first = scope.close();
    const second = scope.close();
    await first;

    expect(second).toBe(first);
    expect(log).toEqual(['a.audio.stop', 'a.video.stop', 'a.dispose', 'b.audio.stop', 'b.video.stop', 'b.dispose']);
    await expect(scope.acquire(() => Promise.resolve(stream('c', log)))).rejects.toThrow('Capture session closed');
  });

  it('releases a stream that arrives after the scope closed, and fails that acquire', async () => {
    const log: string[] = [];
    const scope = new MediaCaptureScope();
    const opening = new Completer<CaptureStream>();
    const acquiring = scope.acquire(() => opening.promise);

    // Close completes while the open is still pending; if it waited for the stream, this test
    // would hang. The late stream therefore has to be released by the acquire that asked for it.
    await scope.close();
    opening.complete(stream('late', log));

    await expect(acquiring).rejects.toThrow('Capture session closed');
    expect(log).toEqual(['late.audio.stop', 'late.video.stop', 'late.dispose']);
  });

  it('passes the error of open on and holds nothing new', async () => {
    const log: string[] = [];
    const scope = new MediaCaptureScope();
    await expect(scope.acquire(() => Promise.reject(new Error('NotAllowedError')))).rejects.toThrow('NotAllowedError');
    const kept = await scope.acquire(() => Promise.resolve(stream('kept', log)));
    // Discard releases the stream and drops it from the scope, so the close that follows adds
    // nothing to the three logged steps.
    await scope.discard(kept);
    await scope.close();

    expect(log).toEqual(['kept.audio.stop', 'kept.video.stop', 'kept.dispose']);
  });
});
