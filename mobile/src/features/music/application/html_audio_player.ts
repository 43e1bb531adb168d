/*
 * Plays a list of files from the music file system through one audio element and reports what
 * happens on streams. `setSources`, `play`, `seek` and the end of a track can lead to `load`,
 * which reads the file, hands it to the element and starts it when `playingFlag` is set.
 * `PlayOrder` picks the neighbouring track under the loop and shuffle modes. The element's events
 * come back through the constructor's listeners and become states, positions and failures. Sources
 * must be set before `play`, which does nothing without a current index.
 */
import { StreamController } from '../../../core/async/index.ts';
import type { MusicFileSystem } from '../data/music_file_system.ts';
import {
  PlayOrder,
  PlayerException,
  type MusicPlayer,
  type PlayerLoopMode,
  type PlayerProcessingState,
  type PlayerSource,
  type PlayerState,
} from './music_player.ts';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * One `HTMLAudioElement` under our own playlist model: the element holds only
 * the current file, by an object URL made when that file is loaded and
 * revoked when another one replaces it. A pause the browser makes itself
 * (another tab's media, a device change) is reported and nothing resumes it;
 * nothing pauses the music when the page is hidden.
 */
export class HtmlAudioPlayer implements MusicPlayer {
  private sources: readonly PlayerSource[] = [];
  private index: number | null = null;
  private readonly order = new PlayOrder();
  private objectUrl: string | null = null;
  /**
   * The wish to play, not what the element does at the moment: it stays set while the next track
   * loads, so that `load` knows to start it, and also in `completed`.
   */
  private playingFlag = false;
  private state: PlayerProcessingState = 'idle';
  /**
   * Goes up with each `load` and with `clearSources`. A load compares its own number after its
   * waits and gives up when it is no longer the latest.
   */
  private loadGeneration = 0;
  private readonly events = new StreamController<void>();
  private readonly states = new StreamController<PlayerState>();
  private readonly indices = new StreamController<number | null>();
  private readonly durations = new StreamController<number | null>();
  private readonly positions = new StreamController<number>();
  private readonly failures = new StreamController<unknown>();

  constructor(
    private readonly fs: MusicFileSystem,
    readonly audio: HTMLAudioElement = new Audio(),
  ) {
    audio.preload = 'auto';
    audio.addEventListener('timeupdate', () => {
      this.positions.add(this.position);
      this.events.add();
    });
    audio.addEventListener('durationchange', () => {
      this.durations.add(this.duration);
    });
    // Counts from `ready` alone, so a stall during a load or after a stop does not replace
    // `loading` or `idle`.
    audio.addEventListener('waiting', () => {
      if (this.state === 'ready') this.setState('buffering');
    });
    audio.addEventListener('playing', () => {
      if (this.state === 'buffering' || this.state === 'loading') this.setState('ready');
    });
    // The element also fires `pause` on reaching its end; the `ended` check keeps the flag set
    // then, so that `finishTrack` goes on playing with the next track.
    audio.addEventListener('pause', () => {
      // Ours clear the flag first; this one the browser made.
      if (this.playingFlag && !audio.ended) {
        this.playingFlag = false;
        this.emitState();
      }
    });
    audio.addEventListener('ended', () => {
      void this.finishTrack();
    });
    audio.addEventListener('error', () => {
      if (this.objectUrl === null) return;
      const error = audio.error;
      this.failures.add(new PlayerException(error?.code ?? 0, error?.message || 'Audio playback failed'));
    });
  }

  get playing(): boolean {
    return this.playingFlag;
  }
  get processingState(): PlayerProcessingState {
    return this.state;
  }
  get currentIndex(): number | null {
    return this.index;
  }
  /**
   * The element's length is NaN before the metadata is there and can be infinite; both give null.
   * A length of 183.4 seconds gives 183400.
   */
  get duration(): number | null {
    const seconds = this.audio.duration;
    return this.objectUrl !== null && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }
  get position(): number {
    return this.objectUrl === null ? 0 : Math.round(this.audio.currentTime * 1000);
  }
  get bufferedPosition(): number {
    const ranges = this.audio.buffered;
    return ranges.length > 0 ? Math.round(ranges.end(ranges.length - 1) * 1000) : 0;
  }
  get speed(): number {
    return this.audio.playbackRate;
  }
  get loopMode(): PlayerLoopMode {
    return this.order.loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this.order.shuffleEnabled;
  }
  get nextIndex(): number | null {
    return this.order.next(this.index);
  }
  get previousIndex(): number | null {
    return this.order.previous(this.index);
  }
  get playbackEvents() {
    return this.events.stream;
  }
  get playerStateStream() {
    return this.states.stream;
  }
  get currentIndexStream() {
    return this.indices.stream;
  }
  get durationStream() {
    return this.durations.stream;
  }
  get positionStream() {
    return this.positions.stream;
  }
  get errors() {
    return this.failures.stream;
  }

  private setState(state: PlayerProcessingState): void {
    this.state = state;
    this.emitState();
  }

  private emitState(): void {
    this.states.add({ playing: this.playingFlag, processingState: this.state });
    this.events.add();
  }

  private setIndex(index: number | null): void {
    if (this.index === index) return;
    this.index = index;
    this.indices.add(index);
  }

  /**
   * An object URL keeps its blob alive until it is revoked. With the field back at null,
   * `position` reads 0 and `duration` null.
   */
  private releaseUrl(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /** Puts the file of `index` into the element and waits until its length is known. */
  private async load(index: number, position = 0): Promise<void> {
    const generation = ++this.loadGeneration;
    const source = this.sources[index];
    if (!source) throw new RangeError(`No source at ${String(index)}`);
    this.setIndex(index);
    this.setState('loading');
    const blob = await this.fs.read(source.path);
    // A newer load or a clear came during the read. The blob is dropped before a URL exists for
    // it, so there is nothing to revoke.
    if (generation !== this.loadGeneration) return;
    this.releaseUrl();
    const url = URL.createObjectURL(blob);
    this.objectUrl = url;
    await new Promise<void>((resolve, reject) => {
      // Whichever event comes first removes both listeners, so an error later in playback reaches
      // the constructor's listener alone.
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', loaded);
        this.audio.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        const error = this.audio.error;
        reject(new PlayerException(error?.code ?? 0, error?.message || 'Audio could not be loaded'));
      };
      // Both listeners are in place before `src` is set, since setting it starts the loading.
      this.audio.addEventListener('loadedmetadata', loaded);
      this.audio.addEventListener('error', failed);
      this.audio.src = url;
    });
    if (generation !== this.loadGeneration) return;
    if (position > 0) this.audio.currentTime = position / 1000;
    this.durations.add(this.duration);
    this.setState('ready');
    // The flag is read after the waits, so a pause during the load leaves the track ready but
    // silent, and a play during it still takes effect.
    if (this.playingFlag) await this.startElement();
  }

  private async startElement(): Promise<void> {
    try {
      await this.audio.play();
    } catch (error) {
      // Our own pause or a new source ends a pending start; that is no failure.
      if (isAbort(error)) return;
      // A refused start, such as a browser's demand for a user gesture first, must not leave the
      // state saying that music plays. The error goes on to the caller.
      this.playingFlag = false;
      this.emitState();
      throw error;
    }
  }

  private async finishTrack(): Promise<void> {
    if (this.index === null) return;
    const next = this.order.loopMode === 'one' ? this.index : this.order.next(this.index);
    if (next === null) {
      // The element paused at its end; the handler sees playing and completed, and pauses.
      this.setState('completed');
      return;
    }
    // The `ended` listener awaits nothing, so a failed load or start is sent to the `errors`
    // stream instead of being thrown.
    try {
      // The same track needs no new file: the element is rewound and started again. Another index
      // goes through `load`, which starts it by the flag.
      if (next === this.index) {
        this.audio.currentTime = 0;
        if (this.playingFlag) await this.startElement();
      } else {
        await this.load(next);
      }
    } catch (error) {
      this.failures.add(error);
    }
  }

  async setSources(sources: readonly PlayerSource[], initialIndex: number): Promise<void> {
    this.sources = [...sources];
    this.order.reset(sources.length);
    // Cleared without an event, so that `setIndex` in `load` reports the index even when the new
    // queue starts at the same number as the old one, such as 0 after 0.
    this.index = null;
    await this.load(initialIndex);
  }

  async clearSources(): Promise<void> {
    // Makes a load still waiting for its file stale, so it cannot put a track back after the
    // clear.
    this.loadGeneration++;
    this.sources = [];
    this.order.reset(0);
    this.setIndex(null);
    this.releaseUrl();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.setState('idle');
    return Promise.resolve();
  }

  async play(): Promise<void> {
    if (this.index === null) return;
    this.playingFlag = true;
    this.emitState();
    // After `stop` the state is `idle` though the file may still be in the element; the current
    // track is then loaded again from its start.
    if (this.objectUrl === null || this.state === 'idle') {
      await this.load(this.index, 0);
      return;
    }
    await this.startElement();
  }

  pause(): Promise<void> {
    this.playingFlag = false;
    this.audio.pause();
    this.emitState();
    return Promise.resolve();
  }

  /**
   * The sources and the index stay, so a later `play` still knows its track.
   */
  async stop(): Promise<void> {
    await this.pause();
    this.setState('idle');
  }

  async seek(position: number, index?: number): Promise<void> {
    // A position in another track can be set after that track's metadata is known, so `load`
    // carries it along. With `playingFlag` set the new track also starts.
    if (index !== undefined && index !== this.index) {
      await this.load(index, position);
      return;
    }
    if (this.objectUrl === null) return;
    this.audio.currentTime = position / 1000;
    // Leaving the end makes the track playable again: 'completed' turns to 'ready', whether or not
    // music is to play.
    if (this.state === 'completed') this.setState('ready');
    this.positions.add(position);
  }

  shuffle(): Promise<void> {
    this.order.reshuffle(this.index);
    return Promise.resolve();
  }

  setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.order.shuffleEnabled = enabled;
    this.emitState();
    return Promise.resolve();
  }

  setLoopMode(mode: PlayerLoopMode): Promise<void> {
    this.order.loopMode = mode;
    this.emitState();
    return Promise.resolve();
  }
}
