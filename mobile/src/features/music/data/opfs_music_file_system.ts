import {
  StorageUnavailableException,
  baseNameOf,
  parentOf,
  type MusicEntryStat,
  type MusicFileSink,
  type MusicFileSystem,
} from './music_file_system.ts';

interface OpfsWritable {
  write(data: BufferSource | Blob | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface OpfsFile {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  /** Chromium: moves and renames in one step, replacing a file at the target. */
  move(parent: OpfsDirectory, name: string): Promise<void>;
}

interface OpfsDirectory {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFile>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** Where the application's support files live in the origin private file system. */
export const SUPPORT_FOLDER = '/support';

function isError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/**
 * The origin private file system as the library's file system. It has no
 * symbolic links, so every path is canonical; `move` is Chromium's, which
 * replaces the target in one step.
 */
export class OpfsMusicFileSystem implements MusicFileSystem {
  /**
   * Directory handles already walked to: a change checks every track's file,
   * and walking from the root for each costs several browser calls. A folder
   * another tab removed leaves a handle that answers NotFoundError, so such a
   * failure walks once more from the root.
   */
  private readonly handles = new Map<string, OpfsDirectory>();

  constructor(private readonly root: () => Promise<OpfsDirectory> = defaultRoot) {}

  private forget(path: string): void {
    for (const key of [...this.handles.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.handles.delete(key);
    }
  }

  private rootHandle: OpfsDirectory | null = null;

  private async directory(path: string, create = false): Promise<OpfsDirectory> {
    const parts = path.split('/').filter((name) => name !== '');
    this.rootHandle ??= await this.root();
    let handle = this.rootHandle;
    let current = '';
    for (const part of parts) {
      current = `${current}/${part}`;
      const known = this.handles.get(current);
      if (known) {
        handle = known;
        continue;
      }
      handle = await handle.getDirectoryHandle(part, { create });
      this.handles.set(current, handle);
    }
    return handle;
  }

  /** Runs `operation` over cached handles, and once again from the root when one of them has gone stale. */
  private async fresh<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!isError(error, 'NotFoundError') || this.handles.size === 0) throw error;
      this.handles.clear();
      return operation();
    }
  }

  private async file(path: string, create = false): Promise<OpfsFile> {
    const parent = await this.directory(parentOf(path));
    return parent.getFileHandle(baseNameOf(path), { create });
  }

  async supportDirectory(): Promise<string> {
    await this.fresh(() => this.directory(SUPPORT_FOLDER, true));
    return SUPPORT_FOLDER;
  }

  async stat(path: string): Promise<MusicEntryStat> {
    const first = await this.statOnce(path);
    if (first.type !== 'none' || this.handles.size === 0) return first;
    // "Nothing" seen through a cached handle may be a folder that was removed and made again.
    this.handles.clear();
    return this.statOnce(path);
  }

  private async statOnce(path: string): Promise<MusicEntryStat> {
    if (path === '/') return { type: 'directory', size: 0 };
    let parent: OpfsDirectory;
    try {
      parent = await this.directory(parentOf(path));
    } catch (error) {
      if (isError(error, 'NotFoundError') || isError(error, 'TypeMismatchError')) return { type: 'none', size: 0 };
      throw error;
    }
    const name = baseNameOf(path);
    try {
      const handle = await parent.getFileHandle(name);
      return { type: 'file', size: (await handle.getFile()).size };
    } catch (error) {
      if (!isError(error, 'TypeMismatchError') && !isError(error, 'NotFoundError')) throw error;
      if (isError(error, 'NotFoundError')) return { type: 'none', size: 0 };
    }
    await parent.getDirectoryHandle(name);
    return { type: 'directory', size: 0 };
  }

  canonical(path: string): Promise<string> {
    return Promise.resolve(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.forget(path);
    await this.fresh(async () => {
      const parent = await this.directory(parentOf(path));
      this.handles.set(path, await parent.getDirectoryHandle(baseNameOf(path), { create: true }));
    });
  }

  read(path: string): Promise<Blob> {
    return this.fresh(async () => (await this.file(path)).getFile());
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writable = await this.fresh(async () =>
      (await this.file(path, true)).createWritable({ keepExistingData: false }),
    );
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async openWrite(path: string): Promise<MusicFileSink> {
    const handle = await this.fresh(() => this.file(path, true));
    // Created empty now, so that the file exists while it is written.
    const empty = await handle.createWritable({ keepExistingData: false });
    await empty.close();
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  move(from: string, to: string): Promise<void> {
    return this.fresh(async () => {
      const source = await this.file(from);
      const parent = await this.directory(parentOf(to));
      await source.move(parent, baseNameOf(to));
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.fresh(async () => {
      const parent = await this.directory(parentOf(path));
      const name = baseNameOf(path);
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    });
  }

  async deleteDirectory(path: string): Promise<void> {
    await this.fresh(async () => {
      const parent = await this.directory(parentOf(path));
      const name = baseNameOf(path);
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: true });
    });
    this.forget(path);
  }

  list(path: string): Promise<string[]> {
    return this.fresh(async () => {
      const names: string[] = [];
      for await (const name of (await this.directory(path)).keys()) names.push(name);
      return names;
    });
  }
}

function defaultRoot(): Promise<OpfsDirectory> {
  if (
    typeof navigator === 'undefined' ||
    typeof (navigator.storage as StorageManager | undefined)?.getDirectory !== 'function'
  ) {
    return Promise.reject(new StorageUnavailableException('The private file system is unavailable'));
  }
  return navigator.storage.getDirectory() as unknown as Promise<OpfsDirectory>;
}

let shared: MusicFileSystem | null = null;

/** The one private file system of the page, shared by the library and the player. */
export function sharedMusicFileSystem(): MusicFileSystem {
  shared ??= new OpfsMusicFileSystem();
  return shared;
}
