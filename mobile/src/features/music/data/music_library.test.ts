/*
 * Runs the music library against an in-memory file system, with folders, links and index text laid
 * out by hand, and checks both what the library reports and what ends up on storage. Errors are
 * injected through the file system's failure hook, which sees the operation and path and returns
 * an error or null. A typical case seeds an index, calls one library method, then compares the
 * index text, the folder listing or the listener calls. The closing suite runs a shared contract
 * against the in-memory file system itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatException, StateError } from '../../../core/errors.ts';
import { FileSystemException, MemoryMusicFileSystem, StorageUnavailableException } from './music_file_system.ts';
import { musicFileSystemContract } from './music_file_system_contract.ts';
import { MusicLibrary, libraryKey, type MusicLockRunner } from './music_library.ts';

const ACCOUNT = 'user-1';
const SUPPORT = '/data/support';
/**
 * Hex digits repeated 64 times satisfy the track ID pattern, and 32 times the playlist ID pattern,
 * so a test that wants a bad ID has to spoil it on purpose.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const P = '1'.repeat(32);
const P2 = '2'.repeat(32);

/**
 * Libraries built by make share one file system, so a test can let two accounts work side by side
 * on the same storage.
 */
async function setup(options: { support?: string } = {}) {
  const fs = new MemoryMusicFileSystem(options.support ?? SUPPORT);
  const lockNames: string[] = [];
  // Runs the action at once and excludes nobody, so the order seen in the queue tests comes from
  // the library and not from this lock.
  const locks: MusicLockRunner = (name, action) => {
    lockNames.push(name);
    return action();
  };
  const make = (account = ACCOUNT) =>
    new MusicLibrary(account, {
      fileSystem: fs,
      locks,
      metadataReader: () => Promise.resolve(null),
      // A fixed clock lets a test compare the time stamp of a play exactly.
      clock: () => new Date('2025-03-04T05:06:07.008Z'),
    });
  const key = await libraryKey(ACCOUNT);
  const folder = `${SUPPORT}/music/${key}`;
  return { fs, make, library: make(), folder, key, lockNames };
}

/**
 * A valid stored entry with paths relative to the account folder. The given fields are spread
 * last, so a test can break a single property and leave the others valid.
 */
function trackEntry(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    title: `Трек ${id.slice(0, 1)}`,
    artist: 'Автор',
    filePath: `tracks/${id}.mp3`,
    artworkPath: null,
    durationMs: 1000,
    addedAt: '2025-01-01T00:00:00.000Z',
    lastPlayedAt: null,
    isFavorite: false,
    sourceLabel: 'На устройстве',
    ...fields,
  };
}

/** Lays out a library by hand: folders, an index, and an audio file for each listed id. */
function seed(fs: MemoryMusicFileSystem, folder: string, index: unknown, audio: readonly string[] = []) {
  fs.mkdirs(`${folder}/tracks`);
  fs.mkdirs(`${folder}/artwork`);
  // The content only has to be non-empty, since an audio file of zero bytes fails the read.
  for (const id of audio) fs.putFile(`${folder}/tracks/${id}.mp3`, 'audio');
  // A string is stored as it is, which lets a test control the exact text, such as a version
  // written as 1.0 or a file of blanks.
  fs.putFile(`${folder}/library.json`, typeof index === 'string' ? index : JSON.stringify(index));
}

const index = (tracks: unknown[], playlists: unknown[] = []) => ({ version: 1, tracks, playlists });

describe('MusicLibrary store: folders and safety checks', () => {
  it('creates the folders on the first load, reads an empty library and writes nothing', async () => {
    const { fs, library, folder } = await setup();
    await library.load();
    expect(library.tracks).toEqual([]);
    // The exact list also shows that no "library.json" was written.
    expect(await fs.list(folder)).toEqual(['tracks', 'artwork']);
  });

  it('accepts a support directory reached through a link, since the base is resolved first', async () => {
    const { fs } = await setup();
    fs.mkdirs('/real/support');
    fs.mkdirs('/data');
    fs.link('/data/support', '/real/support');
    const library = new MusicLibrary(ACCOUNT, { fileSystem: fs, locks: (_n, action) => action() });
    await library.load();
    // Looks under the real path, which proves that the folders were made behind the link.
    expect((await fs.stat(`/real/support/music/${await libraryKey(ACCOUNT)}/tracks`)).type).toBe('directory');
  });

  it.each([
    ['a link in place of "tracks"', 'tracks'],
    ['a music folder that is a link', 'music'],
  ])('refuses %s with "Unsafe music directory"', async (_name, which) => {
    const { fs, library, folder } = await setup();
    // The link's target exists and has a "tracks" folder of its own, so the refusal comes from the
    // link and not from a missing directory.
    fs.mkdirs('/elsewhere/tracks');
    if (which === 'tracks') {
      fs.mkdirs(folder);
      fs.link(`${folder}/tracks`, '/elsewhere/tracks');
    } else {
      fs.mkdirs(SUPPORT);
      fs.link(`${SUPPORT}/music`, '/elsewhere');
    }
    await expect(library.load()).rejects.toThrow(FileSystemException);
    // A second load fails as well: the first failure is not remembered as a finished setup.
    await expect(library.load()).rejects.toThrow('Unsafe music directory');
  });

  it('refuses a folder named "library.json" for load and every change', async () => {
    const { fs, library, folder } = await setup();
    fs.mkdirs(`${folder}/library.json`);
    await expect(library.load()).rejects.toThrow('Unsafe music index');
    // The change is refused too, so it looks at the index itself and does not depend on a load
    // having succeeded.
    await expect(library.createPlaylist('Новый')).rejects.toThrow('Unsafe music index');
  });

  it('fails its storage checks once the remembered folder is gone', async () => {
    const { fs, library, folder } = await setup();
    await library.load();
    fs.remove(folder);
    // A first load creates missing folders, but a later one must not: recreating them here would
    // present a lost library as an empty one.
    await expect(library.load()).rejects.toThrow('Unsafe music directory');
  });
});

describe('MusicLibrary store: reading the index', () => {
  // Each row breaks one rule of the index reader. The expected text is matched as a part of the
  // message, so "Invalid playlist" would also accept the longer "Invalid playlist metadata".
  it.each([
    ['a top level that is a list', [], 'Invalid music index'],
    ['another version', { version: 2, tracks: [], playlists: [] }, 'Invalid music index'],
    ['tracks that are not a list', { version: 1, tracks: {}, playlists: [] }, 'Invalid music index'],
    ['a track that is not an object', index([1]), 'Invalid music track'],
    ['a track id of the wrong form', index([trackEntry('A'.repeat(64))]), 'Invalid or duplicate track ID'],
    ['a repeated track id', index([trackEntry(A), trackEntry(A)]), 'Invalid or duplicate track ID'],
    ['an upper-case extension', index([trackEntry(A, { filePath: `tracks/${A}.MP3` })]), 'Unsafe music asset path'],
    ['an absolute audio path', index([trackEntry(A, { filePath: `/x/tracks/${A}.mp3` })]), 'Unsafe music asset path'],
    ["another track's file", index([trackEntry(A, { filePath: `tracks/${B}.mp3` })]), 'Unsafe music asset path'],
    ['a gif cover', index([trackEntry(A, { artworkPath: `artwork/${A}.gif` })]), 'Unsafe music asset path'],
    ['a playlist that is not an object', index([], ['x']), 'Invalid playlist'],
    ['a playlist with a numeric name', index([], [{ id: P, name: 5, trackIds: [] }]), 'Invalid music playlist'],
    ['a short playlist id', index([], [{ id: 'abc', name: 'a', trackIds: [] }]), 'Invalid playlist metadata'],
    [
      'a repeated playlist id',
      index(
        [],
        [
          { id: P, name: 'a', trackIds: [] },
          { id: P, name: 'b', trackIds: [] },
        ],
      ),
      'Invalid playlist metadata',
    ],
    [
      'a stored name of 201 characters',
      index([], [{ id: P, name: 'n'.repeat(201), trackIds: [] }]),
      'Invalid playlist metadata',
    ],
    ['a blank stored name', index([], [{ id: P, name: '   ', trackIds: [] }]), 'Invalid playlist metadata'],
    ['a name with NUL', index([], [{ id: P, name: 'a\0', trackIds: [] }]), 'Invalid playlist metadata'],
    ['a malformed listed track id', index([], [{ id: P, name: 'a', trackIds: ['x'] }]), 'Invalid playlist metadata'],
  ])('fails the whole read for %s', async (_name, content, message) => {
    const { fs, library, folder } = await setup();
    // The audio of the first track is in place, so no row can pass merely because a missing file
    // got its track dropped.
    seed(fs, folder, content, [A]);
    await expect(library.load()).rejects.toThrow(FormatException);
    await expect(library.load()).rejects.toThrow(message);
    // One bad entry leaves nothing loaded, not even the entries read before it.
    expect(library.tracks).toEqual([]);
  });

  it.each([
    ['a folder in place of the audio file', 'audio-dir', 'Unsafe music asset'],
    ['a link in place of the audio file', 'audio-link', 'Unsafe music asset'],
    ['an empty audio file', 'audio-empty', 'Invalid music asset size'],
    ['a cover above 1 MiB', 'art-big', 'Invalid music asset size'],
  ])('fails the read for %s', async (_name, kind, message) => {
    const { fs, library, folder } = await setup();
    // The audio rows start without the file, because each of them puts something else at its path.
    // Their cover is missing as well, which is no error: the reader drops a vanished cover.
    seed(fs, folder, index([trackEntry(A, { artworkPath: `artwork/${A}.png` })]), kind.startsWith('audio') ? [] : [A]);
    const audio = `${folder}/tracks/${A}.mp3`;
    if (kind === 'audio-dir') fs.mkdirs(audio);
    if (kind === 'audio-link') {
      fs.putFile(`${folder}/elsewhere.mp3`, 'x');
      fs.link(audio, `${folder}/elsewhere.mp3`);
    }
    // An empty file counts as damage and fails the read, whereas an absent one only drops its
    // track.
    if (kind === 'audio-empty') fs.putFile(audio, '');
    // One byte above the cover limit of 1048576.
    if (kind === 'art-big') fs.putFile(`${folder}/artwork/${A}.png`, new Uint8Array(1_048_577));
    await expect(library.load()).rejects.toThrow(message);
  });

  it('reports the first violation in file order though later files are looked at ahead', async () => {
    const { fs, library, folder } = await setup();
    seed(fs, folder, index([trackEntry(A), trackEntry(A), trackEntry(B)]), [A, B]);
    // Only a stat of the third entry's file fails. All three entries fit in one look-ahead of 64,
    // so that stat may be started before the duplicate in second place is judged.
    fs.failure = (operation, path) => (operation === 'stat' && path.includes(B) ? new Error('disk error') : null);
    await expect(library.load()).rejects.toThrow('Invalid or duplicate track ID');
    // Without the duplicate the reader gets as far as the failing file, and the same disk error is
    // reported in its turn.
    seed(fs, folder, index([trackEntry(A), trackEntry(B)]), [A, B]);
    await expect(library.load()).rejects.toThrow('disk error');
  });

  it('refuses an index above 16 MiB before reading it', async () => {
    const { fs, library, folder } = await setup();
    // One byte above the limit and not valid JSON either, so the message shows that the size is
    // judged before the text is parsed.
    seed(fs, folder, ' '.repeat(16_777_217));
    await expect(library.load()).rejects.toThrow('Unsafe music index');
  });

  it('drops a track whose audio has vanished, with its playlist entries, and a vanished cover', async () => {
    const { fs, library, folder } = await setup();
    // The repeated entry collapses to its first place and the vanished track falls out: [B, A, B,
    // C] becomes [B, A, C], then [B, A]. The blanks around the name stay, since a stored name is
    // not trimmed.
    const playlists = [{ id: P, name: '  Вечер  ', trackIds: [B, A, B, C] }];
    seed(
      fs,
      folder,
      index([trackEntry(A), trackEntry(B, { artworkPath: `artwork/${B}.jpg` }), trackEntry(C)], playlists),
      [A, B],
    );
    await library.load();
    expect(library.tracks.map((track) => track.id)).toEqual([A, B]);
    expect(library.tracks[0]!.filePath).toBe(`${folder}/tracks/${A}.mp3`);
    expect(library.tracks[1]!.artworkPath).toBeNull();
    expect(library.playlists[0]!.trackIds).toEqual([B, A]);
    expect(library.playlists[0]!.name).toBe('  Вечер  ');
    // The index still holds the vanished track until the next write.
    expect(fs.text(`${folder}/library.json`)).toContain(C);
  });

  it('reads "version": 1.0 as version 1 and tells listeners after a load', async () => {
    const { fs, library, folder } = await setup();
    // JSON has a single number type, so 1.0 parses to 1 and passes the strict comparison.
    seed(fs, folder, '{"version":1.0,"tracks":[],"playlists":[]}');
    const heard = vi.fn();
    library.addListener(heard);
    await library.load();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('MusicLibrary store: commits and the queue', () => {
  it('writes the index compact, with relative paths, and leaves no temporary file', async () => {
    const { fs, library, folder } = await setup();
    seed(fs, folder, index([trackEntry(A)]), [A]);
    // No load comes first: the change reads the stored index on its own before writing it back.
    await library.toggleFavorite(A);
    const text = fs.text(`${folder}/library.json`)!;
    expect(text.startsWith('{"version":1,"tracks":[{"id":')).toBe(true);
    expect(text).toContain(`"filePath":"tracks/${A}.mp3"`);
    // Parsing and writing the text again changes nothing, which rules out extra white space.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect((await fs.list(folder)).filter((name) => name.startsWith('.index-'))).toEqual([]);
  });

  it('refuses a write above 16 MiB with "Music library index is full" and leaves the file as it was', async () => {
    const { fs, library, folder } = await setup();
    const small = JSON.stringify(index([trackEntry(A, { sourceLabel: '' })]));
    // Leaves the text 10 characters below the limit. Its nine Cyrillic letters take two bytes each
    // in UTF-8, so one byte remains, and replacing the null of lastPlayedAt with a date goes over
    // it.
    const label = 'x'.repeat(16_777_216 - small.length - 10);
    seed(fs, folder, index([trackEntry(A, { sourceLabel: label })]), [A]);
    const before = fs.text(`${folder}/library.json`);
    const heard = vi.fn();
    library.addListener(heard);
    await expect(library.markPlayed(A)).rejects.toThrow(StateError);
    await expect(library.markPlayed(A)).rejects.toThrow('Music library index is full');
    expect(fs.text(`${folder}/library.json`)).toBe(before);
    expect(heard).not.toHaveBeenCalled();
  });

  it('keeps the old index and removes the temporary file when the replacement fails', async () => {
    const { fs, library, folder } = await setup();
    seed(fs, folder, index([trackEntry(A)]), [A]);
    const before = fs.text(`${folder}/library.json`);
    // The new index is written to a temporary file and moved over the old one, so failing the move
    // hits the last moment before the replacement.
    fs.failure = (operation) => (operation === 'move' ? new FileSystemException('disk failed') : null);
    await expect(library.toggleFavorite(A)).rejects.toThrow('disk failed');
    fs.failure = null;
    expect(fs.text(`${folder}/library.json`)).toBe(before);
    expect(await fs.list(folder)).toEqual(['tracks', 'artwork', 'library.json']);
    // The state in memory stays on the old value too, so it can't run ahead of what is stored.
    expect(library.tracks[0]!.isFavorite).toBe(false);
  });

  it('runs changes one after another; a failed first one does not block the second', async () => {
    const { library } = await setup();
    await library.load();
    // The three calls are made without awaiting, so they wait in the queue together. The first
    // fails because the playlist doesn't exist.
    const failing = library.renamePlaylist(P, 'Нет такого');
    const created = library.createPlaylist('Первый');
    const second = library.createPlaylist('Второй');
    await expect(failing).rejects.toThrow('Unknown playlist');
    await created;
    await second;
    expect(library.playlists.map((playlist) => playlist.name)).toEqual(['Первый', 'Второй']);
  });

  it('holds the lock named by the library key for every queued operation', async () => {
    const { library, lockNames, key } = await setup();
    await library.load();
    await library.createPlaylist('Один');
    // One entry for the load and one for the change: each queued operation takes the lock once,
    // under the same name.
    expect(lockNames).toEqual([`music-library-${key}`, `music-library-${key}`]);
  });

  it('fails work queued before dispose with "MusicLibrary is disposed" and writes nothing', async () => {
    const { fs, make, folder } = await setup();
    const library = make();
    await library.load();
    const change = library.createPlaylist('Поздно');
    // Runs in the same turn as the call above, before the queued change has written anything.
    library.dispose();
    await expect(change).rejects.toThrow('MusicLibrary is disposed');
    expect((await fs.stat(`${folder}/library.json`)).type).toBe('none');
  });

  it('refuses a blank account id at once', async () => {
    // The constructor throws directly, while the static method is asynchronous and reports the
    // same problem through its promise.
    expect(() => new MusicLibrary('  ')).toThrow(ArgumentError);
    await expect(MusicLibrary.eraseAccount(' ')).rejects.toMatchObject({ argumentName: 'accountId' });
  });
});

describe('MusicLibrary.eraseAccount', () => {
  it("deletes the account's folder after its earlier work and leaves another account's", async () => {
    const { fs, make } = await setup();
    const mine = make();
    const theirs = make('user-2');
    await mine.createPlaylist('Мой');
    await theirs.createPlaylist('Чужой');
    await MusicLibrary.eraseAccount(ACCOUNT, { fileSystem: fs, locks: (_n, action) => action() });
    expect((await fs.stat(`${SUPPORT}/music/${await libraryKey(ACCOUNT)}`)).type).toBe('none');
    // The folder name is derived from the account ID, so the other account's index lies outside
    // the deleted folder.
    expect((await fs.stat(`${SUPPORT}/music/${await libraryKey('user-2')}/library.json`)).type).toBe('file');
  });

  it('has nothing to erase where the browser has no private file system', async () => {
    const fs = new MemoryMusicFileSystem(SUPPORT);
    // Storage that doesn't exist can hold no music, so erasing succeeds. The broken storage
    // further down must reject, because there the data may still be present.
    fs.failure = (operation) => (operation === 'supportDirectory' ? new StorageUnavailableException('none') : null);
    await expect(MusicLibrary.eraseAccount(ACCOUNT, { fileSystem: fs })).resolves.toBeUndefined();
    fs.failure = (operation) => (operation === 'supportDirectory' ? new FileSystemException('broken') : null);
    await expect(MusicLibrary.eraseAccount(ACCOUNT, { fileSystem: fs })).rejects.toThrow('broken');
  });

  it('creates nothing but the base for an account that never used music, and refuses a linked music folder', async () => {
    const fs = new MemoryMusicFileSystem(SUPPORT);
    const options = { fileSystem: fs, locks: ((_n, action) => action()) as MusicLockRunner };
    await MusicLibrary.eraseAccount(ACCOUNT, options);
    // The listing succeeds, so the base exists, and it is empty: no music folder was made just to
    // be deleted.
    expect(await fs.list(SUPPORT)).toEqual([]);
    fs.mkdirs('/elsewhere');
    fs.link(`${SUPPORT}/music`, '/elsewhere');
    await expect(MusicLibrary.eraseAccount(ACCOUNT, options)).rejects.toThrow('Unsafe music directory');
  });
});

describe('MusicLibrary operations', () => {
  // Each given ID gets both an index entry and an audio file, so the load drops none of them.
  async function loaded(tracks = [A, B]) {
    const context = await setup();
    seed(context.fs, context.folder, index(tracks.map((id) => trackEntry(id))), tracks);
    await context.library.load();
    return context;
  }

  // The limit applies after trimming: the second row is 204 characters long as typed and still
  // passes with 200.
  it.each([
    ['white space only', '   ', false],
    ['200 characters after trimming', `  ${'n'.repeat(200)}  `, true],
    ['201 characters', 'n'.repeat(201), false],
    ['a NUL character', 'a\0b', false],
  ])('applies the name rule to %s', async (_name, name, accepted) => {
    const { library } = await loaded();
    const creating = library.createPlaylist(name);
    if (accepted) {
      const playlist = await creating;
      expect(playlist.name).toBe(name.trim());
      expect(playlist.id).toMatch(/^[a-f0-9]{32}$/);
    } else {
      await expect(creating).rejects.toMatchObject({ argumentName: 'name', message: 'Invalid playlist name' });
    }
  });

  it('adds a track once: a second add writes nothing and tells nobody', async () => {
    const { library, fs, folder } = await loaded();
    const playlist = await library.createPlaylist(' Вечер ');
    await library.addToPlaylist(playlist.id, A);
    // The text is kept from after the first add, so any rewrite by the second one that changed it
    // would show.
    const written = fs.text(`${folder}/library.json`);
    const heard = vi.fn();
    library.addListener(heard);
    await library.addToPlaylist(playlist.id, A);
    expect(heard).not.toHaveBeenCalled();
    expect(fs.text(`${folder}/library.json`)).toBe(written);
    // Both the playlist and the track are unknown here; the message shows that the track is
    // checked first.
    await expect(library.addToPlaylist(P2, C)).rejects.toThrow('Unknown track');
  });

  it('rewrites and notifies when removing a track the playlist does not hold', async () => {
    const { library } = await loaded();
    const playlist = await library.createPlaylist('Пусто');
    const heard = vi.fn();
    library.addListener(heard);
    // The track is in neither the playlist nor the library, yet listeners are told, unlike a
    // repeated add, which stays silent.
    await library.removeFromPlaylist(playlist.id, C);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('removes a track from every playlist and deletes its audio and cover', async () => {
    const { library, fs, folder } = await setup();
    seed(fs, folder, index([trackEntry(A), trackEntry(B, { artworkPath: `artwork/${B}.png` }), trackEntry(C)]), [
      A,
      B,
      C,
    ]);
    // The cover has to exist before the load, since a cover not found then leaves the track with a
    // null artworkPath.
    fs.putFile(`${folder}/artwork/${B}.png`, 'png');
    await library.load();
    const first = await library.createPlaylist('Один');
    const second = await library.createPlaylist('Два');
    // Awaited one by one, so the playlist order is A, B, C and the later check can tell that
    // removal keeps the order of the rest.
    for (const id of [A, B, C]) await library.addToPlaylist(first.id, id);
    await library.addToPlaylist(second.id, B);
    await library.removeTrack(B);
    expect(library.tracks.map((track) => track.id)).toEqual([A, C]);
    // The second playlist loses its sole track but is itself kept, now empty.
    expect(library.playlists.map((playlist) => playlist.trackIds)).toEqual([[A, C], []]);
    expect(await fs.list(`${folder}/tracks`)).toEqual([`${A}.mp3`, `${C}.mp3`]);
    expect(await fs.list(`${folder}/artwork`)).toEqual([]);
  });

  it('toggles the favourite back with two writes, stamps a play and keeps tracks when a playlist goes', async () => {
    const { library } = await loaded();
    const heard = vi.fn();
    library.addListener(heard);
    await library.toggleFavorite(A);
    expect(library.tracks[0]!.isFavorite).toBe(true);
    await library.toggleFavorite(A);
    expect(library.tracks[0]!.isFavorite).toBe(false);
    await library.markPlayed(B);
    expect(library.tracks[1]!.lastPlayedAt?.toISOString()).toBe('2025-03-04T05:06:07.008Z');
    const playlist = await library.createPlaylist('Лишний');
    await library.removePlaylist(playlist.id);
    expect(library.playlists).toEqual([]);
    expect(library.tracks).toHaveLength(2);
    // Two toggles, one play, one playlist created and one removed make five notifications.
    expect(heard).toHaveBeenCalledTimes(5);
    await expect(library.removePlaylist(playlist.id)).rejects.toThrow('Unknown playlist');
  });
});

describe('the in-memory file system', () => {
  // Each contract entry gets a new file system and its own "case" folder, so no entry sees files
  // left by another.
  it.each(musicFileSystemContract.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const fs = new MemoryMusicFileSystem();
    const base = await fs.supportDirectory();
    await fs.createDirectory(`${base}/case`);
    await entry.run(fs, `${base}/case`, fs);
  });
});
