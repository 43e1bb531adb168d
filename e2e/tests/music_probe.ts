// Runs inside a Chromium page (bundled by music.test.ts): the library, the
// import and the controller over the real private file system, Web Locks,
// audio element and Media Session.
import { setHostBinding } from '../../mobile/src/core/platform/method_channel.ts';
import { createWebHost } from '../../mobile/src/core/platform/web/create_web_host.ts';
import { MusicController } from '../../mobile/src/features/music/application/music_controller.ts';
import { MusicLibrary } from '../../mobile/src/features/music/data/music_library.ts';
import { runMusicFileSystemContract } from '../../mobile/src/features/music/data/music_file_system_contract.ts';
import { OpfsMusicFileSystem } from '../../mobile/src/features/music/data/opfs_music_file_system.ts';

// Runs while the module is evaluated, after its imports but before any probe method can be called,
// so each library and controller made below finds the host binding in place.
setHostBinding(createWebHost());

/**
 * Shared by `importAndPlay`, which replaces it on every call, and `state`, which reads it. It is
 * null until the first import, and `state` then reports its fallback values.
 */
let controller: MusicController | null = null;

/**
 * Finds the account's folder by cutting the end off the first track's path:
 * `/support/music/ab/tracks/1.mp3` gives `/support/music/ab`. What is listed is therefore that
 * folder, not `tracks` inside it. An empty library has no path to start from and yields an empty
 * list.
 */
async function listTracks(library: MusicLibrary): Promise<string[]> {
  const fs = new OpfsMusicFileSystem();
  const folder = library.tracks[0]?.filePath.replace(/\/tracks\/[^/]+$/, '');
  return folder === undefined ? [] : (await fs.list(folder)).sort();
}

const probe = {
  // The contract gets two separate instances, both working on the storage of the same origin.
  contract: () => runMusicFileSystemContract(new OpfsMusicFileSystem(), new OpfsMusicFileSystem()),

  /** Imports `bytes` under `name` and plays it through the controller; what the page then shows. */
  async importAndPlay(accountId: string, bytes: number[], name: string) {
    const library = new MusicLibrary(accountId);
    controller = new MusicController(library, { accountProvider: () => `token-of-${accountId}` });
    await controller.start();
    const track = await library.importFile(new File([new Uint8Array(bytes)], name), name, () => true);
    // The same bytes come in again as a nameless Blob with another file name, so equal ids show
    // that the track is recognised by something other than its name.
    const again = await library.importFile(new Blob([new Uint8Array(bytes)]), 'copy.wav', () => true);
    // A second library instance has nothing in memory, so its titles come from what the import
    // stored.
    const reread = new MusicLibrary(accountId);
    await reread.load();
    await controller.playTrack(track, controller.tracks);
    return {
      track: { id: track.id, title: track.title, artist: track.artist, durationMs: track.durationMs },
      sameTrackAgain: again.id === track.id,
      rereadTitles: reread.tracks.map((entry) => entry.title),
      files: await listTracks(library),
      error: controller.error,
    };
  },

  // A snapshot for the test to poll while playback goes on. It puts the controller's view beside
  // the browser's own, so the two can be compared. `audioPaused` has one entry per audio element
  // attached to the document.
  state() {
    const session = navigator.mediaSession;
    return {
      playing: controller?.playing ?? false,
      position: controller?.position ?? 0,
      current: controller?.current?.title ?? null,
      error: controller?.error ?? null,
      sessionTitle: session.metadata?.title ?? null,
      sessionArtist: session.metadata?.artist ?? null,
      sessionState: session.playbackState,
      audioPaused: [...document.querySelectorAll('audio')].map((audio) => audio.paused),
    };
  },

  /** Creates `count` playlists at once; each is one queued read, change and commit. */
  async createPlaylists(accountId: string, prefix: string, count: number) {
    const library = new MusicLibrary(accountId);
    // All calls are started before any is awaited, so they compete for the same stored index. A
    // count of 3 with prefix "p" should leave "p 0", "p 1" and "p 2"; a lost update would show as
    // a missing name.
    await Promise.all(
      Array.from({ length: count }, (_, index) => library.createPlaylist(`${prefix} ${String(index)}`)),
    );
  },

  async playlistNames(accountId: string) {
    // Reads through a new instance, so the names reported are the stored ones.
    const library = new MusicLibrary(accountId);
    await library.load();
    return library.playlists.map((playlist) => playlist.name);
  },

  /** Imports a WAV of `mib` MiB once: how long it took and the longest task meanwhile (0 when none reached 50 ms). */
  async benchImport(accountId: string, mib: number, seed: number) {
    // Builds a WAV by hand: a 44-byte header, then samples that stay zero apart from the seed. For
    // 1 MiB the array has 1,048,576 bytes, the RIFF size is 1,048,568 (less 8) and the data size
    // 1,048,532 (less 44).
    const bytes = new Uint8Array(mib * 1_048_576);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    // The `true` argument selects little-endian order, which RIFF requires for every number in the
    // header.
    new DataView(bytes.buffer).setUint32(4, bytes.length - 8, true);
    bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
    new DataView(bytes.buffer).setUint32(16, 16, true);
    // The 16-byte format block: PCM, one channel, 8000 samples a second, 16,000 bytes a second
    // (8000 × 2), 2 bytes per frame, 16 bits per sample. The rates have to agree with each other,
    // so change them together.
    const format = new DataView(bytes.buffer, 20, 16);
    format.setUint16(0, 1, true);
    format.setUint16(2, 1, true);
    format.setUint32(4, 8000, true);
    format.setUint32(8, 16000, true);
    format.setUint16(12, 2, true);
    format.setUint16(14, 16, true);
    bytes.set(new TextEncoder().encode('data'), 36);
    new DataView(bytes.buffer).setUint32(40, bytes.length - 44, true);
    // The seed overwrites the first two samples. Different seeds give files with different
    // content, so a repeated benchmark can avoid importing identical bytes.
    new DataView(bytes.buffer).setUint32(44, seed, true);
    const file = new File([bytes], 'bench.wav');
    const library = new MusicLibrary(accountId);
    // Loaded before the clock starts, which keeps this first read out of `elapsed`.
    await library.load();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    const track = await library.importFile(file, 'bench.wav', () => true);
    const elapsed = performance.now() - started;
    // Long task entries are delivered after the task has ended. The pause lets late ones arrive,
    // and `takeRecords` then drains those queued but not yet handed to the callback.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    // The removal comes after the measurement, so it isn't counted, and the benchmark's track
    // doesn't stay in the library.
    await library.removeTrack(track.id);
    return { elapsed, longest };
  },

  /** Lays out a library of `count` tracks (tiny audio files and their index entries) for `benchChange`. */
  async seedTracks(accountId: string, count: number) {
    const fs = new OpfsMusicFileSystem();
    const library = new MusicLibrary(accountId);
    await library.load();
    // Creating the playlist through the library yields an id of the library's own making, which is
    // reused in the index written below.
    const empty = await library.createPlaylist('Все');
    const base = await fs.supportDirectory();
    // The account's folder is named by the SHA-256 of its id in lower-case hex. `padStart` keeps
    // two digits per byte, so 10 becomes "0a"; without it the name would come out shorter and
    // point to another folder.
    const key = [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accountId)))]
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
    const folder = `${base}/music/${key}`;
    // Each id is the index in hex, padded with zeros to 64 digits: 255 becomes 62 zeros and "ff".
    // This makes the ids unique and gives them a fixed length.
    const ids = Array.from({ length: count }, (_, index) => index.toString(16).padStart(64, '0'));
    // Writes go out in groups of 100, which bounds how many are pending at once; the last group
    // may be shorter. Each file holds a single byte, its index modulo 256, so track 300 holds 44.
    for (let start = 0; start < count; start += 100) {
      await Promise.all(
        ids
          .slice(start, start + 100)
          .map((id, offset) => fs.writeFile(`${folder}/tracks/${id}.mp3`, new Uint8Array([(start + offset) % 256]))),
      );
    }
    const tracks = [];
    for (const [index, id] of ids.entries()) {
      tracks.push({
        id,
        title: `Трек номер ${String(index)}`,
        artist: `Исполнитель ${String(index % 97)}`,
        filePath: `tracks/${id}.mp3`,
        artworkPath: null,
        durationMs: 180_000 + index,
        addedAt: '2025-01-01T00:00:00.000Z',
        lastPlayedAt: null,
        isFavorite: false,
        sourceLabel: 'На устройстве',
      });
    }
    // Replaces the index the library wrote for the new playlist. It is written after the audio
    // files, so it never names a file that isn't there yet. The local `library` object doesn't
    // learn of this; a new instance has to load it.
    const index = { version: 1, tracks, playlists: [{ id: empty.id, name: 'Все', trackIds: tracks.map((t) => t.id) }] };
    await fs.writeFile(`${folder}/library.json`, new TextEncoder().encode(JSON.stringify(index)));
    // This is the length in UTF-16 units, not in bytes: each Cyrillic letter counts as one here
    // but takes two bytes in the UTF-8 file.
    return JSON.stringify(index).length;
  },

  /** One change of a seeded library: the full read with its file checks, then the commit; and the commit alone. */
  async benchChange(accountId: string) {
    const library = new MusicLibrary(accountId);
    await library.load();
    // Takes the last track of the index. With an empty library the id is an empty string.
    const id = library.tracks[library.tracks.length - 1]?.id ?? '';
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    await library.toggleFavorite(id);
    const elapsed = performance.now() - started;
    // Times a load on its own, so that it can be subtracted from the whole change: 120 ms for the
    // change and 90 ms for the read leave about 30 ms for the commit. The observer is still
    // running, so `longest` covers both operations.
    const loadStarted = performance.now();
    await library.load();
    const read = performance.now() - loadStarted;
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return { elapsed, read, longest, tracks: library.tracks.length };
  },
};

// Module bindings aren't global, so the probe is published on `window`. Being the last statement,
// its appearance also tells the waiting page that the whole module has been evaluated.
(window as unknown as { musicProbe: typeof probe }).musicProbe = probe;
