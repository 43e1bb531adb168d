/*
 * Checks when a capture scope hands its tracks to the release callback. That callback logs track
 * names in one array, from which the tests read both the order and the number of releases.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ConferenceCaptureScope } from './conference_capture_scope.ts';

interface Track {
  readonly name: string;
}

function scope(failOn = '') {
  const released: string[] = [];
  const capture = new ConferenceCaptureScope<Track>((track) => {
    released.push(track.name);
    return track.name === failOn ? Promise.reject(new Error('stuck')) : Promise.resolve();
  });
  return { capture, released };
}

describe('ConferenceCaptureScope', () => {
  it('releases each held track once, in order, past a failing one', async () => {
    // Releasing `a` rejects, but its name is logged first. The second discard of `b` finds nothing
    // to delete, so close is left with `a` and `c`.
    const { capture, released } = scope('a');
    const a = await capture.acquire(() => Promise.resolve({ name: 'a' }));
    const b = await capture.acquire(() => Promise.resolve({ name: 'b' }));
    await capture.discard(b);
    await capture.discard(b);
    await capture.acquire(() => Promise.resolve({ name: 'c' }));
    const closing = capture.close();
    expect(capture.close()).toBe(closing);
    await closing;
    expect(released).toEqual(['b', 'a', 'c']);
    expect(capture.has(a)).toBe(false);
  });

  it('releases a track that arrives after close, and refuses further ones', async () => {
    const { capture, released } = scope();
    const late = new Completer<Track>();
    // The closed check has passed before close runs, so the track arrives at a closed scope and is
    // released without being held.
    const acquiring = capture.acquire(() => late.promise);
    await capture.close();
    late.complete({ name: 'late' });
    await expect(acquiring).rejects.toThrow('Conference closed');
    expect(released).toEqual(['late']);
    await expect(capture.acquire(() => Promise.resolve({ name: 'x' }))).rejects.toThrow('Conference closed');
  });
});
