/*
 * Tests the viewer's state without a page or a real video. setUp builds the state around fakes
 * that record what reaches the player, the music and the system UI, and the tests call the state
 * as the viewer would and read those records. Fake timers stand in for the wait before the
 * controls hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../../core/async/index.ts';
import { EMPTY_VIDEO_VALUE, type VideoController, type VideoValue } from './video_controller.ts';
import { formatVideoDuration, HIDE_CONTROLS_MS, VideoAttachmentViewerState } from './video_viewer_state.ts';

/**
 * A player that answers at once: each command is recorded as text and changes the value in the
 * same call, so a test can check the order of commands without waiting for media events. Its
 * length is 30 seconds.
 */
class FakeVideo extends ChangeNotifier implements VideoController {
  value: VideoValue = { ...EMPTY_VIDEO_VALUE, duration: 30_000 };
  readonly calls: string[] = [];
  /** Set: initialisation waits until the test settles it. */
  pending: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /**
   * Static because the state creates and initializes the player itself, leaving a test no moment
   * to set a flag on the instance.
   */
  static holdInit = false;
  /**
   * Replaces the value before notifying, as the real controller does, so listeners read the new
   * one.
   */
  set(change: Partial<VideoValue>) {
    this.value = { ...this.value, ...change };
    this.notifyListeners();
  }
  initialize() {
    if (!FakeVideo.holdInit) {
      this.set({ initialized: true });
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }
  play() {
    this.calls.push('play');
    this.set({ playing: true });
    return Promise.resolve();
  }
  pause() {
    this.calls.push('pause');
    this.set({ playing: false });
    return Promise.resolve();
  }
  seekTo(ms: number) {
    this.calls.push(`seek ${String(ms)}`);
    // Seeking also clears completed, since the player has then left its end.
    this.set({ position: ms, completed: false });
    return Promise.resolve();
  }
  setVolume(volume: number) {
    this.calls.push(`volume ${String(volume)}`);
    this.set({ volume });
    return Promise.resolve();
  }
}

/**
 * Builds and starts a state. videos keeps each player created, and video() reads the newest, so
 * after a retry it no longer gives the first one.
 */
function setUp(startFullscreen = true) {
  const videos: FakeVideo[] = [];
  const log: string[] = [];
  const ui: boolean[] = [];
  const state = new VideoAttachmentViewerState({
    videoUrl: 'https://files.example/c.mp4',
    title: 'c.mp4',
    onDownload: () => undefined,
    onOpenExternally: () => undefined,
    onClose: () => undefined,
    startFullscreen,
    createController: () => {
      const video = new FakeVideo();
      videos.push(video);
      return video;
    },
    pauseMusic: () => {
      log.push('music paused');
      return Promise.resolve();
    },
    applySystemUi: (fullscreen) => ui.push(fullscreen),
  });
  // Creates the first player, so video() has something to return as soon as setUp is done.
  state.initState();
  return { state, video: () => videos.at(-1)!, videos, log, ui };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VideoAttachmentViewerState', () => {
  it('hides the controls 4 s after play in full screen, shows them on a tap, and pauses music first', async () => {
    const { state, video, log } = setUp();
    // Sends the player's records to the shared log, where their order against the music entry can
    // be seen. Two separate lists could not show that the pause came first.
    video().calls.push = (...items: string[]) => log.push(...items);
    expect(state.controlsVisible).toBe(true);
    await state.togglePlayback();
    expect(log).toEqual(['music paused', 'play']);
    // Stops one millisecond short of the limit, so the next single step proves the exact moment of
    // hiding.
    vi.advanceTimersByTime(HIDE_CONTROLS_MS - 1);
    expect(state.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.controlsVisible).toBe(false);
    state.toggleControls();
    expect(state.controlsVisible).toBe(true);
    state.toggleControls();
    expect(state.controlsVisible).toBe(false);
  });

  it('never hides the controls in the window, where a tap only shows them', async () => {
    const { state } = setUp(false);
    await state.togglePlayback();
    vi.advanceTimersByTime(HIDE_CONTROLS_MS * 2);
    // In full screen the same tap would hide visible controls, as the test above shows; in the
    // window they stay.
    state.toggleControls();
    expect(state.controlsVisible).toBe(true);
  });

  it('keeps the controls while the slider is dragged', async () => {
    const { state, video } = setUp();
    await state.togglePlayback();
    state.dragStarted(1000);
    // Playing has already started the countdown. Twice its length passes during the drag, so a
    // timer left running would have hidden the slider under the finger.
    vi.advanceTimersByTime(HIDE_CONTROLS_MS * 2);
    expect(state.controlsVisible).toBe(true);
    state.dragEnded(12_345.6);
    expect(state.dragPosition).toBeNull();
    // The slider gives fractions, and the seek is rounded to whole milliseconds: 12345.6 becomes
    // 12346.
    expect(video().calls.at(-1)).toBe('seek 12346');
  });

  // A step is 10000 ms, held inside the video: 4000 back would be -6000 and gives 0, 25000 forward
  // would be 35000 and gives the length, 30000, while 25000 back is a plain 15000.
  it.each([
    ['back at 0:04', 4000, 'back', 'seek 0'],
    ['forward 5 s before the end', 25_000, 'forward', 'seek 30000'],
    ['back at 0:25', 25_000, 'back', 'seek 15000'],
  ])('steps %s', (_case, position, direction, call) => {
    const { state, video } = setUp();
    video().set({ position });
    if (direction === 'back') state.stepBack();
    else state.stepForward();
    expect(video().calls).toEqual([call]);
  });

  it('plays from the start at the end of the video', async () => {
    const { state, video } = setUp();
    video().set({ position: 30_000, completed: true });
    await state.togglePlayback();
    // The seek must come before play, so that playback starts from the beginning and not from the
    // end.
    expect(video().calls).toEqual(['seek 0', 'play']);
  });

  it('mutes and unmutes', () => {
    const { state, video } = setUp();
    state.toggleMute();
    state.toggleMute();
    expect(video().calls).toEqual(['volume 0', 'volume 1']);
  });

  it('shows the failure, retries with a new player, and ignores a late failure of the old one', async () => {
    // Holds initialization open, so the test decides when each player fails.
    FakeVideo.holdInit = true;
    try {
      const { state, videos } = setUp();
      videos[0]!.pending?.reject(new Error('no'));
      await vi.waitFor(() => {
        expect(state.failed).toBe(true);
      });
      state.retry();
      expect(state.failed).toBe(false);
      // Replaces the second player while its initialization is still open, so the rejection below
      // comes from a player no longer in use.
      state.retry();
      videos[1]!.pending?.reject(new Error('late'));
      // Lets the late rejection reach its handlers first; checked at once, the flag would be false
      // whether or not the failure is ignored.
      await Promise.resolve();
      await Promise.resolve();
      expect(state.failed).toBe(false);
      // The state has also stopped listening to the dropped player, so its later changes cannot
      // reach the viewer.
      expect(videos[1]!.hasListeners).toBe(false);
      expect(state.controller).toBe(videos[2]);
    } finally {
      // The flag is shared by all fakes, so it is reset even when an expectation fails; otherwise
      // later tests would wait for players that never start.
      FakeVideo.holdInit = false;
    }
  });

  it('goes into and out of full screen, and leaves it when released', () => {
    const { state, ui } = setUp();
    state.toggleFullscreen();
    state.dispose();
    // True comes from the full-screen start, the first false from the toggle and the second from
    // dispose, which asks to leave even when full screen is already off.
    expect(ui).toEqual([true, false, false]);
  });

  // 187000 ms is 3 minutes and 7 seconds. Hours appear without padding when there are any, as in
  // 3725000 ms, which is 1 hour, 2 minutes and 5 seconds; minutes and seconds take two digits.
  it.each([
    [187_000, '03:07'],
    [3_725_000, '1:02:05'],
    [0, '00:00'],
  ])('reads %d ms as %s', (ms, text) => {
    expect(formatVideoDuration(ms)).toBe(text);
  });
});
