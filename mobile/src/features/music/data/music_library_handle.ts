/*
 * Offers the account's library at once and builds the real store on the first call that needs it.
 * Such calls share one pending promise, so they end up at one store, whose change events are
 * passed on to the handle's own listeners. Until that store exists the lists read as empty.
 * Disposing the handle also covers a load still under way, which then rejects and builds nothing.
 */
import { ChangeNotifier, type Listenable } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import type { MusicPlaylist, MusicTrack } from '../domain/music_track.ts';
import type { MusicLibrary, MusicLibraryOptions } from './music_library.ts';
import type { ImportSource } from './music_import.ts';

/** What the controller and the screens use of the account's library. */
export interface MusicLibraryApi extends Listenable {
  readonly accountId: string;
  readonly tracks: readonly MusicTrack[];
  readonly playlists: readonly MusicPlaylist[];
  /**
   * Fills the lists from the stored index. A change does so as well, because it reads the index
   * before it acts.
   */
  load(): Promise<void>;
  dispose(): void;
  createPlaylist(name: string): Promise<MusicPlaylist>;
  renamePlaylist(playlistId: string, name: string): Promise<void>;
  removePlaylist(playlistId: string): Promise<void>;
  addToPlaylist(playlistId: string, trackId: string): Promise<void>;
  removeFromPlaylist(playlistId: string, trackId: string): Promise<void>;
  toggleFavorite(trackId: string): Promise<void>;
  markPlayed(trackId: string): Promise<void>;
  removeTrack(trackId: string): Promise<void>;
  /**
   * isCurrent is asked more than once along the way; when it returns false at a check, the import
   * rejects.
   */
  importFile(
    source: ImportSource,
    fileName: string,
    isCurrent: () => boolean,
    options?: { readonly sourceLabel?: string },
  ): Promise<MusicTrack>;
}

/**
 * One shared frozen list, so repeated reads before the store exists give the same object and views
 * that memoise on it see no change.
 */
const NONE: readonly never[] = Object.freeze([]);

/**
 * The imports from the store's module above are types only and vanish at build time, so this call
 * is what loads it. Repeated calls get the same module.
 */
function loadStore(): Promise<typeof import('./music_library.ts')> {
  return import('./music_library.ts');
}

/**
 * The library as the shell creates it: the store, its index reader and its
 * file system load with the first use (the controller's start), so the first
 * screen's chunk carries none of them. Every call waits for that load and
 * then goes to the store unchanged.
 */
export class MusicLibraryHandle extends ChangeNotifier implements MusicLibraryApi {
  /**
   * Set once the store is built. The getters read it because they cannot wait for the pending
   * promise.
   */
  private store: MusicLibrary | null = null;
  private pending: Promise<MusicLibrary> | null = null;
  private closed = false;

  constructor(
    readonly accountId: string,
    private readonly options: MusicLibraryOptions = {},
  ) {
    super();
  }

  /** The full erasure's entry: deletes the account's music folder. */
  static async eraseAccount(accountId: string): Promise<void> {
    // Needs no handle. The store's module queues the erasure by account id, so it waits for the
    // work of an open library on this page.
    const { MusicLibrary } = await loadStore();
    await MusicLibrary.eraseAccount(accountId);
  }

  get tracks(): readonly MusicTrack[] {
    return this.store?.tracks ?? NONE;
  }

  get playlists(): readonly MusicPlaylist[] {
    return this.store?.playlists ?? NONE;
  }

  /**
   * An arrow function held in a field, so that addListener and removeListener get the same
   * function object.
   */
  private readonly relay = (): void => {
    this.notifyListeners();
  };

  private library(): Promise<MusicLibrary> {
    // Assigned before the import finishes, so calls made together share one promise and one store.
    this.pending ??= loadStore().then(({ MusicLibrary }) => {
      // A dispose during the import found no store to dispose. Building one now would leave it
      // alive with nobody to end it.
      if (this.closed) throw new StateError('Music library is disposed');
      const store = new MusicLibrary(this.accountId, this.options);
      store.addListener(this.relay);
      this.store = store;
      return store;
    });
    return this.pending;
  }

  async load(): Promise<void> {
    await (await this.library()).load();
  }

  override dispose(): void {
    // The flag stops a load under way; the next two lines end a store that exists, taking the
    // relay off first.
    this.closed = true;
    this.store?.removeListener(this.relay);
    this.store?.dispose();
    super.dispose();
  }

  async createPlaylist(name: string): Promise<MusicPlaylist> {
    return (await this.library()).createPlaylist(name);
  }

  async renamePlaylist(playlistId: string, name: string): Promise<void> {
    await (await this.library()).renamePlaylist(playlistId, name);
  }

  async removePlaylist(playlistId: string): Promise<void> {
    await (await this.library()).removePlaylist(playlistId);
  }

  async addToPlaylist(playlistId: string, trackId: string): Promise<void> {
    await (await this.library()).addToPlaylist(playlistId, trackId);
  }

  async removeFromPlaylist(playlistId: string, trackId: string): Promise<void> {
    await (await this.library()).removeFromPlaylist(playlistId, trackId);
  }

  async toggleFavorite(trackId: string): Promise<void> {
    await (await this.library()).toggleFavorite(trackId);
  }

  async markPlayed(trackId: string): Promise<void> {
    await (await this.library()).markPlayed(trackId);
  }

  async removeTrack(trackId: string): Promise<void> {
    await (await this.library()).removeTrack(trackId);
  }

  async importFile(
    source: ImportSource,
    fileName: string,
    isCurrent: () => boolean,
    options?: { readonly sourceLabel?: string },
  ): Promise<MusicTrack> {
    // The options may be undefined here, and the store's default parameter then supplies an empty
    // object.
    return (await this.library()).importFile(source, fileName, isCurrent, options);
  }
}
