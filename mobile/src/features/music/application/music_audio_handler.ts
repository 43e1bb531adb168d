/*
 * Turns playback commands into calls on one player and publishes the result as a playback state, a
 * queue and a current item. Commands other than `pause` wait their turn in a promise chain;
 * `pause` acts at once. Two counters make queued work outdated: `revision` changes with the queue,
 * `playRequest` with each play or pause. Player and platform events come in through the listeners
 * of `attach` and end in `broadcast`, which builds the state from the fields and the player.
 * `initialize` must come first, and `canPlay` must be set before anything plays.
 */
import { StreamController, type Stream, type StreamSubscription } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import type { MusicTrack } from '../domain/music_track.ts';
import {
  PlayerException,
  ReplayValue,
  type MediaItem,
  type MusicPlayer,
  type PlayerLoopMode,
  type PlayerProcessingState,
  type PlayerSource,
} from './music_player.ts';

export type AudioRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioShuffleMode = 'none' | 'all' | 'group';
/**
 * 'error' is added by the handler; the player has no such state of its own.
 */
export type AudioProcessingState = PlayerProcessingState | 'error';

export interface MediaControl {
  readonly action: 'skipToPrevious' | 'pause' | 'play' | 'skipToNext' | 'stop';
  readonly label: string;
}

export const SYSTEM_ACTIONS: readonly string[] = Object.freeze([
  'seek',
  'seekForward',
  'seekBackward',
  'skipToQueueItem',
  'setRepeatMode',
  'setShuffleMode',
]);

const PLAYING_CONTROLS: readonly MediaControl[] = Object.freeze([
  { action: 'skipToPrevious', label: 'Previous' },
  { action: 'pause', label: 'Pause' },
  { action: 'skipToNext', label: 'Next' },
  { action: 'stop', label: 'Stop' },
]);
const PAUSED_CONTROLS: readonly MediaControl[] = Object.freeze([
  { action: 'skipToPrevious', label: 'Previous' },
  { action: 'play', label: 'Play' },
  { action: 'skipToNext', label: 'Next' },
  { action: 'stop', label: 'Stop' },
]);

/** What the handler broadcasts to the media session and the controller. Times in milliseconds. */
export interface PlaybackState {
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly compactControlIndices: readonly number[];
  readonly systemActions: readonly string[];
  readonly processingState: AudioProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
  readonly repeatMode: AudioRepeatMode;
  readonly shuffleMode: AudioShuffleMode;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
}

/**
 * The value published before a player is attached.
 */
export const IDLE_STATE: PlaybackState = Object.freeze({
  playing: false,
  controls: [],
  compactControlIndices: [],
  systemActions: [],
  processingState: 'idle',
  position: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
  repeatMode: 'none',
  shuffleMode: 'none',
  errorCode: null,
  errorMessage: null,
});

export interface InterruptionEvent {
  readonly begin: boolean;
}

/** The platform under the handler: its player, its audio session and the files it plays. */
export interface MusicAudioEnvironment {
  createPlayer(): MusicPlayer;
  /** Asks for audio focus; true when granted. */
  requestFocus(): Promise<boolean>;
  readonly interruptions: Stream<InterruptionEvent>;
  readonly becomingNoisy: Stream<void>;
  fileExists(path: string): Promise<boolean>;
  /** Binds the system's media controls to the new handler. */
  attachService?(handler: MusicAudioHandler): void;
}

/** The fast-forward and rewind step of the media controls. */
export const SEEK_STEP_MS = 10_000;

/**
 * A `StateError` reads as "StateError: Audio focus is unavailable". `JSON.stringify` gives
 * undefined for undefined, and the fallback 'Error' covers that.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : JSON.stringify(error) || 'Error';
}

let instance: MusicAudioHandler | null = null;
/**
 * Set while a start is under way and cleared when it settles, whether it worked or failed.
 */
let pendingInitialization: Promise<MusicAudioHandler> | null = null;

/**
 * The one process-wide handler of music playback: one player for the life of
 * the page, the media session's controls, and a serial chain of player
 * commands. It knows nothing of accounts; each controller in turn sets
 * `canPlay` and clears it when done.
 */
export class MusicAudioHandler {
  readonly playbackState = new ReplayValue<PlaybackState>(IDLE_STATE);
  readonly queue = new ReplayValue<readonly MediaItem[]>(Object.freeze([]));
  readonly mediaItem = new ReplayValue<MediaItem | null>(null);

  private player: MusicPlayer | null = null;
  private activateSession: () => Promise<boolean> = () => Promise.resolve(false);
  private fileExists: (path: string) => Promise<boolean> = () => Promise.resolve(false);
  private readonly subscriptions: StreamSubscription[] = [];
  private readonly positions = new StreamController<number>();
  /**
   * The tail of the command chain. Its steps catch their own errors, so one failed command does
   * not stop those behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  private canPlayCallback: (() => boolean) | null = null;
  /**
   * Raised by `setTracks` and `clear`. A command that carries an older number is dropped, so a
   * seek meant for one queue cannot hit the next.
   */
  private revision = 0;
  /**
   * Raised by `play`, `pause` and `stop`. A queued start goes ahead only if its own number is
   * still the latest.
   */
  private playRequest = 0;
  private loading = false;
  /**
   * True once the player has taken the whole queue. Until then position reads 0, duration null,
   * and seeks and skips do nothing.
   */
  private ready = false;
  private interrupted = false;
  private pendingPause: Promise<void> | null = null;
  private error: unknown = null;

  /** Shared by concurrent callers; a failed start is tried again by the next call. */
  static initialize(environment?: MusicAudioEnvironment): Promise<MusicAudioHandler> {
    if (pendingInitialization) return pendingInitialization;
    const pending = MusicAudioHandler.initializeOnce(environment).finally(() => {
      // The comparison keeps an older start from clearing the field when another one has taken its
      // place.
      if (pendingInitialization === pending) pendingInitialization = null;
    });
    pendingInitialization = pending;
    return pending;
  }

  private static async initializeOnce(given?: MusicAudioEnvironment): Promise<MusicAudioHandler> {
    const environment = given ?? (await import('./web_music_audio.ts')).webMusicAudioEnvironment();
    if (!instance) {
      instance = new MusicAudioHandler();
      environment.attachService?.(instance);
    }
    // Checked apart from the instance: if `createPlayer` throws, the instance remains and the next
    // call tries for the player alone, without binding the media controls a second time.
    if (!instance.player) {
      instance.attach(environment.createPlayer(), environment);
    }
    return instance;
  }

  /** Forgets the process-wide handler, so that a test starts with none. */
  static resetForTesting(): void {
    instance = null;
    pendingInitialization = null;
  }

  set canPlay(callback: (() => boolean) | null) {
    this.canPlayCallback = callback;
    // A callback that refuses, or null, stops the music at once instead of at the next player
    // event.
    if (!this.allowed()) void this.pause();
  }

  get positionStream(): Stream<number> {
    return this.positions.stream;
  }

  get position(): number {
    return this.ready && this.player ? this.player.position : 0;
  }

  get duration(): number | null {
    return this.ready && this.player ? this.player.duration : null;
  }

  /**
   * Playback needs a player, no interruption and a callback that agrees. A callback that throws
   * counts as a refusal.
   */
  private allowed(): boolean {
    if (!this.player || this.interrupted || !this.canPlayCallback) return false;
    try {
      return this.canPlayCallback();
    } catch {
      return false;
    }
  }

  private attach(player: MusicPlayer, environment: MusicAudioEnvironment): void {
    this.player = player;
    // Focus is asked for only while playback is allowed, so a refused callback does not take it
    // from others.
    this.activateSession = () => (this.allowed() ? environment.requestFocus() : Promise.resolve(false));
    this.fileExists = (path) => environment.fileExists(path);
    this.interrupted = false;
    this.error = null;
    const playerError = {
      onError: (error: unknown) => {
        this.playerError(error);
      },
    };
    const sessionError = {
      onError: (error: unknown) => {
        this.fail(error);
      },
    };
    this.subscriptions.push(
      player.playbackEvents.listen(() => {
        this.broadcast();
      }, playerError),
      player.playerStateStream.listen((state) => {
        // At the end of the queue the player still says playing, with 'completed'; pausing here
        // turns that into a stopped state that `play` can restart.
        if (state.playing && (!this.allowed() || state.processingState === 'completed')) void this.pause();
        this.broadcast();
      }, playerError),
      player.currentIndexStream.listen(() => {
        this.updateMediaItem();
      }, playerError),
      player.durationStream.listen(() => {
        this.updateMediaItem();
      }, playerError),
      player.positionStream.listen((position) => {
        if (this.ready) this.positions.add(position);
        // Positions arrive regularly during playback, which makes them the moment to notice that
        // `canPlay` has begun to refuse.
        if (player.playing && !this.allowed()) void this.pause();
      }, playerError),
      player.errors.listen((error) => {
        this.playerError(error);
      }, playerError),
      environment.interruptions.listen((event) => {
        // The end of an interruption clears the block and nothing more; music starts again with
        // the next `play`.
        this.interrupted = event.begin;
        if (event.begin) void this.pause();
      }, sessionError),
      environment.becomingNoisy.listen(() => void this.pause(), sessionError),
    );
    this.broadcast();
  }

  /**
   * Appends a command to the chain. It is dropped if the player, or the given revision, has
   * changed when its turn comes; without a revision it also runs after a change of queue. The
   * returned promise settles when the step is over, and errors become the error state rather than
   * a rejection.
   */
  private enqueue(step: (player: MusicPlayer) => Promise<void>, revision?: number): Promise<void> {
    const player = this.player;
    const current = () =>
      player !== null && player === this.player && (revision === undefined || revision === this.revision);
    const run = async (): Promise<void> => {
      if (!current() || player === null) return;
      try {
        await step(player);
      } catch (error) {
        // A failure of an outdated command says nothing about the present queue and is left out.
        if (current()) this.fail(error);
      }
    };
    // The step starts in a later microtask, never within the call. A pause or a new queue in the
    // same tick can therefore still cancel it.
    const next = this.chain.then(run, run);
    this.chain = next;
    return next;
  }

  private fail(error: unknown): void {
    this.error = error;
    void this.pause();
    this.broadcast();
  }

  /**
   * Before the queue is ready a failed load rejects `setSources`, and `enqueue` reports it. Taking
   * the player's event too would report one failure twice.
   */
  private playerError(error: unknown): void {
    if (this.ready && !this.loading) this.fail(error);
  }

  pause(): Promise<void> {
    // Raised even when a pause is already running, so that a play queued in between is cancelled
    // as well.
    this.playRequest++;
    if (this.pendingPause) return this.pendingPause;
    const pending = this.pauseNow().finally(() => {
      if (this.pendingPause === pending) this.pendingPause = null;
    });
    this.pendingPause = pending;
    return pending;
  }

  private async pauseNow(): Promise<void> {
    if (this.player) {
      try {
        await this.player.pause();
      } catch (error) {
        // Kept directly, because `fail` would ask for another pause.
        this.error = error;
      }
    }
    this.broadcast();
  }

  /**
   * A play that is not allowed becomes a pause, which also cancels starts still queued. Otherwise
   * the step checks its request again after each wait, since focus and seek give time for a pause,
   * a new queue or an interruption.
   */
  play(): Promise<void> {
    if (!this.allowed()) return this.pause();
    const request = ++this.playRequest;
    const revision = this.revision;
    const still = () => this.allowed() && this.playRequest === request && this.revision === revision;
    return this.enqueue(async (player) => {
      if (!this.ready || !this.allowed() || this.playRequest !== request || player.playing) return;
      this.error = null;
      const granted = await this.activateSession();
      if (!granted) {
        // Focus refused because the request was overtaken or playback is no longer allowed is not
        // an error; `activateSession` also gives false in that case.
        if (this.playRequest === request && this.allowed()) this.fail(new StateError('Audio focus is unavailable'));
        return;
      }
      if (!still()) return;
      if (player.processingState === 'completed') await player.seek(0, player.currentIndex ?? undefined);
      if (!still()) return;
      // Not awaited: the start may take long, and later commands would have to wait behind it. For
      // that reason its failure is caught here and checked against the request, the revision and
      // the player.
      player.play().catch((error: unknown) => {
        if (this.player === player && this.revision === revision && this.playRequest === request) this.fail(error);
      });
      this.broadcast();
    }, revision);
  }

  stop(): Promise<void> {
    this.playRequest++;
    const pausing = this.pause();
    // Without a revision, so the stop is carried out even if a new queue was given meanwhile.
    // `ready` and the queue stay as they are.
    return this.enqueue(async (player) => {
      await pausing;
      await player.stop();
      this.broadcast();
    });
  }

  /**
   * Replaces the queue. The revision goes up before the step is queued, so of two calls in a row
   * the first is skipped if it has not begun. One missing file refuses the whole list before the
   * player sees it, and the queue then stays empty in the error state.
   */
  setTracks(tracks: readonly MusicTrack[], startIndex: number): Promise<void> {
    if (tracks.length === 0) return this.clear();
    const list = [...tracks];
    const revision = ++this.revision;
    // Closed at once, not in the step: from here on the old track's position and duration are no
    // longer given out.
    this.ready = false;
    const pausing = this.pause();
    return this.enqueue(async (player) => {
      await pausing;
      this.error = null;
      this.loading = true;
      this.queue.add(Object.freeze([]));
      this.mediaItem.add(null);
      this.broadcast();
      try {
        if (!Number.isInteger(startIndex) || startIndex < 0 || startIndex >= list.length) {
          throw new RangeError(`Start index ${String(startIndex)} is out of range`);
        }
        const sources: PlayerSource[] = [];
        for (const track of list) {
          if (!track.filePath.startsWith('/') || !(await this.fileExists(track.filePath))) {
            throw new StateError(`Local music file is unavailable: ${track.title}`);
          }
          sources.push({ path: track.filePath, item: await this.mediaItemOf(track) });
        }
        // The file checks take time; a newer queue or a clear during them ends this load without
        // touching the player.
        if (this.revision !== revision) return;
        await player.setSources(sources, startIndex);
        if (this.revision !== revision) return;
        this.queue.add(Object.freeze(sources.map((source) => source.item)));
        this.ready = true;
      } finally {
        // After a newer call the flag belongs to that call, so an overtaken load leaves it alone.
        if (this.revision === revision) {
          this.loading = false;
          // The player reports its index while `ready` is still false, and that report sets no
          // item. This call publishes the first one.
          this.updateMediaItem();
        }
      }
    }, revision);
  }

  /**
   * Empties the published values at once and leaves the player's own clean-up to the chain. If a
   * new queue follows before the step runs, the step is dropped and `setTracks` replaces the
   * sources instead.
   */
  clear(): Promise<void> {
    const revision = ++this.revision;
    this.ready = false;
    this.loading = false;
    this.error = null;
    this.queue.add(Object.freeze([]));
    this.mediaItem.add(null);
    this.positions.add(0);
    const pausing = this.pause();
    return this.enqueue(async (player) => {
      await pausing;
      await player.stop();
      await player.clearSources();
      this.broadcast();
    }, revision);
  }

  skipToNext(): Promise<void> {
    return this.skip((player) => player.nextIndex);
  }

  skipToPrevious(): Promise<void> {
    return this.skip((player) => player.previousIndex);
  }

  private skip(target: (player: MusicPlayer) => number | null): Promise<void> {
    // The target is worked out when the step runs, not at the call, so two quick skips from index
    // 0 of three go to 1 and then 2.
    return this.enqueue(async (player) => {
      if (!this.ready) return;
      // A player whose playing flag is set starts the track it moves to by itself, so it has to be
      // paused first when playback is not allowed.
      if (!this.allowed()) await this.pause();
      const index = target(player);
      // Null means no neighbour in that direction, and the current track goes on.
      if (index !== null) await player.seek(0, index);
      this.updateMediaItem();
    }, this.revision);
  }

  skipToQueueItem(index: number): Promise<void> {
    return this.enqueue(async (player) => {
      if (!this.ready || index < 0 || index >= this.queue.value.length) return;
      if (!this.allowed()) await this.pause();
      await player.seek(0, index);
      this.updateMediaItem();
    }, this.revision);
  }

  seek(position: number): Promise<void> {
    return this.enqueue(async (player) => {
      if (!this.ready) return;
      if (!this.allowed()) await this.pause();
      // Kept between 0 and the player's length: with a length of 60000, 65000 becomes 60000 and
      // -6000 becomes 0. An unknown length sets no upper limit.
      let target = Math.max(0, position);
      const duration = player.duration;
      if (duration !== null && duration < target) target = duration;
      await player.seek(target);
      this.broadcast();
    }, this.revision);
  }

  setShuffleMode(mode: AudioShuffleMode): Promise<void> {
    return this.enqueue(async (player) => {
      const on = mode !== 'none';
      // The new order is drawn before shuffling is switched on. 'group' counts as on here and
      // comes back in the state as 'all'.
      if (on) await player.shuffle();
      await player.setShuffleModeEnabled(on);
      this.broadcast();
    });
  }

  setRepeatMode(mode: AudioRepeatMode): Promise<void> {
    // The player has no group loop, so 'group' is played, and reported, as 'all'.
    const loop: PlayerLoopMode = mode === 'none' ? 'off' : mode === 'one' ? 'one' : 'all';
    return this.enqueue(async (player) => {
      await player.setLoopMode(loop);
      this.broadcast();
    });
  }

  /** The media button's single press. */
  click(): Promise<void> {
    return this.playbackState.value.playing ? this.pause() : this.play();
  }

  fastForward(): Promise<void> {
    return this.seekBy(SEEK_STEP_MS);
  }

  rewind(): Promise<void> {
    return this.seekBy(-SEEK_STEP_MS);
  }

  /** Clamped to the item's duration only when one is known. */
  private seekBy(step: number): Promise<void> {
    // Starts from the last published position: 55000 and a step of 10000 give 65000, cut to 60000
    // for an item of that length. `seek` then limits it again by the player's own duration.
    let target = Math.max(0, this.playbackState.value.position + step);
    const duration = this.mediaItem.value?.duration ?? null;
    if (duration !== null) target = Math.min(target, duration);
    return this.seek(target);
  }

  private async mediaItemOf(track: MusicTrack): Promise<MediaItem> {
    const art = track.artworkPath;
    // A cover that is null, relative or gone gives null and does not refuse the track, unlike a
    // missing music file.
    const artUri = art !== null && art.startsWith('/') && (await this.fileExists(art)) ? art : null;
    return Object.freeze({
      id: track.id,
      title: track.title,
      artist: track.artist,
      duration: track.durationMs >= 1 ? track.durationMs : null,
      artUri,
      playable: true,
    });
  }

  private updateMediaItem(): void {
    const player = this.player;
    const index = player?.currentIndex ?? null;
    const queue = this.queue.value;
    if (this.ready && player && index !== null && index >= 0 && index < queue.length) {
      let item = queue[index] as MediaItem;
      const duration = player.duration;
      // The player's measured length wins over the stored one. The items are frozen, so a copy
      // replaces the entry in the queue, and queue and current item stay in agreement.
      if (duration !== null && duration !== item.duration) {
        item = Object.freeze({ ...item, duration });
        this.queue.add(Object.freeze(queue.map((entry, at) => (at === index ? item : entry))));
      }
      this.mediaItem.add(item);
    }
    this.broadcast();
  }

  private broadcast(): void {
    const player = this.player;
    // Can be false while the player says playing, as when `canPlay` refuses or an error is set;
    // the controls then offer Play.
    const playing = this.ready && this.error === null && player !== null && player.playing && this.allowed();
    let processingState: AudioProcessingState = 'idle';
    // The order matters: an error hides loading, and loading hides the player's state, which may
    // still belong to the former queue.
    if (this.error !== null) processingState = 'error';
    else if (this.loading) processingState = 'loading';
    else if (this.ready && player) processingState = player.processingState;
    const loop = player?.loopMode ?? null;
    const error = this.error;
    // Published as a new frozen object each time, so a listener can keep it. The compact indices
    // 0, 1 and 2 are Previous, Pause or Play, and Next. An error other than a `PlayerException`
    // has no code of its own and gets -1.
    this.playbackState.add(
      Object.freeze({
        playing,
        controls: playing ? PLAYING_CONTROLS : PAUSED_CONTROLS,
        compactControlIndices: Object.freeze([0, 1, 2]),
        systemActions: SYSTEM_ACTIONS,
        processingState,
        position: this.position,
        bufferedPosition: this.ready && player ? player.bufferedPosition : 0,
        speed: player?.speed ?? 1,
        queueIndex: this.ready && player ? player.currentIndex : null,
        repeatMode: loop === 'one' ? 'one' : loop === 'all' ? 'all' : 'none',
        shuffleMode: player?.shuffleModeEnabled ? 'all' : 'none',
        errorCode: error === null ? null : error instanceof PlayerException ? error.code : -1,
        errorMessage: error === null ? null : errorText(error),
      }),
    );
  }
}
