/*
 * Records a round video note through an injected `VideoNoteMedia`, keeps its preview stream in a
 * renderer and writes the result to a temporary file. `start` takes the call lease, silences
 * playback, opens the devices and resolves with the file's path once the recorder runs; `stop`
 * collects the recorded blob, writes it and fails when nothing was recorded. `close` waits out a
 * start, stops and then deletes the file. These paths share `recorder`, `lease`, `path` and
 * `scope`, and end in `releaseDevices`, so it has to bear repeated calls.
 */
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ActiveCallGuard, type ActiveCallLease } from '../../../core/calls/active_call_guard.ts';
import { MediaCaptureScope } from '../../../core/calls/media_capture_scope.ts';
import { MediaPlaybackGate } from '../../../core/calls/media_playback_gate.ts';
import { StateError } from '../../../core/errors.ts';
import { temporaryFiles, type TemporaryFiles } from '../../../core/media/temporary_files.ts';
import type { VideoNoteCaptureBackend, VideoNoteRendererView } from './video_note_capture.ts';

/** What the engine asks of the camera and microphone. */
export const videoNoteMediaConstraints: MediaStreamConstraints = Object.freeze({
  audio: true,
  video: { facingMode: 'user', width: 480, height: 480, frameRate: 24 },
});

/**
 * After five seconds `runStop` gives up on the recorder and goes on to release the devices.
 */
const stopLimitMs = 5_000;

/** A camera-and-microphone stream as the engine uses it. */
export interface VideoNoteStream {
  getTracks(): readonly { stop(): void }[];
  getVideoTracks(): readonly unknown[];
  getAudioTracks(): readonly unknown[];
}

/** One recording of a stream; stop hands over what was recorded. */
export interface VideoNoteMediaRecorder {
  start(): Promise<void>;
  stop(): Promise<Blob>;
}

/** The browser's media, or a fake of it. */
export interface VideoNoteMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<VideoNoteStream>;
  /** Records the first video track and the microphone of `stream`. */
  createRecorder(stream: VideoNoteStream): VideoNoteMediaRecorder;
}

/** The preview of the live camera: a stream the screen's video element shows. */
export class VideoNoteRenderer extends ChangeNotifier implements VideoNoteRendererView {
  /**
   * Null before the start has a stream, after the devices are released, and for a stream that is
   * no real `MediaStream`.
   */
  stream: MediaStream | null = null;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  setStream(stream: MediaStream | null): void {
    this.stream = stream;
    this.notifyListeners();
  }
}

/**
 * Camera and microphone into one MP4 file. The call lease is held from the
 * start until the recording stops, fails or is closed, so no call uses the
 * devices meanwhile; after every wait the start checks that it was not
 * closed, so a close during the start ends it at the next step.
 */
export class WebRtcVideoNoteCapture implements VideoNoteCaptureBackend {
  readonly renderer = new VideoNoteRenderer();
  /**
   * Closed from `close`, `runStop` and `releaseDevices`, so closing it more than once is normal
   * here.
   */
  private readonly scope = new MediaCaptureScope<VideoNoteStream>();
  private recorder: VideoNoteMediaRecorder | null = null;
  private lease: ActiveCallLease | null = null;
  private path: string | null = null;
  private closed = false;
  private rendererInitialised = false;
  /**
   * The three futures make each operation run once per instance: repeated calls share the first
   * promise, and a failed start stays failed.
   */
  private startFuture: Promise<string> | null = null;
  private stopFuture: Promise<void> | null = null;
  private closeFuture: Promise<void> | null = null;

  constructor(
    private readonly media: VideoNoteMedia = browserVideoNoteMedia,
    private readonly files: TemporaryFiles = temporaryFiles(),
  ) {}

  // A call, not a property: a close may come in across every await.
  private checkOpen(): void {
    if (this.closed) throw new StateError('Video capture closed');
  }

  start(shapeId: string): Promise<string> {
    // A second call gets the first call's promise, and its `shapeId` is ignored.
    this.startFuture ??= this.runStart(shapeId);
    return this.startFuture;
  }

  private async runStart(shapeId: string): Promise<string> {
    try {
      this.checkOpen();
      // Nothing is awaited before this, so the lease is decided within the call to `start` itself.
      this.lease = ActiveCallGuard.tryAcquire();
      if (!this.lease) throw new StateError('Media capture is busy');
      await MediaPlaybackGate.silence();
      this.checkOpen();
      const directory = await this.files.directory();
      this.checkOpen();
      // Set before the devices open, so `runClose` knows what to delete even when a later step
      // fails. Shape `cat` gives a name like `circle_cat_1700000000000123.mp4`.
      this.path = `${directory}/circle_${shapeId}_${utcMicroseconds()}.mp4`;
      await this.renderer.initialize();
      this.rendererInitialised = true;
      this.checkOpen();
      const stream = await this.scope.acquire(() => this.media.getUserMedia(videoNoteMediaConstraints));
      this.checkOpen();
      // The recording needs both kinds of track; the catch block below gives the devices back when
      // one is missing.
      if (stream.getVideoTracks().length === 0 || stream.getAudioTracks().length === 0) {
        throw new StateError('Camera or microphone unavailable');
      }
      // The `typeof` test comes first because `instanceof` would throw where the global does not
      // exist. A fake stream leaves the preview empty but is still recorded.
      this.renderer.setStream(typeof MediaStream !== 'undefined' && stream instanceof MediaStream ? stream : null);
      const recorder = this.media.createRecorder(stream);
      // Stored before the wait below, so a `stop` that comes while the recorder is starting finds
      // it.
      this.recorder = recorder;
      await recorder.start();
      this.checkOpen();
      return this.path;
    } catch (error) {
      // A later `stop` then has no recorder to ask. `path` stays set for `runClose`.
      this.recorder = null;
      await this.releaseDevices();
      throw error;
    }
  }

  stop(): Promise<void> {
    this.stopFuture ??= this.runStop();
    return this.stopFuture;
  }

  private async runStop(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    let failure: { error: unknown } | null = null;
    try {
      if (recorder) {
        // The array is evaluated in order, so the recorder is asked to stop before the scope is
        // closed, and then both are awaited together.
        const [recorded] = await Promise.all([withLimit(recorder.stop(), stopLimitMs), this.scope.close()]);
        if (this.path && recorded.size > 0) await this.files.write(this.path, recorded);
      }
      const path = this.path;
      // The length comes from the stored file, not from the blob; no path or no file counts as 0
      // and fails below.
      const length = path && (await this.files.exists(path)) ? await this.files.length(path) : 0;
      if (length === 0) throw new StateError('Empty video recording');
    } catch (error) {
      // Boxed so that even a thrown `null` or `undefined` counts as a failure, and held back until
      // the devices are released.
      failure = { error };
    }
    await this.releaseDevices();
    if (failure) throw failure.error;
  }

  close(): Promise<void> {
    // The flag is set before any wait, so a start in progress fails at its next `checkOpen`.
    this.closed = true;
    void this.scope.close();
    this.closeFuture ??= this.runClose();
    return this.closeFuture;
  }

  private async runClose(): Promise<void> {
    // The start may still set `path` or hold the lease, so it has to settle first. Its error
    // belongs to whoever called `start`.
    await this.startFuture?.catch(() => undefined);
    await this.stop().catch(() => undefined);
    await this.releaseDevices();
    // `path` is never cleared, so closing after a good `stop` deletes the recording as well; the
    // caller must be finished with the file by then.
    if (this.path) await this.delete(this.path);
  }

  async delete(path: string): Promise<void> {
    try {
      await this.files.delete(path);
    } catch {
      // Already gone.
    }
  }

  private async releaseDevices(): Promise<void> {
    // The devices are given up before the lease, so the next holder does not find them still in
    // use. Clearing the lease afterwards keeps a repeated call from releasing it twice.
    await this.scope.close();
    if (this.rendererInitialised) {
      this.renderer.setStream(null);
      this.rendererInitialised = false;
    }
    if (this.lease) ActiveCallGuard.release(this.lease);
    this.lease = null;
  }
}

// The millisecond clock with the high-resolution clock's fraction below it.
function utcMicroseconds(): string {
  // A `performance.now()` of 1234.0427 gives 42, padded to `042`, so the suffix is always three
  // digits wide.
  const fraction = Math.floor((performance.now() % 1) * 1000);
  return `${Date.now()}${String(fraction).padStart(3, '0')}`;
}

/**
 * The work is not cancelled at the limit; its late result is ignored because the promise has
 * already settled.
 */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new StateError('Video recorder stop timed out'));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * In order of preference: the first type the browser supports is used, and with none the recorder
 * picks its own.
 */
const videoTypes = ['video/mp4;codecs=vp9,opus', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm'];

/** `getUserMedia` and `MediaRecorder`; Chromium writes VP9 and Opus into MP4. */
export const browserVideoNoteMedia: VideoNoteMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream) => {
    const source = stream as MediaStream;
    // The cast hides that the first video track may be missing; the filter drops that `undefined`.
    const tracks = [source.getVideoTracks()[0], ...source.getAudioTracks()].filter(
      (track): track is MediaStreamTrack => track !== undefined,
    );
    const mimeType = videoTypes.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(new MediaStream(tracks), { mimeType });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    return {
      start: () =>
        new Promise<void>((resolve, reject) => {
          recorder.onstart = () => {
            resolve();
          };
          recorder.onerror = () => {
            reject(new Error('Recorder failed'));
          };
          // Hands over data about every 1000 ms instead of in one piece at the end.
          recorder.start(1000);
        }),
      stop: () =>
        new Promise<Blob>((resolve) => {
          // The browser delivers the last data before the stop event, so `chunks` is complete
          // here.
          recorder.onstop = () => {
            resolve(new Blob(chunks, { type: 'video/mp4' }));
          };
          // An inactive recorder sends no further stop event, so waiting for one would never end.
          if (recorder.state === 'inactive') resolve(new Blob(chunks, { type: 'video/mp4' }));
          else recorder.stop();
        }),
    };
  },
};
