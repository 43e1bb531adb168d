/*
 * Runs `VideoNoteCapture` over `WebRtcVideoNoteCapture`, with fake camera and recorder and
 * in-memory files, to check the states it passes through and what it releases. Fake timers drive
 * the one-minute limit and the elapsed time, so time passes only when a test advances it. The call
 * lease and the playback gate are static state shared by the cases and are reset after each. Gates
 * in the fake media hold an opening or a stop so that a close or a timeout can fall in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { MediaPlaybackGate } from '../../../core/calls/media_playback_gate.ts';
import { MemoryTemporaryFiles } from '../../../core/media/temporary_files.ts';
import { VideoNoteCapture } from './video_note_capture.ts';
import {
  videoNoteMediaConstraints,
  WebRtcVideoNoteCapture,
  type VideoNoteMedia,
  type VideoNoteStream,
} from './web_rtc_video_note_capture.ts';

class FakeStream implements VideoNoteStream {
  readonly stopped: string[] = [];
  constructor(private readonly kinds: readonly string[] = ['video', 'audio']) {}
  getTracks() {
    return this.kinds.map((kind) => ({
      stop: () => {
        this.stopped.push(kind);
      },
    }));
  }
  getVideoTracks() {
    return this.kinds.filter((kind) => kind === 'video');
  }
  getAudioTracks() {
    return this.kinds.filter((kind) => kind === 'audio');
  }
}

/** Camera and recorder; `open` and `stop` may be held by a test. */
class FakeMedia implements VideoNoteMedia {
  readonly asked: MediaStreamConstraints[] = [];
  readonly streams: FakeStream[] = [];
  kinds = ['video', 'audio'];
  recorded = new Blob(['note']);
  /**
   * While null, awaiting the gate goes straight on; a pending promise holds the call until it
   * settles.
   */
  openGate: Promise<void> | null = null;
  stopGate: Promise<void> | null = null;

  async getUserMedia(constraints: MediaStreamConstraints): Promise<VideoNoteStream> {
    this.asked.push(constraints);
    await this.openGate;
    const stream = new FakeStream(this.kinds);
    this.streams.push(stream);
    return stream;
  }

  createRecorder() {
    return {
      start: () => Promise.resolve(),
      stop: async () => {
        await this.stopGate;
        return this.recorded;
      },
    };
  }
}

function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('VideoNoteCapture over WebRtcVideoNoteCapture', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 1, 10)));
  });
  afterEach(() => {
    vi.useRealTimers();
    ActiveCallGuard.resetForTesting();
    MediaPlaybackGate.resetForTesting();
  });

  function capture() {
    const media = new FakeMedia();
    const files = new MemoryTemporaryFiles();
    const note = new VideoNoteCapture(new WebRtcVideoNoteCapture(media, files));
    const states: string[] = [];
    note.addListener(() => {
      // Ticks notify every 200 ms without a change of state, so repeats are dropped and the list
      // holds just the transitions.
      if (states.at(-1) !== note.state) states.push(note.state);
    });
    return { media, files, note, states };
  }

  it('ends in error at once while a call holds the lease, with nothing captured', async () => {
    const call = ActiveCallGuard.tryAcquire();
    const { media, note, files, states } = capture();
    // The failure does not reject `start`: `runStart` catches it, closes the engine and only then
    // announces `error`.
    await note.start('heart');
    expect([note.state, media.asked, files.files.size, note.recordedPath]).toEqual(['error', [], 0, null]);
    expect(states).toEqual(['starting', 'error']);
    // The call's lease is still the one held.
    if (call) ActiveCallGuard.release(call);
    expect(ActiveCallGuard.tryAcquire()).not.toBeNull();
  });

  it('records the front camera, stops by itself at 60 s and deletes the file on close', async () => {
    let silenced = 0;
    MediaPlaybackGate.musicPauseHook = () => {
      silenced++;
      return Promise.resolve();
    };
    const { media, note, files, states } = capture();
    await note.start('heart');
    expect([note.state, note.shape, silenced, media.asked]).toEqual([
      'recording',
      'heart',
      1,
      [videoNoteMediaConstraints],
    ]);
    expect(note.recordedPath).toMatch(/^\/tmp\/circle_heart_\d{16}\.mp4$/);
    expect(ActiveCallGuard.active.value).toBe(true);
    const seen: number[] = [];
    note.addListener(() => seen.push(note.elapsedMs));
    await vi.advanceTimersByTimeAsync(59_800);
    expect(note.elapsedMs).toBe(59_800);
    // The limit timer fires 200 ms into this second. `stop` freezes the elapsed time at 60,000 and
    // cancels the ticks, so the other 800 ms add nothing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([note.state, note.elapsedMs, Math.max(...seen)]).toEqual(['preview', 60_000, 60_000]);
    // Camera, microphone and lease are free again in the preview.
    expect([media.streams[0]?.stopped, ActiveCallGuard.active.value]).toEqual([['video', 'audio'], false]);
    const path = note.recordedPath ?? '';
    expect(await files.length(path)).toBe(4);
    // `closed` is announced before the file is deleted, so the check of the files has to wait for
    // the promise.
    await note.close();
    expect([files.files.size, note.state, states]).toEqual([
      0,
      'closed',
      ['starting', 'recording', 'stopping', 'preview', 'closed'],
    ]);
  });

  it('ends the start at its next wait when closed during it: devices, lease and file released', async () => {
    const { media, note, files } = capture();
    const opened = gate();
    media.openGate = opened.promise;
    const started = note.start('cat');
    await vi.advanceTimersByTimeAsync(0);
    expect(note.state).toBe('starting');
    // Not awaited yet: `close` waits for the running start, which may itself be held until the
    // gate opens, so waiting here could hang.
    const closed = note.close();
    opened.open();
    await Promise.all([started, closed]);
    expect([note.state, media.streams[0]?.stopped, ActiveCallGuard.active.value, files.files.size]).toEqual([
      'closed',
      ['video', 'audio'],
      false,
      0,
    ]);
  });

  // The number is the fake time to let pass during the stop; the `stopGate` that never settles
  // needs the full 5 s.
  it.each([
    ['a stream without a microphone', { kinds: ['video'] }, 0],
    ['a stop that outlasts 5 s', { stopGate: new Promise<void>(() => undefined) }, 5_000],
    ['an empty recording', { recorded: new Blob([]) }, 0],
  ])('fails into error for %s and frees the lease', async (_, fields, wait) => {
    const { media, note } = capture();
    Object.assign(media, fields);
    await note.start(null);
    if (note.state === 'recording') {
      // Kept as a promise, since the clock must be advanced while the stop is pending; awaiting it
      // first would hang on the held recorder.
      const stopped = note.stop();
      await vi.advanceTimersByTimeAsync(wait);
      await stopped;
    }
    expect([note.state, ActiveCallGuard.active.value]).toEqual(['error', false]);
  });

  it('runs stop once, ignores a second start and notifies nobody after dispose', async () => {
    const { media, note } = capture();
    await note.start('unknown');
    expect(note.shape).toBe('circle');
    await note.start('heart');
    // The second start returns before it resolves a shape, so `heart` neither replaces `circle`
    // nor opens the camera again.
    expect([note.shape, media.asked.length]).toEqual(['circle', 1]);
    const first = note.stop();
    expect(note.stop()).toBe(first);
    await first;
    let heard = 0;
    note.addListener(() => heard++);
    // `dispose` sets its flag before it closes, so the state still becomes `closed` but the
    // listener is not called.
    note.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect([heard, note.state]).toEqual([0, 'closed']);
  });
});
