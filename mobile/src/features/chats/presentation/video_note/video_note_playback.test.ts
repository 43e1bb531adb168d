/*
 * Tests the playback's rules on a fake video, with no media element or navigator. The `player`
 * helper wires one playback to that fake and records what it reports and when music is paused.
 * Each test then drives the playback by `toggle` or `setSuspended` and compares flags and recorded
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/async/index.ts';
import { VideoNotePlayback, type VideoNoteVideo } from './video_note_playback.ts';

class FakeVideo extends ChangeNotifier implements VideoNoteVideo {
  initialized = false;
  playing = false;
  buffering = false;
  completed = false;
  errorDescription: string | null = null;
  readonly calls: string[] = [];
  constructor(public durationMs: number) {
    super();
  }
  initialize(): Promise<void> {
    // Preparing always succeeds here, so a failed playback comes from the length check.
    this.initialized = true;
    return Promise.resolve();
  }
  play(): Promise<void> {
    this.calls.push('play');
    // The flags change without a notification, so the tests read them directly.
    this.playing = true;
    this.completed = false;
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    return Promise.resolve();
  }
  seekToStart(): Promise<void> {
    this.calls.push('seek');
    return Promise.resolve();
  }
}

function player(options: { localFile: boolean; durationMs?: number; top?: boolean }) {
  const video = new FakeVideo(options.durationMs ?? 5_000);
  const playable: boolean[] = [];
  const order: string[] = [];
  const playback = new VideoNotePlayback({
    source: options.localFile ? '/tmp/circle_heart_1.mp4' : 'https://example.org/n.mp4',
    localFile: options.localFile,
    createVideo: () => video,
    onPlayableChanged: (value) => playable.push(value),
    isTopRoute: () => options.top ?? true,
    pauseMusic: () => {
      order.push('music');
      return Promise.resolve();
    },
  });
  return { playback, video, playable, order };
}

describe('VideoNotePlayback', () => {
  // The limit for a local preview is inclusive: 60_000 passes, 61_000 is too long, and 0 counts as
  // an unknown length.
  it.each([
    [60_000, [true], false],
    [61_000, [false], true],
    [0, [false], true],
  ])('takes a %i ms preview at once and never starts it by itself', async (durationMs, playable, failed) => {
    const local = player({ localFile: true, durationMs });
    // The constructor starts the preparation without handing out its promise, so the test polls
    // until the verdict arrives.
    await vi.waitFor(() => {
      expect(local.playable).toEqual(playable);
    });
    expect([local.playback.failed, local.playback.enabled, local.video.calls]).toEqual([failed, !failed, []]);
  });

  it('prepares a bubble note on the first tap, plays after the music pause, pauses and replays from the start', async () => {
    // Twice the longest accepted preview, yet playable, because the limit applies to local files
    // only.
    const { playback, video, order } = player({ localFile: false, durationMs: 120_000 });
    expect(playback.video).toBeNull();
    await playback.toggle();
    expect([playback.failed, video.playing]).toEqual([false, true]);
    video.calls.forEach((call) => order.push(call));
    expect(order).toEqual(['music', 'play']);
    await playback.toggle();
    expect(video.playing).toBe(false);
    // The fake never ends by itself. With this set, the third toggle rewinds before it plays.
    video.completed = true;
    await playback.toggle();
    expect(video.calls).toEqual(['play', 'pause', 'seek', 'play']);
  });

  it('does not start under a covering route or in the background, and stays paused on return', async () => {
    const covered = player({ localFile: false, top: false });
    await covered.playback.toggle();
    // A covered note is still prepared; only the start is held back.
    expect([covered.video.initialized, covered.video.playing]).toEqual([true, false]);

    const { playback, video } = player({ localFile: false });
    await playback.toggle();
    playback.setSuspended(true);
    expect(video.playing).toBe(false);
    // This toggle finds the video paused and returns because of the suspension, and lifting that
    // starts nothing, so 'pause' stays the last call.
    await playback.toggle();
    playback.setSuspended(false);
    expect(video.calls).toEqual(['play', 'pause']);
  });
});
