/*
 * Tests the recorder's state object without rendering, using a real capture and navigator over
 * fake media and an in-memory file store. The open() helper wires these together and hands back
 * the levers for interrupting the recorder: a lifecycle stream, a privacy notifier and the
 * navigator. Time is faked, so each test moves the clock itself to let promises settle and the
 * delayed closing run. Results are read from the capture's state, the number of stored files and
 * the navigator's routes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, StreamController } from '../../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../../core/calls/active_call_guard.ts';
import { MemoryTemporaryFiles } from '../../../../core/media/temporary_files.ts';
import { createViewContext, Navigator, type AppLifecycleState, type Route } from '../../../../core/ui/index.ts';
import { VideoNoteCapture } from '../../application/video_note_capture.ts';
import { resolveVideoNoteShape } from '../../domain/video_note_shape.ts';
import { WebRtcVideoNoteCapture, type VideoNoteMedia } from '../../application/web_rtc_video_note_capture.ts';
import { videoNotePreviewWidth, VideoNoteRecorderState } from './video_note_recorder_state.ts';

const media: VideoNoteMedia = {
  getUserMedia: () =>
    Promise.resolve({ getTracks: () => [], getVideoTracks: () => ['v'], getAudioTracks: () => ['a'] }),
  createRecorder: () => ({ start: () => Promise.resolve(), stop: () => Promise.resolve(new Blob(['note'])) }),
};

/**
 * Builds one recorder on its own route. The send action succeeds unless a test passes another.
 */
function open(send: (path: string, shape: string) => Promise<void> = () => Promise.resolve()) {
  const files = new MemoryTemporaryFiles();
  const capture = new VideoNoteCapture(new WebRtcVideoNoteCapture(media, files));
  const lifecycle = new StreamController<AppLifecycleState>();
  const privacy = new ChangeNotifier();
  const navigator = new Navigator({ name: 'room', build: () => null });
  const route: Route = { name: 'video-note-recorder', build: () => null };
  // Pushed before the state starts, because the state compares its route with the navigator's to
  // tell whether it is covered or may be removed.
  void navigator.push(route);
  const state = new VideoNoteRecorderState({
    capture,
    send,
    environment: {
      lifecycle: { changes: lifecycle.stream },
      privacy,
      // Stands for one frame. The tests advance 20 ms after an interruption, just past these 16.
      postFrame: (callback) => setTimeout(callback, 16),
    },
  });
  // The context has to be set before initState, which subscribes to context.navigator.
  state.context = createViewContext({ navigator, route });
  state.initState();
  const top = () => navigator.current.name;
  // Takes the recorder from idle to a preview that can be sent.
  const recordToPreview = async () => {
    state.record();
    await vi.advanceTimersByTimeAsync(1_000);
    state.stop();
    // Advancing by zero still lets pending promises settle, so the capture gets from stopping to
    // preview.
    await vi.advanceTimersByTimeAsync(0);
    // Set by hand because no player is mounted to report it; send() does nothing without it.
    state.setPreviewReady(true);
  };
  return { state, capture, files, lifecycle, privacy, navigator, top, recordToPreview };
}

describe('VideoNoteRecorderState', () => {
  beforeEach(() => {
    // Installed before open() runs, so the fixture's setTimeout is the fake one.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    ActiveCallGuard.resetForTesting();
  });

  it.each([
    [320, 288],
    [359, 327],
    [360, 300],
    [600, 300],
  ])('gives %i px of width a %i px preview', (width, size) => {
    // Below 360 the margin of 32 is taken off: 320 - 32 = 288 and 359 - 32 = 327. From 360 on the
    // size stays at 300.
    expect(videoNotePreviewWidth(width)).toBe(size);
  });

  it.each<[string, (fixture: ReturnType<typeof open>) => void]>([
    [
      'a privacy change',
      (fixture) => {
        fixture.privacy.notifyListeners();
      },
    ],
    [
      'the app going to the background',
      (fixture) => {
        fixture.lifecycle.add('hidden');
      },
    ],
    ['a route pushed over it', (fixture) => void fixture.navigator.push({ name: 'other', build: () => null })],
  ])('closes itself and deletes the recording on %s', async (_, interrupt) => {
    const fixture = open();
    await fixture.recordToPreview();
    // Checked first, so that the zero below means a deletion and not a file that was never
    // written.
    expect(fixture.files.files.size).toBe(1);
    interrupt(fixture);
    await vi.advanceTimersByTimeAsync(20);
    // The route is looked up with isActive, not by the name on top: in the pushed-over case the
    // other route is on top whether or not the recorder was removed.
    expect([
      fixture.capture.state,
      fixture.files.files.size,
      fixture.navigator.isActive(fixture.state.context.route),
    ]).toEqual(['closed', 0, false]);
  });

  it('closes on turning inactive only while recording', async () => {
    const previewing = open();
    await previewing.recordToPreview();
    // A finished recording survives 'inactive'; the same event ends a running one below.
    previewing.lifecycle.add('inactive');
    await vi.advanceTimersByTimeAsync(20);
    expect([previewing.capture.state, previewing.top()]).toEqual(['preview', 'video-note-recorder']);

    const recording = open();
    recording.state.record();
    await vi.advanceTimersByTimeAsync(0);
    recording.lifecycle.add('inactive');
    await vi.advanceTimersByTimeAsync(20);
    expect([recording.capture.state, recording.top()]).toEqual(['closed', 'room']);
  });

  it('sends the recorded path with the chosen shape and pops; a failed send stays for another try', async () => {
    const sent: [string, string][] = [];
    let fail = true;
    // Each attempt is noted before it succeeds or fails, so the retry can be compared with the
    // first try.
    const fixture = open((path, shape) => {
      sent.push([path, shape]);
      return fail ? Promise.reject(new Error('expired')) : Promise.resolve();
    });
    // Selected before recording, since the shape's id is handed to the capture at the start.
    fixture.state.select(resolveVideoNoteShape('heart'));
    await fixture.recordToPreview();
    await fixture.state.send();
    expect([fixture.state.errorText, fixture.state.sending, fixture.top()]).toEqual([
      'Не удалось отправить видео',
      false,
      'video-note-recorder',
    ]);
    fail = false;
    await fixture.state.send();
    // Both attempts carry the heart id, in the file name as well as in the argument, so a failed
    // send keeps the recording and its shape.
    expect(sent.map(([path, shape]) => [path.startsWith('/tmp/circle_heart_'), shape])).toEqual([
      [true, 'heart'],
      [true, 'heart'],
    ]);
    expect(fixture.top()).toBe('room');
  });
});
