import {
  Stream,
  StreamController,
  type StreamListenOptions,
  type StreamSubscription,
} from '../../../core/async/index.ts';

/** What the player is doing with its sources. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type PlayerLoopMode = 'off' | 'one' | 'all';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
}

/** One entry of the media session's queue, built from a track. Durations are milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly duration: number | null;
  /** An absolute path of the library's file system, or null. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

/** A local file the player plays, carrying its media item. */
export interface PlayerSource {
  readonly path: string;
  readonly item: MediaItem;
}

/** A player failure with the player's code. */
export class PlayerException extends Error {
  override readonly name: string = 'PlayerException';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A playlist player of local files. Positions and durations are whole
 * milliseconds. `play` completes when playback stops, so nobody awaits it in
 * a chain.
 */
export interface MusicPlayer {
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  readonly currentIndex: number | null;
  readonly duration: number | null;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly loopMode: PlayerLoopMode;
  readonly shuffleModeEnabled: boolean;
  /** The next and previous index of the play order, with the loop mode; null past either end. */
  readonly nextIndex: number | null;
  readonly previousIndex: number | null;

  readonly playbackEvents: Stream<void>;
  readonly playerStateStream: Stream<PlayerState>;
  readonly currentIndexStream: Stream<number | null>;
  readonly durationStream: Stream<number | null>;
  readonly positionStream: Stream<number>;
  /** Failures reported while playing. */
  readonly errors: Stream<unknown>;

  setSources(sources: readonly PlayerSource[], initialIndex: number): Promise<void>;
  clearSources(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(position: number, index?: number): Promise<void>;
  /** Draws a new random play order with the current item first. */
  shuffle(): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  setLoopMode(mode: PlayerLoopMode): Promise<void>;
}

/** A broadcast value that hands its latest value to every new listener. */
export class ReplayValue<T> {
  private readonly controller = new StreamController<T>();
  readonly stream: Stream<T>;

  constructor(private current: T) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const owner = this;
    this.stream = new (class extends Stream<T> {
      listen(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription {
        const subscription = owner.controller.stream.listen(onData, options);
        onData(owner.current);
        return subscription;
      }
    })();
  }

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    this.controller.add(value);
  }
}

/**
 * The play order of a playlist: queue order, or a shuffled order while
 * shuffle is on, with the loop mode deciding what lies past either end.
 */
export class PlayOrder {
  private order: number[] = [];
  shuffleEnabled = false;
  loopMode: PlayerLoopMode = 'off';

  constructor(private readonly random: () => number = Math.random) {}

  get length(): number {
    return this.order.length;
  }

  /** A new order for `length` entries; while shuffled, a fresh random one. */
  reset(length: number): void {
    this.order = Array.from({ length }, (_, index) => index);
    if (this.shuffleEnabled) this.shuffleAll();
  }

  /** A new random order with `first` at its start. */
  reshuffle(first: number | null): void {
    this.order = Array.from({ length: this.order.length }, (_, index) => index);
    this.shuffleAll();
    if (first !== null && first >= 0 && first < this.order.length) {
      this.order = [first, ...this.order.filter((index) => index !== first)];
    }
  }

  private shuffleAll(): void {
    for (let index = this.order.length - 1; index > 0; index--) {
      const other = Math.floor(this.random() * (index + 1));
      const swapped = this.order[index] as number;
      this.order[index] = this.order[other] as number;
      this.order[other] = swapped;
    }
  }

  /** The indices in the order they play. */
  get effective(): readonly number[] {
    return this.shuffleEnabled ? this.order : Array.from({ length: this.order.length }, (_, index) => index);
  }

  next(current: number | null): number | null {
    return this.step(current, 1);
  }

  previous(current: number | null): number | null {
    return this.step(current, -1);
  }

  private step(current: number | null, direction: 1 | -1): number | null {
    if (current === null || this.order.length === 0) return null;
    if (this.loopMode === 'one') return current;
    const order = this.effective;
    const at = order.indexOf(current) + direction;
    if (at >= 0 && at < order.length) return order[at] ?? null;
    if (this.loopMode !== 'all') return null;
    return order[(at + order.length) % order.length] ?? null;
  }
}
