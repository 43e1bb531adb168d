import type { TemporaryFiles } from './temporary_files.ts';

/** What a voice recording asks of the recorder at every start. */
export interface AudioRecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** The recording pauses on an audio interruption. */
  readonly pauseOnInterruption: boolean;
}

export const voiceRecordConfig: AudioRecordConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

/** A microphone recorder into one file at a time. */
export interface AudioRecorder {
  /** Asks for the microphone; false when it may not be used. */
  hasPermission(): Promise<boolean>;
  start(config: AudioRecordConfig, path: string): Promise<void>;
  /** The recorded file's path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** Stops and deletes the file. */
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  dispose(): Promise<void>;
}

// The browser records no AAC: Chromium writes Opus into an MP4 container,
// which every receiver plays; the file keeps its ".m4a" name and type.
const preferredTypes = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];

/** `getUserMedia` and `MediaRecorder`; the file is written when the recorder stops. */
export class BrowserAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;
  private stopped: Promise<Blob> | null = null;

  constructor(private readonly files: TemporaryFiles) {}

  async hasPermission(): Promise<boolean> {
    if (this.stream) return true;
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(voiceRecordConfig) });
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'NotFoundError')) {
        return false;
      }
      throw error;
    }
  }

  async start(config: AudioRecordConfig, path: string): Promise<void> {
    this.stream ??= await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(config) });
    const mimeType = preferredTypes.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(this.stream, { mimeType, audioBitsPerSecond: config.bitRate });
    this.chunks = [];
    this.path = path;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.stopped = new Promise<Blob>((resolve) => {
      recorder.onstop = () => {
        resolve(new Blob(this.chunks, { type: 'audio/mp4' }));
      };
    });
    const started = new Promise<void>((resolve, reject) => {
      recorder.onstart = () => {
        resolve();
      };
      recorder.onerror = () => {
        reject(new Error('Recorder failed'));
      };
    });
    if (config.pauseOnInterruption) {
      // A muted track is the browser's audio interruption (another app took the microphone).
      for (const track of this.stream.getAudioTracks()) {
        track.onmute = () => {
          if (recorder.state === 'recording') recorder.pause();
        };
        track.onunmute = () => {
          if (recorder.state === 'paused') recorder.resume();
        };
      }
    }
    recorder.start(1000);
    this.recorder = recorder;
    await started;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    if (!recorder || !path || !this.stopped) return null;
    this.recorder = null;
    if (recorder.state !== 'inactive') recorder.stop();
    const blob = await this.stopped;
    this.releaseStream();
    await this.files.write(path, blob);
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.releaseStream();
    const path = this.path;
    this.path = null;
    if (path) await this.files.delete(path).catch(() => undefined);
  }

  isRecording(): Promise<boolean> {
    return Promise.resolve(this.recorder !== null && this.recorder.state !== 'inactive');
  }

  dispose(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    this.releaseStream();
    return Promise.resolve();
  }

  private releaseStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

function audioConstraints(config: AudioRecordConfig): MediaTrackConstraints {
  return {
    channelCount: config.numChannels,
    sampleRate: config.sampleRate,
    autoGainControl: config.autoGain,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
  };
}
