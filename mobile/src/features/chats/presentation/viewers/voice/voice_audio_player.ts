import { StreamController, type Stream } from '../../../../../core/async/index.ts';

export type VoicePlayerState = 'playing' | 'paused' | 'stopped' | 'completed';

/** The audio player of one voice bubble; lengths and positions in milliseconds. */
export interface VoiceAudioPlayer {
  readonly durationChanges: Stream<number>;
  readonly positionChanges: Stream<number>;
  readonly stateChanges: Stream<VoicePlayerState>;
  readonly completions: Stream<void>;
  /** True once a source is loaded, so that `resume` has something to play. */
  readonly hasSource: boolean;
  /** Loads `url` and plays it from `startMs` (the start by default). */
  play(url: string, startMs?: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  dispose(): void;
}

/**
 * A voice bubble's player over one `<audio>` element. It stops at the end and
 * keeps its source. The element is put in the page by the bubble (hidden), so
 * that it lives and goes with the row; it loads nothing before the first play.
 */
export class HtmlVoiceAudioPlayer implements VoiceAudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly duration = new StreamController<number>();
  private readonly position = new StreamController<number>();
  private readonly state = new StreamController<VoicePlayerState>();
  private readonly completed = new StreamController<void>();
  private readonly listeners: [string, () => void][];

  constructor(doc: Document = document) {
    const element = doc.createElement('audio');
    element.preload = 'none';
    this.element = element;
    const reportDuration = () => {
      if (Number.isFinite(element.duration)) this.duration.add(Math.round(element.duration * 1000));
    };
    this.listeners = [
      ['durationchange', reportDuration],
      ['loadedmetadata', reportDuration],
      [
        'timeupdate',
        () => {
          this.position.add(Math.round(element.currentTime * 1000));
        },
      ],
      [
        'playing',
        () => {
          this.state.add('playing');
        },
      ],
      [
        'pause',
        () => {
          if (!element.ended) this.state.add('paused');
        },
      ],
      [
        'ended',
        () => {
          this.state.add('completed');
          this.completed.add();
        },
      ],
      [
        'error',
        () => {
          this.state.add('stopped');
        },
      ],
    ];
    for (const [name, listener] of this.listeners) element.addEventListener(name, listener);
  }

  get durationChanges(): Stream<number> {
    return this.duration.stream;
  }
  get positionChanges(): Stream<number> {
    return this.position.stream;
  }
  get stateChanges(): Stream<VoicePlayerState> {
    return this.state.stream;
  }
  get completions(): Stream<void> {
    return this.completed.stream;
  }

  get hasSource(): boolean {
    return this.element.currentSrc !== '' || this.element.getAttribute('src') !== null;
  }

  async play(url: string, startMs = 0): Promise<void> {
    const element = this.element;
    if (element.getAttribute('src') !== url) element.src = url;
    element.currentTime = startMs / 1000;
    await element.play();
  }

  async resume(): Promise<void> {
    await this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.element.pause();
    this.element.currentTime = 0;
    this.state.add('stopped');
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    // Before the first play nothing is loaded: the bubble plays from the position it keeps.
    if (this.hasSource) this.element.currentTime = positionMs / 1000;
    return Promise.resolve();
  }

  dispose(): void {
    const element = this.element;
    for (const [name, listener] of this.listeners) element.removeEventListener(name, listener);
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
    for (const controller of [this.duration, this.position, this.state, this.completed]) controller.close();
  }
}
