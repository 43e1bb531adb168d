/*
 * Checks `MusicLibrary.importFile` from the outside, by what it returns, what lies in the library
 * folder afterwards and what the index holds. `setup` wires a library to an in-memory file system,
 * a tag reader with a fixed answer, a lock that just runs its action and a fixed clock. The tests
 * pass a source, a file name and a callback that says whether the import is still current.
 * Failures are provoked through that callback, the reader or the file system's `failure` hook, and
 * the folders are then inspected for leftovers.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryMusicFileSystem } from './music_file_system.ts';
import { IMPORT_CHUNK_BYTES } from './music_import.ts';
import { MusicLibrary, hex, libraryKey, type MusicMetadataReader } from './music_library.ts';

const SUPPORT = '/data/support';
/**
 * These covers are just leading bytes with filler, not whole images. The cover cases expect the
 * first two to be stored and the GIF to be left out.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9]);
const GIF = new TextEncoder().encode('GIF89a....');

/**
 * `tags` is what the reader answers: null for no tags, an object for the tags as read, an `Error`
 * to make the reader reject.
 */
async function setup(tags: Record<string, unknown> | null | Error = null) {
  const fs = new MemoryMusicFileSystem(SUPPORT);
  const reads: string[] = [];
  const metadataReader: MusicMetadataReader = (path) => {
    reads.push(path);
    return tags instanceof Error ? Promise.reject(tags) : Promise.resolve(tags);
  };
  const library = new MusicLibrary('user-1', {
    fileSystem: fs,
    metadataReader,
    // Runs the action at once and keeps nobody out, which is enough because no test has two
    // imports under way together.
    locks: (_name, action) => action(),
    clock: () => new Date('2025-03-04T05:06:07.008Z'),
  });
  const folder = `${SUPPORT}/music/${await libraryKey('user-1')}`;
  // `list` throws for a missing directory, so this can be called only once the library has made
  // its folders. The names are sorted to make comparisons independent of order.
  const folderEntries = async () => ({
    tracks: (await fs.list(`${folder}/tracks`)).sort(),
    artwork: (await fs.list(`${folder}/artwork`)).sort(),
  });
  return { fs, library, folder, reads, folderEntries };
}

/**
 * The text decides the track's identity: calls with the same text give the same bytes and so the
 * same id.
 */
const audio = (text = 'RIFF-audio-bytes') => new Blob([text]);
const always = () => true;

describe('MusicLibrary.importFile', () => {
  it('asks the browser to keep its storage once, after the first import', async () => {
    MusicLibrary.resetForTesting();
    const fs = new MemoryMusicFileSystem(SUPPORT);
    const persistStorage = vi.fn(() => Promise.resolve(true));
    const library = new MusicLibrary('user-1', { fileSystem: fs, locks: (_n, action) => action(), persistStorage });
    // An import that fails must not trigger the request, so the first attempt uses an empty
    // source.
    await expect(library.importFile(new Blob([]), 'x.mp3', always)).rejects.toThrow();
    expect(persistStorage).not.toHaveBeenCalled();
    await library.importFile(audio('one'), 'one.mp3', always);
    // Other bytes than the first, so this is a second real import and not a repeat of a known
    // track.
    await library.importFile(audio('two'), 'two.mp3', always);
    expect(persistStorage).toHaveBeenCalledTimes(1);
  });

  it("copies the file under its SHA-256, which is WebCrypto's digest of the bytes", async () => {
    const { library, folder, reads, fs } = await setup();
    // Two full chunks and a last one of 17 bytes, so the digest and the copy must carry on over
    // chunk borders and handle a short end.
    const bytes = new Uint8Array(IMPORT_CHUNK_BYTES * 2 + 17).map((_, index) => index % 251);
    const track = await library.importFile(new Blob([bytes]), 'Song.MP3', always);
    const expected = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
    expect(track.id).toBe(expected);
    expect(track.filePath).toBe(`${folder}/tracks/${expected}.mp3`);
    expect(fs.bytes(track.filePath)).toEqual(bytes);
    // The tags are read once, and from the stored copy rather than from the source.
    expect(reads).toEqual([track.filePath]);
    expect([track.title, track.artist, track.sourceLabel, track.addedAt.toISOString()]).toEqual([
      'Song',
      'Неизвестный исполнитель',
      'На устройстве',
      '2025-03-04T05:06:07.008Z',
    ]);
    expect(library.tracks).toEqual([track]);
    // The index holds the path relative to the library folder, while the track returned to the
    // caller has the absolute one.
    expect(fs.text(`${folder}/library.json`)).toContain(`"filePath":"tracks/${expected}.mp3"`);
  });

  it('gives the first track for the same bytes under another name and writes nothing', async () => {
    const { library, fs, folder, folderEntries } = await setup();
    const first = await library.importFile(audio(), 'first.mp3', always);
    const index = fs.text(`${folder}/library.json`);
    // Name, extension and label all differ from the first import, so a second entry or an
    // overwritten one would show in the index text, and a second copy as an `.ogg` file.
    const again = await library.importFile(audio(), 'Другое - Имя.ogg', always, { sourceLabel: 'Из чата' });
    expect(again.id).toBe(first.id);
    expect([again.title, again.sourceLabel]).toEqual([first.title, 'На устройстве']);
    expect(fs.text(`${folder}/library.json`)).toBe(index);
    expect((await folderEntries()).tracks).toEqual([`${first.id}.mp3`]);
  });

  // The last case splits at the first " - " and trims both sides: "A" and "B - C". With nothing
  // before the separator there is no artist, and the title keeps its dash. A name that is only an
  // extension stays whole as the title.
  it.each([
    ['Artist - Title.mp3', 'Artist', 'Title'],
    ['.mp3', 'Неизвестный исполнитель', '.mp3'],
    [' - Song.mp3', 'Неизвестный исполнитель', '- Song'],
    ['  A  -  B - C .flac', 'A', 'B - C'],
  ])('names a file %j without tags: artist %j, title %j', async (name, artist, title) => {
    const { library } = await setup();
    const track = await library.importFile(audio(name), name, always);
    expect([track.artist, track.title]).toEqual([artist, title]);
  });

  // A refused title falls back to the file name, here "name". The last row is 1 + 998 + 1 = 1000
  // characters, just within the limit, and comes out trimmed to 998.
  it.each([
    ['a title of 1001 characters', { title: 't'.repeat(1001) }, 'name'],
    ['a title of spaces only', { title: '   ' }, 'name'],
    ['a title with NUL', { title: 'a\0b' }, 'name'],
    ['a title that is a number', { title: 5 }, 'name'],
    ['a title of 1000 characters with spaces', { title: ` ${'t'.repeat(998)} ` }, 't'.repeat(998)],
  ])('reads %s through the tag-text rule', async (_name, tags, title) => {
    const { library } = await setup(tags);
    const track = await library.importFile(audio(), 'name.mp3', always);
    expect(track.title).toBe(title);
  });

  // A duration must be a whole, non-negative number; otherwise it becomes 0 and the import still
  // succeeds.
  it.each([
    [{ durationMs: 245_000, artist: ' Автор ' }, 245_000, 'Автор'],
    [{ durationMs: -5 }, 0, 'Неизвестный исполнитель'],
    [{ durationMs: 2.5 }, 0, 'Неизвестный исполнитель'],
    [{ durationMs: '100' }, 0, 'Неизвестный исполнитель'],
  ])('takes the duration and artist of %j', async (tags, duration, artist) => {
    const { library } = await setup(tags);
    const track = await library.importFile(audio(), 'name.mp3', always);
    expect([track.durationMs, track.artist]).toEqual([duration, artist]);
  });

  // The large cover starts with the JPEG bytes and is one byte over 1024 * 1024, so its size alone
  // rules it out. The list has JPEG-like values but is no `Uint8Array`. A cover that is left out
  // does not fail the import.
  it.each([
    ['a PNG', PNG, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['a GIF', GIF, null],
    ['a cover of 1,048,577 bytes', Uint8Array.from({ length: 1_048_577 }, (_, index) => JPEG[index] ?? 0), null],
    ['a list of numbers', [0xff, 0xd8, 0xff], null],
  ])('stores the cover for %s', async (_name, artwork, extension) => {
    const { library, folder, folderEntries } = await setup({ artwork });
    const track = await library.importFile(audio(), 'name.mp3', always);
    expect(track.artworkPath).toBe(extension === null ? null : `${folder}/artwork/${track.id}.${extension}`);
    expect((await folderEntries()).artwork).toEqual(extension === null ? [] : [`${track.id}.${extension}`]);
  });

  it('imports without tags when the host fails', async () => {
    const { library } = await setup(new Error('no host'));
    await expect(library.importFile(audio(), 'Kino - Song.mp3', always)).resolves.toMatchObject({ title: 'Song' });
  });

  it.each([
    ['track.txt', 'Unsupported audio extension', 'fileName'],
    ['track', 'Unsupported audio extension', 'fileName'],
    ['a/b.mp3', 'Expected a file basename', 'fileName'],
    ['a\\b.mp3', 'Expected a file basename', 'fileName'],
    ['..', 'Expected a file basename', 'fileName'],
    ['', 'Expected a file basename', 'fileName'],
  ])('refuses the file name %j before looking at the source', async (name, message, argumentName) => {
    const { library } = await setup();
    // The source does not exist either, so getting the error about the name proves that the name
    // is checked first.
    await expect(library.importFile('/nowhere', name, always)).rejects.toMatchObject({ message, argumentName });
  });

  // The in-memory `stat` reports size 0 for a missing path instead of throwing, the same size as
  // the empty blob.
  it.each([
    ['an empty file', () => new Blob([])],
    ['a missing path', () => '/nowhere/x.mp3'],
  ])('refuses %s with "Invalid audio size"', async (_name, source) => {
    const { library } = await setup();
    await expect(library.importFile(source(), 'x.mp3', always)).rejects.toMatchObject({
      message: 'Invalid audio size',
      argumentName: 'sourcePath',
    });
  });

  it('reads a source path of the file system through a link', async () => {
    const { library, fs } = await setup();
    fs.mkdirs('/picked');
    fs.putFile('/picked/real.wav', 'wave');
    fs.link('/picked/link.wav', '/picked/real.wav');
    // The title comes from the name passed in, not from the link's target, which would give
    // "real".
    await expect(library.importFile('/picked/link.wav', 'link.wav', always)).resolves.toMatchObject({ title: 'link' });
  });

  it('hands the event loop back between chunks', async () => {
    const { library } = await setup();
    await library.load();
    // Only `setTimeout` is faked. `setImmediate` stays real, because the loop below uses it to let
    // pending promises proceed.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const state = { done: false };
      const importing = library
        .importFile(new Blob([new Uint8Array(IMPORT_CHUNK_BYTES * 3)]), 'long.mp3', always)
        .then(() => {
          state.done = true;
        });
      let turns = 0;
      while (!state.done && turns < 20) {
        await new Promise<void>((resolve) => {
          setImmediate(resolve);
        });
        // A round counts only if the import is waiting on a timer, which is then fired so that the
        // copy can continue.
        if (vi.getTimerCount() > 0) {
          turns++;
          await vi.advanceTimersToNextTimerAsync();
        }
      }
      await importing;
      // The copy waited on the timers before it could go on to the next chunk.
      expect(turns).toBeGreaterThanOrEqual(1);
      expect(library.tracks).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests with faked
      // timers.
      vi.useRealTimers();
    }
  });

  it('stops when the import is no longer current mid-copy and leaves no temporary file', async () => {
    const { library, folderEntries, fs, folder } = await setup();
    let checks = 0;
    // Three checks before the copy, one for the first chunk; the second chunk finds it stale.
    const isCurrent = () => ++checks < 5;
    const big = new Blob([new Uint8Array(IMPORT_CHUNK_BYTES * 3)]);
    await expect(library.importFile(big, 'big.mp3', isCurrent)).rejects.toThrow(
      'Music import session is no longer current',
    );
    // The fifth call gives 5 < 5, which is false, and the import must stop without asking again.
    // Adding or removing a check in the import shifts this count.
    expect(checks).toBe(5);
    // A leftover temporary file would be listed here, as `list` also returns names that start with
    // a dot.
    expect(await folderEntries()).toEqual({ tracks: [], artwork: [] });
    expect((await fs.stat(`${folder}/library.json`)).type).toBe('none');
  });

  it('leaves neither audio nor cover behind when the commit fails after the rename', async () => {
    const { library, fs, folderEntries } = await setup({ artwork: PNG });
    // For a move the hook receives the target path, so the audio and cover files reach their
    // places and only the replacement of the index fails.
    fs.failure = (operation, path) =>
      operation === 'move' && path.endsWith('library.json') ? new Error('index write failed') : null;
    await expect(library.importFile(audio(), 'x.mp3', always)).rejects.toThrow('index write failed');
    expect(await folderEntries()).toEqual({ tracks: [], artwork: [] });
    expect(library.tracks).toEqual([]);
  });

  it('refuses with "Music asset already exists" and leaves the entry it found', async () => {
    const { library, fs, folder, folderEntries } = await setup();
    // `putFile` needs an existing parent, so the library must have made its `tracks` folder first.
    await library.load();
    const bytes = new TextEncoder().encode('left behind');
    const id = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
    // Puts a file under the name the import will choose, with no index entry for it, so it is not
    // recognised as a known track.
    fs.putFile(`${folder}/tracks/${id}.mp3`, bytes);
    await expect(library.importFile(new Blob([bytes]), 'x.mp3', always)).rejects.toThrow('Music asset already exists');
    // Clean-up after the refusal must spare this file, since the import did not create it.
    expect((await folderEntries()).tracks).toEqual([`${id}.mp3`]);
  });
});
