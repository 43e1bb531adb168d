/*
 * Keeps one account's tracks, playlists and files in a folder named by the hash of the account id,
 * with library.json as the stored record. A change waits for the account's earlier work, takes a
 * lock shared between tabs where the browser has one, rereads the index into memory and then runs.
 * commit writes the new index to a temporary file, moves it over the old one and only then
 * publishes the lists to listeners. The queue map belongs to the module, so several instances and
 * an erasure take turns. Lookups belong inside the queued action, because the lists are replaced
 * just before it runs.
 */
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ArgumentError, FormatException, StateError } from '../../../core/errors.ts';
import { MethodChannel, applicationChannelName } from '../../../core/platform/index.ts';
import { DEVICE_SOURCE_LABEL, MusicPlaylist, type MusicTrack } from '../domain/music_track.ts';
import {
  FileSystemException,
  StorageUnavailableException,
  parentOf,
  type MusicEntryStat,
  type MusicFileSystem,
} from './music_file_system.ts';
import {
  ARTWORK_EXTENSIONS,
  AUDIO_EXTENSIONS,
  MAX_INDEX_BYTES,
  MAX_PLAYLIST_NAME,
  encodeIndex,
  readIndex,
  type LibraryState,
} from './music_index.ts';
import { importTrack, type ImportSource } from './music_import.ts';
import { sharedMusicFileSystem } from './opfs_music_file_system.ts';

/** Reads the tags of an imported file; the host's reply, or null. */
export type MusicMetadataReader = (path: string) => Promise<Record<string, unknown> | null>;
/** Runs an action while holding the lock of one name, across the browser's tabs. */
export type MusicLockRunner = <T>(name: string, action: () => Promise<T>) => Promise<T>;

export interface MusicLibraryOptions {
  readonly fileSystem?: MusicFileSystem;
  readonly metadataReader?: MusicMetadataReader;
  readonly locks?: MusicLockRunner;
  readonly clock?: () => Date;
  /** Asks the browser to keep the library's files under storage pressure. */
  readonly persistStorage?: () => Promise<unknown>;
}

/**
 * Resolves without asking where there is no navigator or no persist method, so the caller needs no
 * check of its own.
 */
function persistBrowserStorage(): Promise<unknown> {
  if (
    typeof navigator === 'undefined' ||
    typeof (navigator.storage as StorageManager | undefined)?.persist !== 'function'
  )
    return Promise.resolve();
  return navigator.storage.persist();
}

/** The browser is asked once per page, after the first track is in. */
let persistenceAsked = false;

const metadataChannel = new MethodChannel(applicationChannelName('music_metadata'));

/** The host's tag reader over the "music_metadata" channel. */
export async function readNativeMetadata(path: string): Promise<Record<string, unknown> | null> {
  const reply = await metadataChannel.invokeMethod('read', { path });
  if (reply === null) return null;
  // Arrays are objects to typeof, so they are refused separately. Null has already returned above,
  // which is why it cannot slip through as an object here.
  if (typeof reply !== 'object' || Array.isArray(reply)) throw new FormatException('Invalid music metadata');
  return reply as Record<string, unknown>;
}

/** Web Locks where the browser has them, so that two tabs never change one library at once. */
export const webLocks: MusicLockRunner = (name, action) => {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: LockManager }).locks;
  // Without Web Locks the action runs at once. Order then rests on the queues map alone, which
  // covers this page but no other tab.
  if (!locks) return action();
  // The lock is held until the action's promise settles, so an action that waited for a second
  // request of the same name would wait for itself.
  return locks.request(name, action);
};

const defaultFileSystem = sharedMusicFileSystem;

/** The library key: the SHA-256 of the untrimmed account id, in hex. */
export async function libraryKey(accountId: string): Promise<string> {
  if (accountId.trim() === '') throw new ArgumentError('accountId', 'Must not be blank');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accountId));
  return hex(new Uint8Array(digest));
}

/**
 * Two digits per byte keep the text unambiguous: [1, 16] gives "0110" and [17, 0] gives "1100".
 * Without the padding both would become "110".
 */
export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** 16 random bytes as 32 hex digits. */
export function randomId(): string {
  return hex(crypto.getRandomValues(new Uint8Array(16)));
}

/** Tails of the queued work per account, shared by every library and the erasure. */
const queues = new Map<string, Promise<void>>();

/**
 * Chains the action behind the account's tail and returns the action's own result. The lock is
 * requested once the tail has settled, so one page asks for it one action at a time. An action
 * must not await another serialize call for its own account: that call waits for the running
 * action, and neither would end.
 */
function serialize<T>(accountId: string, locks: MusicLockRunner, action: () => Promise<T>): Promise<T> {
  if (accountId.trim() === '') return Promise.reject(new ArgumentError('accountId', 'Must not be blank'));
  const tail = queues.get(accountId) ?? Promise.resolve();
  const result = tail.then(async () => locks(`music-library-${await libraryKey(accountId)}`, action));
  // The tail fulfils whether the action worked or failed; otherwise one failed change would reject
  // every later one. The caller still gets the error through result.
  const next = result.then(
    () => undefined,
    () => undefined,
  );
  queues.set(accountId, next);
  // With A and then B queued, A's end finds B's tail in the map and leaves it there. B's end finds
  // its own and deletes it, so idle accounts take no room.
  void next.then(() => {
    if (queues.get(accountId) === next) queues.delete(accountId);
  });
  return result;
}

/**
 * The music library of one account on the device: a folder per account with
 * the audio files, the cover images and "library.json". Every read and change
 * runs on the account's queue and ends in one replacement of the index.
 */
export class MusicLibrary extends ChangeNotifier {
  readonly accountId: string;
  readonly metadataReader: MusicMetadataReader;
  /**
   * Null until initialize has made and checked the folders. Later calls take it as the sign that
   * nothing has to be created.
   */
  private accountFolder: string | null = null;
  private trackList: readonly MusicTrack[] = Object.freeze([]);
  private playlistList: readonly MusicPlaylist[] = Object.freeze([]);
  /**
   * Set by dispose and not reset. Queued work cannot be taken back, so it reads this flag at its
   * start and again after awaits.
   */
  private disposed = false;
  private readonly fs: MusicFileSystem;
  private readonly locks: MusicLockRunner;
  private readonly clock: () => Date;
  private readonly persistStorage: () => Promise<unknown>;

  constructor(accountId: string, options: MusicLibraryOptions = {}) {
    super();
    if (accountId.trim() === '') throw new ArgumentError('accountId', 'Must not be blank');
    this.accountId = accountId;
    this.metadataReader = options.metadataReader ?? readNativeMetadata;
    this.fs = options.fileSystem ?? defaultFileSystem();
    this.locks = options.locks ?? webLocks;
    this.clock = options.clock ?? (() => new Date());
    this.persistStorage = options.persistStorage ?? persistBrowserStorage;
  }

  /** One frozen list per change, so that views can memoise on it. */
  get tracks(): readonly MusicTrack[] {
    return this.trackList;
  }

  get playlists(): readonly MusicPlaylist[] {
    return this.playlistList;
  }

  /** Deletes the account's music folder with everything in it, after the account's earlier work. */
  static eraseAccount(accountId: string, options: MusicLibraryOptions = {}): Promise<void> {
    const fs = options.fileSystem ?? defaultFileSystem();
    return serialize(accountId, options.locks ?? webLocks, async () => {
      let base: string;
      try {
        base = await fs.supportDirectory();
      } catch (error) {
        // Without a private file system no music was ever stored here.
        if (error instanceof StorageUnavailableException) return;
        throw error;
      }
      const music = `${base}/music`;
      // A missing music folder is no error and leads to the early return below. One that exists
      // has to pass the directory check before anything under it is deleted.
      if ((await fs.stat(music)).type !== 'none') await checkDirectory(fs, music);
      const folder = `${music}/${await libraryKey(accountId)}`;
      // Nothing stored counts as erased, so a second erasure succeeds too.
      if ((await fs.stat(folder)).type === 'none') return;
      await checkDirectory(fs, folder);
      await fs.deleteDirectory(folder);
    });
  }

  load(): Promise<void> {
    // Takes its turn in the queue like a change, so it cannot read between another action's steps.
    // On a disposed library it resolves quietly, whereas mutate rejects.
    return serialize(this.accountId, this.locks, async () => {
      if (this.disposed) return;
      const state = await this.readState();
      if (this.isDisposedNow()) return;
      this.apply(state);
      this.notifyListeners();
    });
  }

  /**
   * The flag is set before the base class is disposed, so work that resumes later sees it. Work
   * under way is not cancelled; it stops at its next check.
   */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  // Library operations: each is one queued read, change and commit.

  createPlaylist(name: string): Promise<MusicPlaylist> {
    // The name is checked inside the action, so a bad one rejects the promise before anything is
    // written.
    return this.mutate(async () => {
      const id = randomId();
      const playlist = new MusicPlaylist(id, playlistName(name), []);
      await this.commit(this.trackList, [...this.playlistList, playlist]);
      return playlist;
    });
  }

  renamePlaylist(playlistId: string, name: string): Promise<void> {
    // The playlist is looked up after mutate has applied the fresh index, so a rename made in
    // another tab is not lost. An unknown id becomes a rejection, not a synchronous throw.
    return this.mutate(() => this.replacePlaylist(this.playlist(playlistId).copyWith({ name: playlistName(name) })));
  }

  removePlaylist(playlistId: string): Promise<void> {
    return this.mutate(async () => {
      // Called only for its throw. Without it an unknown id would pass through the filter and the
      // same index would be written again.
      this.playlist(playlistId);
      await this.commit(
        this.trackList,
        this.playlistList.filter((playlist) => playlist.id !== playlistId),
      );
    });
  }

  addToPlaylist(playlistId: string, trackId: string): Promise<void> {
    return this.mutate(async () => {
      // Also called for its throw, so that a playlist cannot gain an id no track has.
      this.track(trackId);
      const playlist = this.playlist(playlistId);
      // A duplicate resolves without a write or a notification.
      if (playlist.trackIds.includes(trackId)) return;
      await this.replacePlaylist(playlist.copyWith({ trackIds: [...playlist.trackIds, trackId] }));
    });
  }

  removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    return this.mutate(async () => {
      const playlist = this.playlist(playlistId);
      // An id that is not in the playlist is no error: the filter keeps every id and the index is
      // written again.
      await this.replacePlaylist(playlist.copyWith({ trackIds: playlist.trackIds.filter((id) => id !== trackId) }));
    });
  }

  toggleFavorite(trackId: string): Promise<void> {
    return this.mutate(async () => {
      const track = this.track(trackId);
      // Flips the value just read from the index. Two quick calls on a track that is no favourite
      // go false, true, false, since the second starts after the first has committed.
      await this.replaceTrack(track.copyWith({ isFavorite: !track.isFavorite }));
    });
  }

  markPlayed(trackId: string): Promise<void> {
    // The clock is read when the action runs, so time spent waiting in the queue moves the stamp.
    return this.mutate(() => this.replaceTrack(this.track(trackId).copyWith({ lastPlayedAt: this.clock() })));
  }

  removeTrack(trackId: string): Promise<void> {
    return this.mutate(async () => {
      const track = this.track(trackId);
      // The index lets go of the track before its files are deleted. A failure in between leaves
      // files no entry names; the other order could leave an entry whose file is gone. The
      // playlists drop the id in the same commit, so no stored index has one without the other.
      await this.commit(
        this.trackList.filter((entry) => entry.id !== trackId),
        this.playlistList.map((playlist) =>
          playlist.copyWith({ trackIds: playlist.trackIds.filter((id) => id !== trackId) }),
        ),
      );
      await this.deleteOwned(track.filePath);
      if (track.artworkPath !== null) await this.deleteOwned(track.artworkPath);
    });
  }

  /**
   * Adds one audio file: a `Blob` (a picked file) or a path of the file
   * system. The same content under any name gives the track already held.
   */
  importFile(
    source: ImportSource,
    fileName: string,
    isCurrent: () => boolean,
    options: { readonly sourceLabel?: string } = {},
  ): Promise<MusicTrack> {
    // mutate tests isCurrent before and after reading the index, so an import whose caller moved
    // on while it waited ends before importTrack starts. The lists and the folder below are
    // evaluated inside the action, after the fresh state was applied.
    const imported = this.mutate(
      () =>
        importTrack(
          {
            fs: this.fs,
            folder: this.knownFolder(),
            tracks: this.trackList,
            playlists: this.playlistList,
            now: this.clock,
            metadataReader: this.metadataReader,
            ensureAlive: () => {
              this.ensureAlive();
            },
            checkStorage: () => this.checkStorage(this.knownFolder()),
            ownedPath: (id, relative, artwork) => this.ownedPath(id, relative, artwork),
            deleteOwned: (path) => this.deleteOwned(path),
            // The commit takes the session test along and runs it for the last time right before
            // the index is moved into place.
            commit: (tracks, playlists, current) => this.commit(tracks, playlists, current),
          },
          source,
          fileName,
          isCurrent,
          options.sourceLabel ?? DEVICE_SOURCE_LABEL,
        ),
      isCurrent,
    );
    return imported.then((track) => {
      // Reached only when the import succeeded. The flag is set before the request, so a refusal
      // is not followed by another question, and the request is not awaited because the track is
      // already stored.
      if (!persistenceAsked) {
        persistenceAsked = true;
        this.persistStorage().catch(() => undefined);
      }
      return track;
    });
  }

  /** Lets a test see the first import ask again. */
  static resetForTesting(): void {
    persistenceAsked = false;
  }

  private track(id: string): MusicTrack {
    const found = this.trackList.find((track) => track.id === id);
    if (!found) throw new ArgumentError('id', 'Unknown track');
    return found;
  }

  private playlist(id: string): MusicPlaylist {
    const found = this.playlistList.find((playlist) => playlist.id === id);
    if (!found) throw new ArgumentError('id', 'Unknown playlist');
    return found;
  }

  /**
   * Keeps the track's position in the list. The playlists are passed on as the same object, so
   * apply leaves that list alone.
   */
  private replaceTrack(track: MusicTrack): Promise<void> {
    return this.commit(
      this.trackList.map((entry) => (entry.id === track.id ? track : entry)),
      this.playlistList,
    );
  }

  private replacePlaylist(playlist: MusicPlaylist): Promise<void> {
    return this.commit(
      this.trackList,
      this.playlistList.map((entry) => (entry.id === playlist.id ? playlist : entry)),
    );
  }

  // The store: queue, folders, read and commit.

  private mutate<T>(action: () => Promise<T>, isCurrent?: () => boolean): Promise<T> {
    // The reread comes first because another tab may have changed the index; acting on the old
    // lists would write them back over its changes. Both tests are repeated after it, since a
    // dispose or a new session can come in during the read.
    return serialize(this.accountId, this.locks, async () => {
      this.ensureAlive();
      checkCurrent(isCurrent);
      const state = await this.readState();
      this.ensureAlive();
      checkCurrent(isCurrent);
      // Listeners are not told here; commit notifies them once the change is stored.
      this.apply(state);
      return action();
    });
  }

  /**
   * Copies before freezing, so the caller's array stays unfrozen and later changes to it do not
   * show here. A list that is already the current one keeps its identity.
   */
  private apply(state: LibraryState): void {
    if (state.tracks !== this.trackList) this.trackList = Object.freeze([...state.tracks]);
    if (state.playlists !== this.playlistList) this.playlistList = Object.freeze([...state.playlists]);
  }

  /** Read after an await, where a dispose may have come in between. */
  private isDisposedNow(): boolean {
    return this.disposed;
  }

  private ensureAlive(): void {
    if (this.disposed) throw new StateError('MusicLibrary is disposed');
  }

  /**
   * Holds a folder once readState has run, because that begins with initialize. Code reached
   * through mutate can therefore rely on it.
   */
  private knownFolder(): string {
    if (this.accountFolder === null) throw new StateError('Music library folder is not prepared');
    return this.accountFolder;
  }

  /**
   * The first call creates what is missing; later calls only check. A folder that has vanished
   * since then makes the check throw and is not made again.
   */
  private async initialize(): Promise<string> {
    if (this.accountFolder !== null) {
      await this.checkStorage(this.accountFolder);
      return this.accountFolder;
    }
    const base = await this.fs.supportDirectory();
    const music = `${base}/music`;
    const folder = `${music}/${await libraryKey(this.accountId)}`;
    // Parents come before children: each one is checked, even when just created, before anything
    // is made inside it.
    for (const path of [music, folder, `${folder}/tracks`, `${folder}/artwork`]) {
      if ((await this.fs.stat(path)).type === 'none') await this.fs.createDirectory(path);
      await checkDirectory(this.fs, path);
    }
    // Remembered only when all four have passed, so a failed attempt is repeated in full.
    this.accountFolder = folder;
    return folder;
  }

  private async checkStorage(folder: string): Promise<void> {
    for (const path of [parentOf(folder), folder, `${folder}/tracks`, `${folder}/artwork`]) {
      await checkDirectory(this.fs, path);
    }
  }

  /**
   * False means only that the file is missing. Anything else that is not a file, an empty file and
   * one above the limit throw; a size equal to the limit passes. A prefetched stat leaves the map
   * here, so another check of the same path asks the file system again.
   */
  private async checkFile(
    path: string,
    limit: number,
    looked?: Map<string, Promise<MusicEntryStat>>,
  ): Promise<boolean> {
    const ahead = looked?.get(path);
    looked?.delete(path);
    const entry = await (ahead ?? this.fs.stat(path));
    if (entry.type === 'none') return false;
    if (entry.type !== 'file') throw new FormatException('Unsafe music asset');
    if (entry.size === 0 || entry.size > limit) throw new FormatException('Invalid music asset size');
    return true;
  }

  /**
   * For the track id "ab" the path must begin with "tracks/ab." or "artwork/ab.", and the whole
   * rest must equal a listed extension. An index entry therefore cannot point at another track's
   * file, and a rest such as "x/../y" is not accepted for its beginning.
   */
  private ownedPath(trackId: string, relativePath: string, artwork: boolean): string {
    const prefix = `${artwork ? 'artwork' : 'tracks'}/${trackId}.`;
    const extensions = artwork ? ARTWORK_EXTENSIONS : AUDIO_EXTENSIONS;
    if (!relativePath.startsWith(prefix) || !extensions.includes(relativePath.slice(prefix.length))) {
      throw new FormatException('Unsafe music asset path');
    }
    return `${this.knownFolder()}/${relativePath}`;
  }

  private async readState(): Promise<LibraryState> {
    const folder = await this.initialize();
    const index = `${folder}/library.json`;
    const entry = await this.fs.stat(index);
    // No index yet means an empty library; the first commit creates the file.
    if (entry.type === 'none') return { tracks: [], playlists: [] };
    // The size comes from stat, so an oversized index is refused before it is read into memory.
    if (entry.type !== 'file' || entry.size > MAX_INDEX_BYTES) throw new FormatException('Unsafe music index');
    const bytes = new Uint8Array(await (await this.fs.read(index)).arrayBuffer());
    // With fatal, invalid UTF-8 throws. Otherwise it would turn into replacement characters, which
    // the next commit could write back.
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    // File checks started ahead of their entry; each is used once, in file order.
    const looked = new Map<string, Promise<MusicEntryStat>>();
    return readIndex(decoded, {
      ownedPath: (id, relative, artwork) => this.ownedPath(id, relative, artwork),
      checkFile: (path, limit) => this.checkFile(path, limit, looked),
      prefetch: (paths) => {
        for (const path of paths) {
          if (looked.has(path)) continue;
          const stat = this.fs.stat(path);
          // Marks a rejection as handled, since checkFile may await this stat much later or not at
          // all. The map holds the original promise, so checkFile still receives the error.
          stat.catch(() => undefined);
          looked.set(path, stat);
        }
      },
    });
  }

  private async commit(
    tracks: readonly MusicTrack[],
    playlists: readonly MusicPlaylist[],
    isCurrent?: () => boolean,
  ): Promise<void> {
    this.ensureAlive();
    checkCurrent(isCurrent);
    const folder = this.knownFolder();
    await this.checkStorage(folder);
    const bytes = new TextEncoder().encode(
      await encodeIndex(folder, { tracks, playlists }, (id, relative, artwork) =>
        this.ownedPath(id, relative, artwork),
      ),
    );
    // Tested before anything is written, against the limit readState applies. A larger index could
    // be stored but not loaded again.
    if (bytes.length > MAX_INDEX_BYTES) throw new StateError('Music library index is full');
    // Lies directly in the account folder, which is one of the parents deleteOwned accepts. The
    // random part keeps two writes from sharing a name.
    const temporary = `${folder}/.index-${randomId()}.tmp`;
    const index = `${folder}/library.json`;
    // The error is wrapped in an object so that even a thrown null counts as a failure. It is kept
    // until the temporary file has been dealt with.
    let failure: { error: unknown } | null = null;
    try {
      await this.fs.writeFile(temporary, bytes);
      this.ensureAlive();
      await this.checkStorage(folder);
      const existing = (await this.fs.stat(index)).type;
      if (existing !== 'file' && existing !== 'none') throw new FormatException('Unsafe music index');
      // The last point at which a dispose or an ended session can stop the change; after the move
      // it is stored.
      this.ensureAlive();
      checkCurrent(isCurrent);
      await this.fs.move(temporary, index);
    } catch (error) {
      failure = { error };
    }
    // Runs after success too. The move has then taken the temporary file away, and deleteOwned
    // finds nothing to delete.
    await this.deleteOwned(temporary);
    if (failure) throw failure.error;
    // The index is already in place, so a dispose during the move skips only memory and listeners,
    // and the promise still resolves.
    if (this.disposed) return;
    this.apply({ tracks, playlists });
    this.notifyListeners();
  }

  /**
   * Deletes a file only if it lies directly in the account folder, tracks or artwork. A missing
   * path or a directory is passed over, so a second call for the same path does nothing.
   */
  private async deleteOwned(path: string): Promise<void> {
    const folder = this.knownFolder();
    await this.checkStorage(folder);
    const parent = parentOf(path);
    if (parent !== folder && parent !== `${folder}/tracks` && parent !== `${folder}/artwork`) {
      throw new FormatException('Unowned music file');
    }
    if ((await this.fs.stat(path)).type === 'file') await this.fs.deleteFile(path);
  }
}

/**
 * The path must be its own canonical form, so one that leads elsewhere through a link is refused
 * although stat reports a directory.
 */
async function checkDirectory(fs: MusicFileSystem, path: string): Promise<void> {
  const entry = await fs.stat(path);
  if (entry.type !== 'directory' || (await fs.canonical(path)) !== path) {
    throw new FileSystemException('Unsafe music directory', path);
  }
}

/**
 * Without a callback there is nothing to test, which is how playlist edits pass through mutate and
 * commit.
 */
function checkCurrent(isCurrent?: () => boolean): void {
  if (isCurrent && !isCurrent()) throw new StateError('Music import session is no longer current');
}

/**
 * Trims before measuring: "  Mix " becomes "Mix" with length 3, and blanks alone give 0 and are
 * refused. The length counts UTF-16 units, and the maximum itself is allowed.
 */
function playlistName(text: string): string {
  const name = text.trim();
  if (name.length < 1 || name.length > MAX_PLAYLIST_NAME || name.includes('\0')) {
    throw new ArgumentError('name', 'Invalid playlist name');
  }
  return name;
}
