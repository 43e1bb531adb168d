/*
 * Takes one picked blob or stored file and turns it into a library track whose ID is the SHA-256
 * of its bytes. The bytes stream chunk by chunk through the hasher into a temporary file, which
 * moves to its final name once the digest is known. Tags and a cover are then read from the moved
 * file, and the new track reaches the index through the frame's commit, the last step that makes
 * it part of the library. Because work pauses at each await, the frame and the session are checked
 * again after the long ones.
 */
import { ArgumentError, FormatException, StateError } from '../../../core/errors.ts';
import { MusicTrack, type MusicPlaylist } from '../domain/music_track.ts';
import { FileSystemException, type MusicFileSink, type MusicFileSystem } from './music_file_system.ts';
import { AUDIO_EXTENSIONS, MAX_ARTWORK_BYTES, MAX_AUDIO_BYTES } from './music_index.ts';
import { yieldToEventLoop } from './yield_to_event_loop.ts';

/** A picked file, or a file of the library's file system by its path. */
export type ImportSource = Blob | string;

/** Read, hashed and written one at a time, so memory holds one chunk. */
export const IMPORT_CHUNK_BYTES = 1_048_576;
/** Hashed a slice at a time, so that no task of a slow device runs long. */
const HASH_SLICE_BYTES = 262_144;
/**
 * Counted in UTF-16 units before trimming, so one letter followed by 1000 spaces is refused.
 */
export const MAX_TAG_TEXT = 1000;
export const UNKNOWN_ARTIST = 'Неизвестный исполнитель';

/** What the import uses of the library, inside its queued operation. */
export interface ImportFrame {
  readonly fs: MusicFileSystem;
  readonly folder: string;
  readonly tracks: readonly MusicTrack[];
  readonly playlists: readonly MusicPlaylist[];
  readonly now: () => Date;
  readonly metadataReader: (path: string) => Promise<Record<string, unknown> | null>;
  ensureAlive(): void;
  checkStorage(): Promise<void>;
  /**
   * Turns a path relative to the account folder into a full one; the flag tells a cover from an
   * audio file.
   */
  ownedPath(trackId: string, relativePath: string, artwork: boolean): string;
  deleteOwned(path: string): Promise<void>;
  /**
   * Takes the complete new lists, not a change to them, so a caller must pass along what it leaves
   * alone.
   */
  commit(tracks: readonly MusicTrack[], playlists: readonly MusicPlaylist[], isCurrent: () => boolean): Promise<void>;
}

interface Hasher {
  update(data: Uint8Array): Hasher;
  digest(): Uint8Array;
}

/** Holds the digest the hashing input hands it when it is closed. */
class DigestSink {
  digest: Uint8Array | null = null;
  add(digest: Uint8Array): void {
    this.digest = digest;
  }
}

/**
 * Keeps the promise rather than the module, so imports that start during the load share it.
 */
let hashModule: Promise<{ create(): Hasher }> | null = null;
/** The streamed SHA-256, loaded with the first import. */
function loadSha256(): Promise<{ create(): Hasher }> {
  hashModule ??= import('@noble/hashes/sha2.js').then(
    (module) => module.sha256,
    (error: unknown) => {
      // A rejected promise left here would fail each later import too; clearing it lets the next
      // one try the load again.
      hashModule = null;
      throw error;
    },
  );
  return hashModule;
}

/** A tag text: a non-blank string of at most 1000 characters without NUL, trimmed. */
export function metadataText(value: unknown): string | null {
  // Refuses rather than shortens: an overlong tag gives null, and the import falls back to the
  // file name.
  if (typeof value !== 'string' || value.length > MAX_TAG_TEXT || value.includes('\0')) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** "jpg" or "png" by the image's first bytes. */
export function imageExtension(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return 'png';
  return null;
}

/** Artist and title from "Artist - Title.ext", or the base as the title. */
export function namesFromFileName(fileName: string): { artist: string; title: string } {
  const dot = fileName.lastIndexOf('.');
  const base = (dot < 0 ? fileName : fileName.slice(0, dot)).trim();
  // The first separator splits, so "A.B - C - D.mp3" gives artist "A.B" and title "C - D". After
  // the trim it can't stand at index 0, and neither half comes out blank.
  const separator = base.indexOf(' - ');
  if (separator > 0) {
    return { artist: base.slice(0, separator).trim(), title: base.slice(separator + 3).trim() };
  }
  return { artist: UNKNOWN_ARTIST, title: base };
}

/**
 * Returns the extension in lower case without its dot, "mp3" for "Song.MP3". A name without a dot
 * yields an empty extension, which the list does not hold.
 */
function checkFileName(fileName: string): string {
  if (
    fileName === '' ||
    fileName === '.' ||
    fileName === '..' ||
    fileName.includes('/') ||
    fileName.includes('\\') ||
    fileName.includes('\0')
  ) {
    throw new ArgumentError('fileName', 'Expected a file basename');
  }
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  if (!AUDIO_EXTENSIONS.includes(extension)) throw new ArgumentError('fileName', 'Unsupported audio extension');
  return extension;
}

async function sourceBlob(fs: MusicFileSystem, source: ImportSource): Promise<Blob> {
  let size: number;
  let blob: Blob | null = null;
  if (typeof source === 'string') {
    const entry = await fs.stat(source, true);
    if (entry.type !== 'file') throw new ArgumentError('sourcePath', 'Invalid audio size');
    size = entry.size;
  } else {
    blob = source;
    size = source.size;
  }
  // The size is known from the blob or from stat, so an empty or oversized source is refused
  // before its content is opened.
  if (size < 1 || size > MAX_AUDIO_BYTES) throw new ArgumentError('sourcePath', 'Invalid audio size');
  return blob ?? fs.read(source as string);
}

function checkCurrent(isCurrent: () => boolean): void {
  if (!isCurrent()) throw new StateError('Music import session is no longer current');
}

/** Copies `source` while hashing it; the digest, once every chunk is on storage. */
async function copyWhileHashing(
  frame: ImportFrame,
  blob: Blob,
  sink: MusicFileSink,
  isCurrent: () => boolean,
): Promise<Uint8Array> {
  const hasher = (await loadSha256()).create();
  const digests = new DigestSink();
  let total = 0;
  // A blob of 2.5 MiB takes three rounds, at 0, 1048576 and 2097152; slice cuts the last one to
  // 524288 bytes. A full chunk is hashed in four slices, that last one in two.
  for (let offset = 0; offset < blob.size; offset += IMPORT_CHUNK_BYTES) {
    if (offset > 0) await yieldToEventLoop();
    const chunk = new Uint8Array(await blob.slice(offset, offset + IMPORT_CHUNK_BYTES).arrayBuffer());
    frame.ensureAlive();
    checkCurrent(isCurrent);
    // Counts the bytes really read instead of relying on the size the blob reported.
    total += chunk.length;
    if (total > MAX_AUDIO_BYTES) throw new FormatException('Audio too large');
    for (let at = 0; at < chunk.length; at += HASH_SLICE_BYTES) {
      if (at > 0) await yieldToEventLoop();
      hasher.update(chunk.subarray(at, at + HASH_SLICE_BYTES));
    }
    await sink.write(chunk);
  }
  if (total === 0) throw new FormatException('Empty audio');
  // Closing comes before the digest is returned, because the caller goes on to move the file.
  await sink.close();
  digests.add(hasher.digest());
  return digests.digest ?? new Uint8Array(0);
}

function hexOf(bytes: Uint8Array): string {
  let text = '';
  // Without the padding a byte of 10 would give "a" instead of "0a", and 32 bytes would no longer
  // make the 64 characters of a track ID.
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * One import inside the library's queued operation, after its frame has read
 * the index. On failure it removes what it created and never what it found.
 */
export async function importTrack(
  frame: ImportFrame,
  source: ImportSource,
  fileName: string,
  isCurrent: () => boolean,
  sourceLabel: string,
): Promise<MusicTrack> {
  const { fs } = frame;
  const extension = checkFileName(fileName);
  const blob = await sourceBlob(fs, source);
  // Sits in the folder the audio ends up in, under a random name, since the digest that names the
  // track is not known yet.
  const temporary = `${frame.folder}/tracks/.import-${randomHex()}.tmp`;
  checkCurrent(isCurrent);
  // These two stay null until this import is about to own a file there; the cleanup skips nulls,
  // which keeps files found in place from being deleted.
  let target: string | null = null;
  let artwork: string | null = null;
  try {
    const sink = await fs.openWrite(temporary);
    let digest: Uint8Array;
    try {
      digest = await copyWhileHashing(frame, blob, sink, isCurrent);
    } catch (error) {
      // A failing abort is swallowed so that the copy's own error is the one passed on.
      await sink.abort().catch(() => undefined);
      throw error;
    }
    frame.ensureAlive();
    checkCurrent(isCurrent);
    const id = hexOf(digest);
    const existing = frame.tracks.find((track) => track.id === id);
    // The same bytes under another name or extension give the same ID: the stored track comes back
    // unchanged and nothing is committed.
    if (existing) {
      await frame.deleteOwned(temporary);
      return existing;
    }
    const destination = frame.ownedPath(id, `tracks/${id}.${extension}`, false);
    if ((await fs.stat(destination)).type !== 'none') {
      // Thrown while target is still null, so the file already lying there survives the cleanup.
      throw new FileSystemException('Music asset already exists', destination);
    }
    await frame.checkStorage();
    frame.ensureAlive();
    checkCurrent(isCurrent);
    await fs.move(temporary, destination);
    target = destination;
    let tags: Record<string, unknown> | null = null;
    try {
      const reply = await frame.metadataReader(destination);
      if (reply !== null && typeof reply === 'object' && !Array.isArray(reply)) tags = reply;
    } catch {
      // A file without readable tags is imported all the same.
    }
    frame.ensureAlive();
    checkCurrent(isCurrent);
    const cover = tags?.artwork;
    let artworkPath: string | null = null;
    if (cover instanceof Uint8Array && cover.length >= 1 && cover.length <= MAX_ARTWORK_BYTES) {
      const kind = imageExtension(cover);
      if (kind !== null) {
        const path = frame.ownedPath(id, `artwork/${id}.${kind}`, true);
        if ((await fs.stat(path)).type !== 'none') throw new FileSystemException('Music artwork already exists', path);
        await frame.checkStorage();
        // Set before the write, unlike target, so that a cover written only in part is removed as
        // well.
        artwork = path;
        await fs.writeFile(path, cover);
        artworkPath = path;
      }
    }
    const fallback = namesFromFileName(fileName);
    const duration = tags?.durationMs;
    // A file named ".mp3" has an empty base, so without a title tag its whole name becomes the
    // title. A duration of -5 or 12.5 is stored as 0.
    const track = new MusicTrack({
      id,
      title: metadataText(tags?.title) ?? (fallback.title !== '' ? fallback.title : fileName),
      artist: metadataText(tags?.artist) ?? fallback.artist,
      filePath: destination,
      artworkPath,
      durationMs: typeof duration === 'number' && Number.isInteger(duration) ? Math.max(0, duration) : 0,
      addedAt: frame.now(),
      lastPlayedAt: null,
      isFavorite: false,
      sourceLabel,
    });
    await frame.commit([...frame.tracks, track], frame.playlists, isCurrent);
    await frame.deleteOwned(temporary);
    return track;
  } catch (error) {
    await cleanUp(frame, [temporary, target, artwork]);
    throw error;
  }
}

/**
 * Each deletion has its own try, so one that fails does not keep the remaining files from being
 * removed.
 */
async function cleanUp(frame: ImportFrame, paths: readonly (string | null)[]): Promise<void> {
  for (const path of paths) {
    if (path === null) continue;
    try {
      await frame.deleteOwned(path);
    } catch {
      // The failure that got here is the one to report.
    }
  }
}

function randomHex(): string {
  return hexOf(crypto.getRandomValues(new Uint8Array(16)));
}
