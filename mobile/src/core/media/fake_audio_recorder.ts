/*
 * Imitates a recorder in memory, with its files going through the given `TemporaryFiles`. Each
 * recorder method first goes through `wait`, which logs the step and pauses while that step is
 * held; results, failures and state changes come after. A test must therefore call `hold` before
 * the step it wants to stop.
 */
import type { AudioRecordConfig, AudioRecorder } from './audio_recorder.ts';
import type { TemporaryFiles } from './temporary_files.ts';

/**
 * A recorder for tests: every step can be held open (`hold`) and released
 * later, so that a test decides what comes in between; stop writes `content`.
 */
export class FakeAudioRecorder implements AudioRecorder {
  permitted = true;
  content: Blob = new Blob(['voice']);
  failStart: Error | null = null;
  failStop: Error | null = null;
  recording = false;
  disposed = false;
  path: string | null = null;
  readonly calls: string[] = [];
  readonly configs: AudioRecordConfig[] = [];
  private readonly held = new Map<string, { promise: Promise<void>; release: () => void }>();

  constructor(private readonly files: TemporaryFiles) {}

  /** Keeps the next `step` waiting until `release(step)`. */
  hold(step: 'hasPermission' | 'start' | 'stop'): void {
    // The promise runs its callback at once, so `release` is set before it is stored below.
    let release!: () => void;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding a step again replaces its entry, so release a waiting call first or it stays stuck.
    this.held.set(step, { promise, release });
  }

  release(step: 'hasPermission' | 'start' | 'stop'): void {
    this.held.get(step)?.release();
    this.held.delete(step);
  }

  private async wait(step: string): Promise<void> {
    // Logged before the wait, so a test can see that a held step was reached.
    this.calls.push(step);
    await this.held.get(step)?.promise;
  }

  async hasPermission(): Promise<boolean> {
    await this.wait('hasPermission');
    return this.permitted;
  }

  async start(config: AudioRecordConfig, path: string): Promise<void> {
    await this.wait('start');
    // Read after the wait, so it can still be set while the step is held. A failed start leaves no
    // config, file or path behind.
    if (this.failStart) throw this.failStart;
    this.configs.push(config);
    // A real recorder creates its file as it starts.
    await this.files.write(path, new Blob([]));
    this.path = path;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    await this.wait('stop');
    if (this.failStop) throw this.failStop;
    if (!this.recording || !this.path) return null;
    this.recording = false;
    // With empty `content` the file stays as `start` wrote it.
    if (this.content.size > 0) await this.files.write(this.path, this.content);
    return this.path;
  }

  async cancel(): Promise<void> {
    await this.wait('cancel');
    this.recording = false;
    // `path` survives `stop`, so cancelling afterwards deletes the finished recording; a failed
    // delete is ignored.
    if (this.path) await this.files.delete(this.path).catch(() => undefined);
  }

  async isRecording(): Promise<boolean> {
    await this.wait('isRecording');
    return this.recording;
  }

  async dispose(): Promise<void> {
    await this.wait('dispose');
    this.disposed = true;
  }
}
