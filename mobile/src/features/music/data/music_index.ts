import { FormatException } from '../../../core/errors.ts';
import { MusicPlaylist, MusicTrack, type JsonMap } from '../domain/music_track.ts';
import { yieldToEventLoop } from './yield_to_event_loop.ts';

/** "library.json" and every other whole read or write of it stays within this. */
export const MAX_INDEX_BYTES = 16_777_216;
export const MAX_AUDIO_BYTES = 536_870_912;
export const MAX_ARTWORK_BYTES = 1_048_576;
export const AUDIO_EXTENSIONS: readonly string[] = Object.freeze([
  'mp3',
  'm4a',
  'aac',
  'wav',
  'flac',
  'ogg',
  'opus',
  'oga',
  'aiff',
  'aif',
]);
export const ARTWORK_EXTENSIONS: readonly string[] = Object.freeze(['jpg', 'png']);

export const TRACK_ID = /^[a-f0-9]{64}$/;
export const PLAYLIST_ID = /^[a-f0-9]{32}$/;
export const MAX_PLAYLIST_NAME = 200;

export interface LibraryState {
  readonly tracks: readonly MusicTrack[];
  readonly playlists: readonly MusicPlaylist[];
}

/** What the index reader needs of the store: where a relative path lies and what is there. */
export interface IndexAssets {
  ownedPath(trackId: string, relativePath: string, artwork: boolean): string;
  checkFile(path: string, limit: number): Promise<boolean>;
  /** Starts looking at files that the next entries will check, so that the checks overlap. */
  prefetch?(paths: readonly string[]): void;
}

/** How many entries ahead the reader starts its file checks. */
const LOOK_AHEAD = 64;
/** Entries read or written between two turns of the event loop. */
const SLICE_ENTRIES = 256;

/** The files an entry will check, or none when it will fail before that. */
function assetPaths(entry: unknown, assets: IndexAssets): string[] {
  if (!isMap(entry)) return [];
  const { id, filePath, artworkPath } = entry;
  const paths: string[] = [];
  try {
    if (typeof id !== 'string' || typeof filePath !== 'string') return [];
    paths.push(assets.ownedPath(id, filePath, false));
    if (typeof artworkPath === 'string') paths.push(assets.ownedPath(id, artworkPath, true));
  } catch {
    // The entry fails in its turn; nothing to look at ahead of it.
  }
  return paths;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored name is kept as stored; it only has to be one a user could have given. */
export function validStoredPlaylistName(name: string): boolean {
  return name.length <= MAX_PLAYLIST_NAME && name.trim() !== '' && !name.includes('\0');
}

/**
 * Reads the decoded index, first violation failing the whole read. A track
 * whose audio file has vanished is left out, and so are its playlist entries.
 */
export async function readIndex(decoded: unknown, assets: IndexAssets): Promise<LibraryState> {
  if (!isMap(decoded) || decoded.version !== 1) throw new FormatException('Invalid music index');
  const { tracks: trackEntries, playlists: playlistEntries } = decoded;
  if (!Array.isArray(trackEntries) || !Array.isArray(playlistEntries)) {
    throw new FormatException('Invalid music index');
  }
  const seen = new Set<string>();
  const tracks: MusicTrack[] = [];
  const entries = trackEntries as unknown[];
  let prefetched = 0;
  for (const [position, entry] of entries.entries()) {
    if (position > 0 && position % SLICE_ENTRIES === 0) await yieldToEventLoop();
    if (assets.prefetch && position >= prefetched) {
      const until = Math.min(entries.length, position + LOOK_AHEAD);
      assets.prefetch(entries.slice(position, until).flatMap((ahead) => assetPaths(ahead, assets)));
      prefetched = until;
    }
    if (!isMap(entry)) throw new FormatException('Invalid music track');
    const track = MusicTrack.fromJson(entry);
    if (!TRACK_ID.test(track.id) || seen.has(track.id)) throw new FormatException('Invalid or duplicate track ID');
    seen.add(track.id);
    const audio = assets.ownedPath(track.id, track.filePath, false);
    const artwork = track.artworkPath === null ? null : assets.ownedPath(track.id, track.artworkPath, true);
    const audioPresent = await assets.checkFile(audio, MAX_AUDIO_BYTES);
    const artworkPresent = artwork !== null && (await assets.checkFile(artwork, MAX_ARTWORK_BYTES));
    if (!audioPresent) continue;
    tracks.push(track.copyWith({ filePath: audio, artworkPath: artworkPresent ? artwork : null }));
  }
  const kept = new Set(tracks.map((track) => track.id));
  const playlistIds = new Set<string>();
  const playlists: MusicPlaylist[] = [];
  for (const entry of playlistEntries as unknown[]) {
    if (!isMap(entry)) throw new FormatException('Invalid playlist');
    let playlist: MusicPlaylist;
    try {
      playlist = MusicPlaylist.fromJson(entry);
    } catch {
      throw new FormatException('Invalid music playlist');
    }
    if (
      !PLAYLIST_ID.test(playlist.id) ||
      playlistIds.has(playlist.id) ||
      !validStoredPlaylistName(playlist.name) ||
      playlist.trackIds.some((id) => !TRACK_ID.test(id))
    ) {
      throw new FormatException('Invalid playlist metadata');
    }
    playlistIds.add(playlist.id);
    const ids = [...new Set(playlist.trackIds)].filter((id) => kept.has(id));
    playlists.push(new MusicPlaylist(playlist.id, playlist.name, ids));
  }
  return { tracks, playlists };
}

/**
 * The index text with every path made relative to the account folder:
 * exactly `JSON.stringify` of {"version": 1, "tracks", "playlists"}, built an
 * entry at a time so that a long library never holds the page for one task.
 */
export async function encodeIndex(
  folder: string,
  state: LibraryState,
  ownedPath: IndexAssets['ownedPath'],
): Promise<string> {
  const prefix = `${folder}/`;
  const relative = (path: string): string => {
    if (!path.startsWith(prefix)) throw new FormatException('Unowned music asset');
    return path.slice(prefix.length);
  };
  const tracks: string[] = [];
  for (const [position, track] of state.tracks.entries()) {
    if (position > 0 && position % SLICE_ENTRIES === 0) await yieldToEventLoop();
    const json = track.toJson();
    const filePath = relative(track.filePath);
    const artworkPath = track.artworkPath === null ? null : relative(track.artworkPath);
    ownedPath(track.id, filePath, false);
    if (artworkPath !== null) ownedPath(track.id, artworkPath, true);
    json.filePath = filePath;
    json.artworkPath = artworkPath;
    tracks.push(JSON.stringify(json));
  }
  const playlists = state.playlists.map((playlist) => JSON.stringify(playlist.toJson()));
  return `{"version":1,"tracks":[${tracks.join(',')}],"playlists":[${playlists.join(',')}]}`;
}
