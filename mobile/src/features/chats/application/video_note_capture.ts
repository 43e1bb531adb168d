import { ChangeNotifier, Timer } from '../../../core/async/index.ts';
import { resolveVideoNoteShape } from '../domain/video_note_shape.ts';

export type VideoNoteCaptureState = 'idle' | 'starting' | 'recording' | 'stopping' | 'preview' | 'error' | 'closed';

/** The live camera picture while a note records: the stream a video element shows. */
export interface VideoNoteRendererView extends ChangeNotifier {
  readonly stream: MediaStream | null;
}

/** The engine that opens camera and microphone and records one note into a file. */
export interface VideoNoteCaptureBackend {
  /** The recorded file's path. */
  start(shapeId: string): Promise<string>;
  stop(): Promise<void>;
  close(): Promise<void>;
  delete(path: string): Promise<void>;
  readonly renderer: VideoNoteRendererView;
}

export const videoNoteLimitMs = 60_000;
const tickMs = 200;

/**
 * One video note from start to preview, the state the recorder screen
 * follows. Start, stop and close each run once; after close no late result
 * changes the state, and the recorded file goes with the close.
 */
export class VideoNoteCapture extends ChangeNotifier {
  state: VideoNoteCaptureState = 'idle';
  recordedPath: string | null = null;
  shape = 'circle';
  elapsedMs = 0;
  private startedAt: number | null = null;
  private limitTimer: Timer | null = null;
  private tickTimer: Timer | null = null;
  private startFuture: Promise<void> | null = null;
  private stopFuture: Promise<void> | null = null;
  private closeFuture: Promise<void> | null = null;
  private closed = false;
  private disposed = false;

  constructor(readonly engine: VideoNoteCaptureBackend) {
    super();
  }

  // A call, not a property: a close may come in across every await.
  private isClosed(): boolean {
    return this.closed;
  }

  start(shapeId: string | null): Promise<void> {
    if (this.state !== 'idle' || this.closed) return Promise.resolve();
    this.shape = resolveVideoNoteShape(shapeId).id;
    this.changed('starting');
    this.startFuture = this.runStart();
    return this.startFuture;
  }

  private async runStart(): Promise<void> {
    try {
      this.recordedPath = await this.engine.start(this.shape);
      if (this.isClosed()) return;
      this.startedAt = Date.now();
      this.limitTimer = Timer.run(videoNoteLimitMs, () => {
        void this.stop();
      });
      this.tickTimer = Timer.periodic(tickMs, () => {
        this.elapsedMs = Math.min(videoNoteLimitMs, Date.now() - (this.startedAt ?? Date.now()));
        if (!this.disposed) this.notifyListeners();
      });
      this.changed('recording');
    } catch {
      await this.engine.close().catch(() => undefined);
      if (!this.isClosed()) this.changed('error');
    }
  }

  stop(): Promise<void> {
    if (this.stopFuture) return this.stopFuture;
    if (this.closed || this.state !== 'recording') return Promise.resolve();
    this.stopClock();
    this.changed('stopping');
    this.stopFuture = this.runStop();
    return this.stopFuture;
  }

  private async runStop(): Promise<void> {
    try {
      await this.engine.stop();
      if (!this.isClosed()) this.changed('preview');
    } catch {
      await this.engine.close().catch(() => undefined);
      if (!this.isClosed()) this.changed('error');
    }
  }

  close(): Promise<void> {
    this.closed = true;
    this.stopClock();
    this.changed('closed');
    this.closeFuture ??= this.runClose();
    return this.closeFuture;
  }

  private async runClose(): Promise<void> {
    await this.engine.close().catch(() => undefined);
    await this.startFuture?.catch(() => undefined);
    await this.stopFuture?.catch(() => undefined);
    const path = this.recordedPath;
    this.recordedPath = null;
    if (path !== null) await this.engine.delete(path).catch(() => undefined);
  }

  override dispose(): void {
    this.disposed = true;
    void this.close();
    super.dispose();
  }

  private stopClock(): void {
    if (this.startedAt !== null) {
      this.elapsedMs = Math.min(videoNoteLimitMs, Date.now() - this.startedAt);
      this.startedAt = null;
    }
    this.limitTimer?.cancel();
    this.limitTimer = null;
    this.tickTimer?.cancel();
    this.tickTimer = null;
  }

  private changed(state: VideoNoteCaptureState): void {
    if (this.state === state) return;
    this.state = state;
    if (!this.disposed) this.notifyListeners();
  }
}
