/*
 * Runs a table of behaviour checks against a `MusicFileSystem` and returns the failures as text,
 * so it needs no test framework. The runner makes one root folder below the support directory and
 * a new subfolder per case, then awaits the cases one after another. A case works through the
 * public operations alone and signals a failure by throwing from `expectEqual` or `expectFailure`.
 * The runner catches that, notes it with the case name and goes on with the next case. The cases
 * share no files, so their order does not matter.
 */
import type { MusicFileSystem } from './music_file_system.ts';

/** One behaviour every file system under the library must have; fails by throwing. */
export interface FileSystemContractCase {
  readonly name: string;
  /** `other` reaches the same files as `fs` the way another tab would. */
  run(fs: MusicFileSystem, folder: string, other: MusicFileSystem): Promise<void>;
}

/**
 * Compares by JSON text, so key order counts: `{ type: 'file', size: 5 }` and `{ size: 5, type:
 * 'file' }` are unequal. A `stat` result must therefore list `type` before `size` and carry no
 * further fields.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const [a, b] = [JSON.stringify(actual), JSON.stringify(expected)];
  if (a !== b) throw new Error(`${what}: expected ${b}, got ${a}`);
}

/**
 * Accepts whatever error is thrown, without looking at its class or message, so implementations
 * may fail in their own way.
 */
async function expectFailure(run: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await run();
  } catch {
    return;
  }
  // Stands after the `try`, because inside it the `catch` would swallow this error and the check
  // would pass.
  throw new Error(`${what}: expected a failure`);
}

async function text(fs: MusicFileSystem, path: string): Promise<string> {
  return (await fs.read(path)).text();
}

const bytes = (value: string) => new TextEncoder().encode(value);

/**
 * The file-system contract, run on the in-memory file system in Node and on
 * the origin private file system in Chromium. `folder` is a fresh, empty
 * directory for the case.
 */
export const musicFileSystemContract: readonly FileSystemContractCase[] = [
  {
    name: 'the support directory exists and is canonical',
    async run(fs) {
      const base = await fs.supportDirectory();
      expectEqual((await fs.stat(base)).type, 'directory', 'support directory');
      // The library builds its paths on this one, so resolving it again must change nothing.
      expectEqual(await fs.canonical(base), base, 'canonical support directory');
      expectEqual(await fs.supportDirectory(), base, 'a second call');
    },
  },
  {
    name: 'stat tells files, directories and nothing apart, also below a missing folder or a file',
    async run(fs, folder) {
      await fs.createDirectory(`${folder}/dir`);
      await fs.writeFile(`${folder}/file.bin`, bytes('12345'));
      expectEqual(await fs.stat(`${folder}/dir`), { type: 'directory', size: 0 }, 'directory');
      expectEqual(await fs.stat(`${folder}/file.bin`), { type: 'file', size: 5 }, 'file');
      expectEqual((await fs.stat(`${folder}/missing`)).type, 'none', 'missing entry');
      expectEqual((await fs.stat(`${folder}/missing/inner`)).type, 'none', 'below a missing folder');
      // Asking below a file has to answer `none` like a missing entry; an implementation that
      // throws here fails the case.
      expectEqual((await fs.stat(`${folder}/file.bin/inner`)).type, 'none', 'below a file');
      // Parents are not made on the way: the caller has to create each level itself.
      await expectFailure(() => fs.createDirectory(`${folder}/missing/inner`), 'a directory without its parent');
    },
  },
  {
    name: 'writeFile replaces the whole content',
    async run(fs, folder) {
      const path = `${folder}/index.json`;
      // The first text is the longer one on purpose. A write that did not cut the file would leave
      // "shortger first text", 19 bytes instead of 5.
      await fs.writeFile(path, bytes('a longer first text'));
      await fs.writeFile(path, bytes('short'));
      expectEqual(await text(fs, path), 'short', 'content');
      expectEqual((await fs.stat(path)).size, 5, 'size');
    },
  },
  {
    name: 'a sink writes chunk after chunk into a file it empties first',
    async run(fs, folder) {
      const path = `${folder}/.import-1.tmp`;
      await fs.writeFile(path, bytes('old content that is long'));
      const sink = await fs.openWrite(path);
      // The file must exist as soon as the sink is open. Its size is not compared here, since
      // content is only promised after `close`.
      expectEqual((await fs.stat(path)).type, 'file', 'the file while it is written');
      await sink.write(bytes('one,'));
      await sink.write(bytes('two'));
      await sink.close();
      expectEqual(await text(fs, path), 'one,two', 'content');
    },
  },
  {
    name: 'move replaces the target in one step and removes the source',
    async run(fs, folder) {
      await fs.writeFile(`${folder}/library.json`, bytes('old'));
      await fs.writeFile(`${folder}/.index-1.tmp`, bytes('new'));
      await fs.move(`${folder}/.index-1.tmp`, `${folder}/library.json`);
      expectEqual(await text(fs, `${folder}/library.json`), 'new', 'target');
      expectEqual((await fs.stat(`${folder}/.index-1.tmp`)).type, 'none', 'source');
      await fs.createDirectory(`${folder}/tracks`);
      await fs.writeFile(`${folder}/tracks/.import-2.tmp`, bytes('audio'));
      await fs.move(`${folder}/tracks/.import-2.tmp`, `${folder}/tracks/abc.mp3`);
      // An exact list also shows that the temporary name is gone from the folder.
      expectEqual(await fs.list(`${folder}/tracks`), ['abc.mp3'], 'folder after a rename');
    },
  },
  {
    name: 'deleteFile removes one file and fails for a missing one or a directory',
    async run(fs, folder) {
      await fs.writeFile(`${folder}/a`, bytes('a'));
      await fs.createDirectory(`${folder}/d`);
      await fs.deleteFile(`${folder}/a`);
      expectEqual((await fs.stat(`${folder}/a`)).type, 'none', 'deleted file');
      await expectFailure(() => fs.deleteFile(`${folder}/a`), 'a missing file');
      // The directory is empty, so an implementation that removes an entry of either kind would
      // succeed here and fail the case.
      await expectFailure(() => fs.deleteFile(`${folder}/d`), 'a directory');
    },
  },
  {
    name: 'deleteDirectory removes a folder with everything in it and leaves its neighbours',
    async run(fs, folder) {
      await fs.createDirectory(`${folder}/one`);
      await fs.createDirectory(`${folder}/one/tracks`);
      await fs.writeFile(`${folder}/one/tracks/t.mp3`, bytes('t'));
      await fs.createDirectory(`${folder}/two`);
      await fs.deleteDirectory(`${folder}/one`);
      expectEqual((await fs.stat(`${folder}/one`)).type, 'none', 'deleted folder');
      expectEqual(await fs.list(folder), ['two'], 'what is left');
      await expectFailure(() => fs.deleteDirectory(`${folder}/one`), 'a missing folder');
    },
  },
  {
    name: 'a folder that another tab removed and made again is seen afresh',
    async run(fs, folder, other) {
      await fs.createDirectory(`${folder}/account`);
      await fs.createDirectory(`${folder}/account/tracks`);
      await fs.writeFile(`${folder}/account/tracks/old.mp3`, bytes('old'));
      // Makes `fs` look the folder up before `other` replaces it. An implementation that remembers
      // folders would then hold an outdated one, and the checks after the replacement would show
      // it.
      expectEqual((await fs.stat(`${folder}/account/tracks/old.mp3`)).type, 'file', 'before');
      await other.deleteDirectory(`${folder}/account`);
      await other.createDirectory(`${folder}/account`);
      await other.createDirectory(`${folder}/account/tracks`);
      await other.writeFile(`${folder}/account/tracks/new.mp3`, bytes('new'));
      expectEqual((await fs.stat(`${folder}/account/tracks/old.mp3`)).type, 'none', 'the removed file');
      expectEqual((await fs.stat(`${folder}/account/tracks/new.mp3`)).type, 'file', 'the new file');
      // Writing must land in the remade folder too, which is why the result is read through
      // `other`.
      await fs.writeFile(`${folder}/account/tracks/third.mp3`, bytes('3'));
      // Sorted because `list` promises no order.
      expectEqual((await other.list(`${folder}/account/tracks`)).sort(), ['new.mp3', 'third.mp3'], 'both tabs');
    },
  },
];

/** Runs every case in a fresh folder below the support directory; the names of those that failed, with why. */
export async function runMusicFileSystemContract(fs: MusicFileSystem, other: MusicFileSystem = fs): Promise<string[]> {
  const failures: string[] = [];
  const base = await fs.supportDirectory();
  // The time in the name keeps this root apart from one that an interrupted earlier run left
  // behind.
  const root = `${base}/contract-${String(Date.now())}`;
  await fs.createDirectory(root);
  let index = 0;
  for (const entry of musicFileSystemContract) {
    const folder = `${root}/case-${String(index++)}`;
    try {
      // Inside the `try`, so that a folder that cannot be made counts as a failure of this case
      // and the others still run.
      await fs.createDirectory(folder);
      await entry.run(fs, folder, other);
    } catch (error) {
      failures.push(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Reached after failed cases as well. An error here, or while the root is made, rejects the
  // whole run instead of joining the list.
  await fs.deleteDirectory(root);
  return failures;
}
