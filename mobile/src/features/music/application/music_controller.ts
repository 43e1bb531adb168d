/*
 * Drives music playback, imports and library edits for one account, and turns failures into a
 * single error text for the screens. A controller is built, started once and finally deactivated
 * or disposed; start waits for the previous controller's shutdown because the audio handler is
 * shared. The handler is created with the first play, and its streams then feed the current track,
 * the state and the error back into the getters. Two generation counters let a pause, a newer play
 * or a deactivation cancel asynchronous work, which compares its captured number after each wait.
 * User actions pass through run, which checks the account, catches errors and notifies listeners.
 */
import { ChangeNotifier, type StreamSubscription } from '../../../core/async/index.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { MediaPlaybackGate } from '../../../core/calls/media_playback_gate.ts';
import { StateError } from '../../../core/errors.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { BuildSettings, httpBase } from '../../../core/config/build_settings.ts';
import type { MusicFileSystem } from '../data/music_file_system.ts';
import type { MusicLibraryApi } from '../data/music_library_handle.ts';
import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';
import { browserAudioFilePicker, type AudioFilePicker } from './audio_file_picker.ts';
import type { MusicAudioHandler, PlaybackState } from './music_audio_handler.ts';
import { isMusicAttachment, type MusicAttachment } from './music_attachment.ts';
import type { DownloadHosts } from './music_chat_download.ts';

export type { MusicTrack } from '../domain/music_track.ts';

/**
 * The handler has its own word for off, "none"; repeatMode and cycleRepeat translate between the
 * two.
 */
export const MusicRepeatMode = { off: 'off', all: 'all', one: 'one' } as const;
export type MusicRepeatMode = (typeof MusicRepeatMode)[keyof typeof MusicRepeatMode];

/** "MusicRepeatMode.off", "MusicRepeatMode.all" or "MusicRepeatMode.one". */
export function musicRepeatModeText(mode: MusicRepeatMode): string {
  return `MusicRepeatMode.${mode}`;
}

export const PLAYBACK_BLOCKED_TEXT = 'Музыка недоступна во время звонка или записи';
export const ACTION_FAILED_TEXT = 'Не удалось выполнить действие. Повторите попытку.';
export const PLAYBACK_FAILED_TEXT = 'Не удалось воспроизвести трек. Проверьте аудиофайл.';
export const LIBRARY_FAILED_TEXT = 'Не удалось открыть музыкальную библиотеку';
export const PICKER_FAILED_TEXT = 'Не удалось открыть выбор аудиофайлов';
export const CHAT_IMPORT_FAILED_TEXT = 'Не удалось добавить трек из чата. Проверьте подключение и свободное место.';
const CHAT_SOURCE_LABEL = 'Из чата';

/**
 * Counts only the files that failed; files imported in the same batch stay in the library.
 */
export function filesFailedText(count: number): string {
  return `Не удалось добавить файлов: ${String(count)}. Проверьте формат и свободное место.`;
}

export interface MusicControllerOptions {
  readonly handlerFactory?: () => Promise<MusicAudioHandler>;
  readonly accountProvider?: () => string | null;
  readonly filePicker?: AudioFilePicker;
  /** Stands for the HTTP client factory: each download gets its own abort signal. */
  readonly fetch?: typeof fetch;
  /** Where downloads are put before their import: the library's own file system. */
  readonly downloadFileSystem?: () => Promise<MusicFileSystem>;
  readonly downloadHosts?: () => DownloadHosts;
  readonly privacySession?: () => PrivacySession;
}

/** The API's host, the public site's and the object storage of chat uploads. */
function configuredHosts(): DownloadHosts {
  // Keeps the bare name, because the download check compares names without a port: "host:9000"
  // becomes "host".
  const hostName = (host: string) => new URL(`https://${host}`).hostname;
  return {
    apiBase: BuildSettings.apiBaseUrl,
    allowed: [
      new URL(httpBase(BuildSettings.chatHost)).hostname,
      new URL(httpBase(BuildSettings.publicSiteHost)).hostname,
      hostName(BuildSettings.objectStorageHost),
    ],
  };
}

/**
 * The storage module is imported on demand, so it loads with the first chat download that needs
 * it.
 */
function sharedFileSystem(): Promise<MusicFileSystem> {
  return import('../data/opfs_music_file_system.ts').then((module) => module.sharedMusicFileSystem());
}

/** The handler and its player load with the first play, not with the shell. */
function loadHandler(): Promise<MusicAudioHandler> {
  return import('./music_audio_handler.ts').then((module) => module.MusicAudioHandler.initialize());
}

/**
 * Shared frozen arrays, so repeated reads after deactivation return the same empty list.
 */
const NO_TRACKS: readonly MusicTrack[] = Object.freeze([]);
const NO_PLAYLISTS: readonly MusicPlaylist[] = Object.freeze([]);

/** The last controller shutdown; every start waits for it. */
let previousShutdown: Promise<void> = Promise.resolve();

/**
 * Music playback of the signed-in account: the queue, what the handler
 * plays, the library's changes, and the one error text the screens show.
 * Music never plays while a call lease or a playback-gate lease is held, and
 * nothing resumes it after another medium paused it.
 */
export class MusicController extends ChangeNotifier {
  /** The started controller, through which the room, the call audio and the erasure reach the music. */
  static active: MusicController | null = null;

  /**
   * Owned by the controller from here on: dispose also disposes the library.
   */
  readonly library: MusicLibraryApi;
  private readonly handlerFactory: () => Promise<MusicAudioHandler>;
  private readonly accountProvider: () => string | null;
  private readonly filePicker: AudioFilePicker;
  private readonly fetcher: typeof fetch;
  private readonly downloadFileSystem: () => Promise<MusicFileSystem>;
  private readonly downloadHosts: () => DownloadHosts;
  private readonly privacySession: () => PrivacySession;
  /**
   * The handler's stream subscriptions, filled once by engine and cancelled in dispose.
   */
  private readonly subscriptions: StreamSubscription[] = [];
  /**
   * Null until the first successful engine call. Without it the transport actions do nothing and
   * the getters report an idle player.
   */
  private handler: MusicAudioHandler | null = null;
  /**
   * The creation in flight, shared by concurrent callers and cleared once it settles.
   */
  private handlerFuture: Promise<MusicAudioHandler> | null = null;
  private deactivation: Promise<void> | null = null;
  /**
   * The access token captured by start and compared with the live one at each check. Null before
   * start or when nobody is signed in.
   */
  private account: string | null = null;
  private started = false;
  private disposed = false;
  /**
   * Never goes back to false; a new sign-in needs a new controller.
   */
  private deactivatedFlag = false;
  /**
   * Raised by deactivate. An import whose captured number differs stops before its next file.
   */
  importGeneration = 0;
  /**
   * Raised by a new play, a pause for other media, removal of a queued track and deactivation.
   * Each of them cancels a play that is still waiting.
   */
  playGeneration = 0;
  loading = true;
  importing = false;
  error: string | null = null;
  private queueList: MusicTrack[] = [];
  private currentItemId: string | null = null;
  /**
   * The handler's last broadcast. Playing, buffering, repeat and shuffle are read from it, so a
   * change shows once the handler reports it, not when it is requested.
   */
  private latestState: PlaybackState | null = null;

  constructor(library: MusicLibraryApi, options: MusicControllerOptions = {}) {
    super();
    this.library = library;
    this.handlerFactory = options.handlerFactory ?? loadHandler;
    this.accountProvider = options.accountProvider ?? (() => SessionStorage.currentAccessToken);
    this.filePicker = options.filePicker ?? browserAudioFilePicker;
    // Wrapped in an arrow function because the download calls it as a property of its options
    // object, and browsers reject the global fetch when it is called on a foreign object.
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.downloadFileSystem = options.downloadFileSystem ?? sharedFileSystem;
    this.downloadHosts = options.downloadHosts ?? configuredHosts;
    this.privacySession = options.privacySession ?? (() => PrivacySession.instance);
  }

  static isMusicAttachment(attachment: MusicAttachment): boolean {
    return isMusicAttachment(attachment);
  }

  /** Resets the process-wide shutdown chain, so that a test starts with none. */
  static resetForTesting(): void {
    MusicController.active = null;
    previousShutdown = Promise.resolve();
  }

  get deactivated(): boolean {
    return this.deactivatedFlag;
  }

  get tracks(): readonly MusicTrack[] {
    return this.deactivatedFlag ? NO_TRACKS : this.library.tracks;
  }

  get playlists(): readonly MusicPlaylist[] {
    return this.deactivatedFlag ? NO_PLAYLISTS : this.library.playlists;
  }

  /** The track being played or paused, while it is still in the library. */
  get current(): MusicTrack | null {
    const id = this.currentItemId;
    if (id === null) return null;
    return this.tracks.find((track) => track.id === id) ?? null;
  }

  /**
   * A frozen copy on each read, so a caller can neither change the queue nor see later changes
   * through it.
   */
  get queue(): readonly MusicTrack[] {
    return Object.freeze([...this.queueList]);
  }

  get playing(): boolean {
    return this.handler !== null && this.latestState?.playing === true;
  }

  get buffering(): boolean {
    const state = this.handler ? this.latestState?.processingState : undefined;
    return state === 'loading' || state === 'buffering';
  }

  get position(): number {
    return this.handler?.position ?? 0;
  }

  /**
   * Falls back to the length stored with the track, then to 0. A handler duration of 0 is kept, as
   * only null or undefined falls through.
   */
  get duration(): number {
    return this.handler?.duration ?? this.current?.durationMs ?? 0;
  }

  /**
   * Anything other than "one" or "all", including "none" and a missing state, reads as "off".
   */
  get repeatMode(): MusicRepeatMode {
    const mode = this.handler ? this.latestState?.repeatMode : undefined;
    return mode === 'one' ? 'one' : mode === 'all' ? 'all' : 'off';
  }

  get shuffle(): boolean {
    return this.handler !== null && this.latestState?.shuffleMode === 'all';
  }

  /**
   * Before start the captured account is null, so with a signed-in user this is false and actions
   * do nothing. Signed out, null equals null and it holds, which is why canPlay also requires an
   * account.
   */
  private currentAccount(): boolean {
    return !this.disposed && !this.deactivatedFlag && this.accountProvider() === this.account;
  }

  /**
   * Checked before a play and again after each wait on the way to it, since a call or recording
   * can begin in between.
   */
  private canPlay(): boolean {
    return (
      this.currentAccount() &&
      this.account !== null &&
      !ActiveCallGuard.active.value &&
      !MediaPlaybackGate.blocked.value
    );
  }

  /** Read after an await, where another caller may have set it. */
  private heldHandler(): MusicAudioHandler | null {
    // Reading through a method also avoids TypeScript's narrowing: after engine's early return it
    // would still take the field for null.
    return this.handler;
  }

  /**
   * An arrow field, so the same reference can be added and later removed as a listener. It stays
   * silent after dispose.
   */
  private changed = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  /**
   * Runs when a lease is taken and also when it is released; the condition makes a release do
   * nothing, so music stays paused.
   */
  private readonly interrupted = (): void => {
    if (ActiveCallGuard.active.value || MediaPlaybackGate.blocked.value) void this.pauseForOtherMedia();
  };

  /**
   * The session may notify for other reasons, so only a changed token ends this controller.
   */
  private readonly sessionChanged = (): void => {
    if (this.accountProvider() !== this.account) void this.deactivate();
  };

  /**
   * Runs one user action. A failure becomes the generic error text instead of a rejection, so
   * callers may drop the promise; success leaves an earlier error in place.
   */
  private async run(action: () => Promise<unknown>): Promise<void> {
    if (!this.currentAccount()) return;
    try {
      await action();
    } catch {
      // If the account changed while the action ran, its failure is not shown.
      if (this.currentAccount()) this.error = ACTION_FAILED_TEXT;
    }
    this.changed();
  }

  /**
   * Returns the handler, creating and wiring it on first use. It throws when the account is no
   * longer current, which run then swallows without a text.
   */
  private async engine(): Promise<MusicAudioHandler> {
    if (!this.currentAccount()) throw new StateError('Music account changed');
    if (this.handler) return this.handler;
    if (!this.handlerFuture) {
      const pending = this.handlerFactory();
      this.handlerFuture = pending;
      // Forgets the creation once it settles, so a failed one is tried again by the next play. The
      // comparison keeps a newer creation from being dropped.
      const reset = () => {
        if (this.handlerFuture === pending) this.handlerFuture = null;
      };
      pending.then(reset, reset);
    }
    const handler = await this.handlerFuture;
    // The wait may have outlasted the account. Throwing here avoids subscribing an ended
    // controller to the shared handler.
    if (!this.currentAccount()) throw new StateError('Music account changed');
    // Of two callers waiting on the same creation, the first stores and subscribes and the second
    // stops here. Subscribing twice would double every notification.
    const held = this.heldHandler();
    if (held) return held;
    this.handler = handler;
    // Gives the handler this controller's play rule as a function, evaluated at the time of each
    // call.
    handler.canPlay = () => this.canPlay();
    this.subscriptions.push(
      handler.playbackState.stream.listen((state) => {
        this.latestState = state;
        // Set on every broadcast in the error state, so a dismissed text returns while the error
        // lasts.
        if (state.processingState === 'error') this.error = PLAYBACK_FAILED_TEXT;
        this.changed();
      }),
      handler.positionStream.listen(() => {
        this.changed();
      }),
      handler.mediaItem.stream.listen((item) => {
        if (!this.currentAccount()) return;
        const id = item?.id ?? null;
        // A repeated broadcast of the same track is not recorded as another play.
        const differs = id !== this.currentItemId;
        this.currentItemId = id;
        // Not awaited, so playback does not wait for the write; run catches a failure and shows
        // it.
        if (differs && id !== null) void this.run(() => this.library.markPlayed(id));
        this.changed();
      }),
    );
    return handler;
  }

  // Lifecycle

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    // Captured before the waits below, so a token that changes during them is caught by the check
    // after.
    this.account = this.accountProvider();
    const other = MusicController.active;
    if (other && other !== this) await other.deactivate();
    // A controller that was already deactivated is no longer active but may still be clearing the
    // shared handler, so the chain is awaited as well.
    await previousShutdown;
    if (!this.currentAccount()) return;
    // Claimed only after the waits, so the old controller's clear cannot wipe this one's queue.
    MusicController.active = this;
    MediaPlaybackGate.musicPauseHook = this.pauseForOtherMedia;
    this.library.addListener(this.changed);
    ActiveCallGuard.active.addListener(this.interrupted);
    MediaPlaybackGate.blocked.addListener(this.interrupted);
    PrivacySession.instance.addListener(this.sessionChanged);
    try {
      await this.library.load();
    } catch {
      // A failed load does not undo the start: the controller stays active and loading still ends
      // below.
      this.error = LIBRARY_FAILED_TEXT;
    }
    this.loading = false;
    this.changed();
  }

  /** Final: the lists read empty, the handler is cleared, and work in flight stops at its next check. */
  deactivate(): Promise<void> {
    // Later calls share the first shutdown, so the handler is cleared once per controller.
    if (this.deactivation) return this.deactivation;
    // Taken before previousShutdown is replaced below; reading it later would make the shutdown
    // wait for itself.
    const before = previousShutdown;
    const handler = this.handler;
    const pending = this.handlerFuture;
    this.deactivatedFlag = true;
    this.importGeneration++;
    this.playGeneration++;
    // A controller that never became active must not remove the pause hook of the one that did.
    if (MusicController.active === this) {
      MusicController.active = null;
      MediaPlaybackGate.musicPauseHook = null;
    }
    this.queueList = [];
    this.currentItemId = null;
    this.changed();
    const shutdown = (async () => {
      await before;
      let target = handler;
      // A handler still being created is awaited and then cleared too, so the next controller does
      // not start while it is on its way.
      if (!target && pending) {
        try {
          target = await pending;
        } catch {
          return;
        }
      }
      // Failures are ignored because every later start awaits this promise, and a rejection would
      // make those starts fail.
      if (target) await target.clear().catch(() => undefined);
    })();
    this.deactivation = shutdown;
    previousShutdown = shutdown;
    return shutdown;
  }

  /**
   * Deactivates first, so listeners still get the notification with the empty lists before
   * disposed silences it. The handler's clear continues in the background, as it holds its own
   * reference.
   */
  override dispose(): void {
    void this.deactivate();
    this.disposed = true;
    this.library.removeListener(this.changed);
    ActiveCallGuard.active.removeListener(this.interrupted);
    MediaPlaybackGate.blocked.removeListener(this.interrupted);
    PrivacySession.instance.removeListener(this.sessionChanged);
    for (const subscription of this.subscriptions) subscription.cancel();
    this.library.dispose();
    super.dispose();
  }

  /** The music pause hook: a pause request beats any play still on its way; nothing resumes later. */
  readonly pauseForOtherMedia = async (): Promise<void> => {
    // Raised even without a handler: a play waiting for its creation with number 1 then finds 2
    // and stops.
    this.playGeneration++;
    const handler = this.handler;
    if (!handler) return;
    try {
      await handler.pause();
    } catch {
      // Music that cannot pause does not hold back the other sound.
    }
  };

  // Import

  private importCurrent(generation: number): boolean {
    return this.currentAccount() && this.importGeneration === generation;
  }

  /** `dropped`: files dropped on the music page, imported as picked ones without the picker. */
  async importFiles(dropped?: readonly File[]): Promise<void> {
    // Picking files and adding from chat share this flag, so just one import runs at a time and a
    // second request is ignored.
    if (this.importing || !this.currentAccount()) return;
    const generation = this.importGeneration;
    this.importing = true;
    this.error = null;
    this.changed();
    try {
      const files = dropped ?? (await this.filePicker());
      let failures = 0;
      for (const file of files) {
        // Also covers an account that changed while the picker was open: no file is imported then.
        if (!this.importCurrent(generation)) break;
        try {
          await this.library.importFile(file, file.name, () => this.importCurrent(generation));
        } catch {
          // One bad file does not stop the rest: of five files with two failures, three are added
          // and the text reports 2.
          failures++;
        }
      }
      if (failures > 0 && this.currentAccount()) this.error = filesFailedText(failures);
    } catch {
      // Errors of single files are caught inside the loop, so this text stands for a picker that
      // failed.
      if (this.currentAccount()) this.error = PICKER_FAILED_TEXT;
    } finally {
      this.importing = false;
      this.changed();
    }
  }

  /**
   * Downloads a chat attachment into a temporary folder and imports it. True means the import
   * finished and neither the account nor the privacy session changed meanwhile; a refusal returns
   * false without an error text.
   */
  async addFromChat(attachment: MusicAttachment): Promise<boolean> {
    const session = this.privacySession();
    if (this.importing || !this.currentAccount()) return false;
    if (session.tokenFor(session.credentialProvider()) !== null || !isMusicAttachment(attachment)) return false;
    const generation = this.importGeneration;
    const privacyGeneration = session.generation;
    // Passed to both the download and the library, so either can stop midway once the account, the
    // import or the privacy session is no longer the one it began with.
    const valid = () => this.importCurrent(generation) && session.generation === privacyGeneration;
    this.importing = true;
    this.error = null;
    this.changed();
    // An object, because folder is assigned inside a callback; with a plain variable TypeScript
    // would still take it for null in the finally block.
    const temporary: { folder: string | null; fs: MusicFileSystem | null } = { folder: null, fs: null };
    let result = false;
    try {
      const fs = await this.downloadFileSystem();
      temporary.fs = fs;
      const { downloadAttachment } = await import('./music_chat_download.ts');
      const download = await downloadAttachment(
        attachment,
        { fetch: this.fetcher, hosts: this.downloadHosts(), token: this.account, valid, fs },
        (path) => {
          temporary.folder = path;
        },
      );
      // The "invalid" and "empty" results fall through here and return false without an error
      // text.
      if (download.kind === 'file' && valid()) {
        await this.library.importFile(download.path, attachment.fileName, valid, { sourceLabel: CHAT_SOURCE_LABEL });
        result = valid();
      }
    } catch {
      if (this.currentAccount()) this.error = CHAT_IMPORT_FAILED_TEXT;
      result = false;
    } finally {
      const { folder, fs } = temporary;
      // Runs after success as well, since the import has finished with the file by now. A failed
      // deletion does not change the result.
      if (folder !== null && fs !== null) await fs.deleteDirectory(folder).catch(() => undefined);
      this.importing = false;
      this.changed();
    }
    return result;
  }

  // Playback

  async playTrack(track: MusicTrack, tracks: readonly MusicTrack[]): Promise<void> {
    if (!this.canPlay()) {
      this.error = PLAYBACK_BLOCKED_TEXT;
      this.changed();
      return;
    }
    // Taken before any wait, so the latest of several quick requests wins: the first holds 1, the
    // second 2, and the first stops at its next check.
    const generation = ++this.playGeneration;
    await this.run(async () => {
      const library = new Map(this.tracks.map((entry) => [entry.id, entry]));
      const queue: MusicTrack[] = [];
      const kept = new Set<string>();
      for (const entry of tracks) {
        const record = library.get(entry.id);
        if (!record || kept.has(entry.id)) continue;
        kept.add(entry.id);
        queue.push(record);
      }
      // Searched in the filtered queue, as positions shift: if the first of three entries has left
      // the library, the third one starts at 1, not 2.
      const startIndex = queue.findIndex((entry) => entry.id === track.id);
      if (startIndex < 0) return;
      const handler = await this.engine();
      if (this.playGeneration !== generation || !this.canPlay()) return;
      // Stored before the tracks load, so a removeTrack during the load already finds the queue.
      this.queueList = queue;
      await handler.setTracks(queue, startIndex);
      // A pause or call that arrived during the load leaves the queue loaded but not playing.
      if (this.generationMoved(generation) || !this.canPlay()) return;
      this.error = null;
      await handler.play();
    });
  }

  private generationMoved(generation: number): boolean {
    return this.playGeneration !== generation;
  }

  /**
   * Pausing is allowed even while playback is blocked; only starting needs canPlay. Before the
   * first play there is no handler, and the toggle does nothing.
   */
  togglePlayback(): Promise<void> {
    return this.run(async () => {
      if (this.playing) await this.handler?.pause();
      else if (this.canPlay()) await this.handler?.play();
      else this.error = PLAYBACK_BLOCKED_TEXT;
    });
  }

  next(): Promise<void> {
    return this.run(async () => this.handler?.skipToNext());
  }

  previous(): Promise<void> {
    return this.run(async () => this.handler?.skipToPrevious());
  }

  /** `position` in milliseconds, kept within the known duration. */
  seek(position: number): Promise<void> {
    return this.run(async () => {
      const handler = this.handler;
      if (!handler) return;
      // With a duration of 30000, 45000 becomes 30000 and -5 becomes 0. While the duration is
      // unknown it reads 0, so each seek goes to the start.
      const target = Math.min(Math.max(Math.trunc(position), 0), Math.trunc(this.duration));
      await handler.seek(target);
    });
  }

  cycleRepeat(): Promise<void> {
    return this.run(async () => {
      const handler = this.handler;
      if (!handler) return;
      const mode = this.repeatMode;
      // Goes from off to all, to one, and back to off, which the handler calls "none".
      await handler.setRepeatMode(mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'none');
    });
  }

  toggleShuffle(): Promise<void> {
    return this.run(async () => {
      const handler = this.handler;
      if (!handler) return;
      await handler.setShuffleMode(this.shuffle ? 'none' : 'all');
    });
  }

  dismissError(): void {
    this.error = null;
    this.changed();
  }

  // Library operations

  toggleFavorite(trackId: string): Promise<void> {
    // Like the other library operations, goes through run: ignored for an account that is no
    // longer current, and a failure shows the generic text.
    return this.run(() => this.library.toggleFavorite(trackId));
  }

  createPlaylist(name: string): Promise<void> {
    return this.run(() => this.library.createPlaylist(name));
  }

  renamePlaylist(playlistId: string, name: string): Promise<void> {
    return this.run(() => this.library.renamePlaylist(playlistId, name));
  }

  removePlaylist(playlistId: string): Promise<void> {
    return this.run(() => this.library.removePlaylist(playlistId));
  }

  addToPlaylist(playlistId: string, trackId: string): Promise<void> {
    return this.run(() => this.library.addToPlaylist(playlistId, trackId));
  }

  removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    return this.run(() => this.library.removeFromPlaylist(playlistId, trackId));
  }

  /** Removing a queued track stops playback and empties the whole queue first. */
  removeTrack(trackId: string): Promise<void> {
    return this.run(async () => {
      if (this.queueList.some((track) => track.id === trackId)) {
        // Stops a play that is still loading this queue, so it does not start after the clear.
        this.playGeneration++;
        // Comes before the removal, so the player has let go of the queue when the track is
        // removed. If clearing throws, the track stays in the library.
        await this.clearPlayback();
      }
      await this.library.removeTrack(trackId);
    });
  }

  private async clearPlayback(): Promise<void> {
    const handler = this.handler;
    if (handler) {
      await handler.clear();
      // The clear can also end in the error state without rejecting. Throwing then keeps the queue
      // fields as they were and lets run report the failure.
      if (handler.playbackState.value.processingState === 'error') {
        throw new StateError('Could not release music queue');
      }
    }
    this.queueList = [];
    this.currentItemId = null;
  }
}
