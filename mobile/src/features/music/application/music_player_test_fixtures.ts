/*
 * Stands in for the audio platform in tests of code that drives a `MusicPlayer`. Commands given to
 * the player are written to a log and change its fields, while the `report` methods play the other
 * side and send events to listeners. Next and previous come from a real `PlayOrder`, so loop and
 * shuffle rules are not imitated. The environment creates the players, keeps them for the test to
 * reach, and answers focus and file questions from plain fields.
 */
import { Stream, StreamController } from '../../../core/async/index.ts';
import type { InterruptionEvent, MusicAudioEnvironment } from './music_audio_handler.ts';
import {
  PlayOrder,
  type MusicPlayer,
  type PlayerLoopMode,
  type PlayerProcessingState,
  type PlayerSource,
  type PlayerState,
} from './music_player.ts';

/** A player that plays nothing: the test reads what it was told and reports what it likes. */
export class FakeMusicPlayer implements MusicPlayer {
  readonly log: string[] = [];
  sources: readonly PlayerSource[] = [];
  playing = false;
  processingState: PlayerProcessingState = 'idle';
  currentIndex: number | null = null;
  duration: number | null = null;
  position = 0;
  bufferedPosition = 0;
  speed = 1;
  /**
   * The constant 0.5 makes each shuffle repeatable: four entries come out as 0, 3, 1, 2.
   */
  readonly order = new PlayOrder(() => 0.5);
  /** When set, `setSources` waits for it. */
  loadGate: Promise<void> | null = null;
  private readonly events = new StreamController<void>();
  private readonly states = new StreamController<PlayerState>();
  private readonly indices = new StreamController<number | null>();
  private readonly durations = new StreamController<number | null>();
  private readonly positions = new StreamController<number>();
  private readonly failures = new StreamController<unknown>();

  get loopMode(): PlayerLoopMode {
    return this.order.loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this.order.shuffleEnabled;
  }
  get nextIndex(): number | null {
    return this.order.next(this.currentIndex);
  }
  get previousIndex(): number | null {
    return this.order.previous(this.currentIndex);
  }
  get playbackEvents(): Stream<void> {
    return this.events.stream;
  }
  get playerStateStream(): Stream<PlayerState> {
    return this.states.stream;
  }
  get currentIndexStream(): Stream<number | null> {
    return this.indices.stream;
  }
  get durationStream(): Stream<number | null> {
    return this.durations.stream;
  }
  get positionStream(): Stream<number> {
    return this.positions.stream;
  }
  get errors(): Stream<unknown> {
    return this.failures.stream;
  }

  /** Reports a state as the real player would. */
  report(state: Partial<PlayerState>): void {
    // `??` falls back only on a left-out field, so an explicit `playing: false` is kept. The
    // fields change before the event, so a listener that reads the player sees the reported state.
    this.playing = state.playing ?? this.playing;
    this.processingState = state.processingState ?? this.processingState;
    this.states.add({ playing: this.playing, processingState: this.processingState });
  }

  reportDuration(duration: number | null): void {
    this.duration = duration;
    this.durations.add(duration);
  }

  reportPosition(position: number): void {
    this.position = position;
    this.positions.add(position);
  }

  reportError(error: unknown): void {
    this.failures.add(error);
  }

  async setSources(sources: readonly PlayerSource[], initialIndex: number): Promise<void> {
    this.log.push(`load ${sources.map((source) => source.item.id).join(',')} @${String(initialIndex)}`);
    // The load is logged before the wait, but sources and index change only after it. A test can
    // hold the gate to act in the middle of a load; a gate that rejects leaves the old sources in
    // place.
    if (this.loadGate) await this.loadGate;
    this.sources = sources;
    // Done before the index is announced, so a listener asking for `nextIndex` already gets the
    // new queue's order.
    this.order.reset(sources.length);
    this.currentIndex = initialIndex;
    this.position = 0;
    // Set without a state event; a test that needs listeners to hear of it calls `report`.
    this.processingState = 'ready';
    this.indices.add(initialIndex);
  }

  clearSources(): Promise<void> {
    this.log.push('clear');
    this.sources = [];
    // The order keeps its length, but with a null index both `nextIndex` and `previousIndex` are
    // null.
    this.currentIndex = null;
    this.processingState = 'idle';
    return Promise.resolve();
  }

  play(): Promise<void> {
    this.log.push('play');
    this.report({ playing: true });
    // Never settles, so code that awaits `play` in a chain hangs in the test.
    return new Promise(() => undefined);
  }

  pause(): Promise<void> {
    // Checked before `report` clears the flag. A second pause adds no log entry but still sends a
    // state event.
    if (this.playing) this.log.push('pause');
    this.report({ playing: false });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.log.push('stop');
    // Changed silently, unlike in `pause`; sources, index and position stay as they were.
    this.playing = false;
    this.processingState = 'idle';
    return Promise.resolve();
  }

  seek(position: number, index?: number): Promise<void> {
    this.log.push(`seek ${String(position)}${index === undefined ? '' : ` @${String(index)}`}`);
    this.position = position;
    // The index is announced only when it really changes, and 0 counts as a given index. The new
    // position sends no event.
    if (index !== undefined && index !== this.currentIndex) {
      this.currentIndex = index;
      this.indices.add(index);
    }
    if (this.processingState === 'completed') this.processingState = 'ready';
    return Promise.resolve();
  }

  shuffle(): Promise<void> {
    // With three entries and index 2 current, the shuffle gives 0, 2, 1 and moving the current one
    // first gives 2, 0, 1.
    this.order.reshuffle(this.currentIndex);
    return Promise.resolve();
  }

  setShuffleModeEnabled(enabled: boolean): Promise<void> {
    // Draws nothing by itself. After a load with shuffle off the stored order is still queue
    // order, so `shuffle` must also be called for a different one.
    this.order.shuffleEnabled = enabled;
    return Promise.resolve();
  }

  setLoopMode(mode: PlayerLoopMode): Promise<void> {
    this.order.loopMode = mode;
    return Promise.resolve();
  }
}

/** The handler's platform in memory: files named in `files` exist; focus is granted unless refused. */
export class FakeMusicAudioEnvironment implements MusicAudioEnvironment {
  readonly players: FakeMusicPlayer[] = [];
  /**
   * Empty at first, so a path is reported missing until the test adds it.
   */
  readonly files = new Set<string>();
  focusGranted = true;
  private readonly interruptionEvents = new StreamController<InterruptionEvent>();
  private readonly noisyEvents = new StreamController<void>();

  get interruptions(): Stream<InterruptionEvent> {
    return this.interruptionEvents.stream;
  }
  get becomingNoisy(): Stream<void> {
    return this.noisyEvents.stream;
  }
  /**
   * Gives the first player created; later ones are reached through `players`. Throws if the code
   * under test has not created one yet.
   */
  get player(): FakeMusicPlayer {
    const player = this.players[0];
    if (!player) throw new Error('No player was created');
    return player;
  }

  createPlayer(): FakeMusicPlayer {
    const player = new FakeMusicPlayer();
    this.players.push(player);
    return player;
  }

  requestFocus(): Promise<boolean> {
    // Read at each request, so a test can refuse focus partway through.
    return Promise.resolve(this.focusGranted);
  }

  fileExists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  /**
   * True starts an interruption and false ends it; the test sends both halves itself.
   */
  interrupt(begin: boolean): void {
    this.interruptionEvents.add({ begin });
  }

  unplug(): void {
    this.noisyEvents.add();
  }
}
