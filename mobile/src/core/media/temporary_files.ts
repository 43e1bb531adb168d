/**
 * The application's temporary directory: recordings live here between the
 * recorder's stop and their upload. In the browser it is the folder "tmp" of
 * the origin private file system, so that existence, length and deletion
 * behave as files do; paths are "/tmp/<name>".
 */
export interface TemporaryFiles {
  /** The directory's path, without a trailing slash. */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails when the file is missing. */
  length(path: string): Promise<number>;
  /** Fails when the file is missing. */
  read(path: string): Promise<Blob>;
  write(path: string, data: Blob): Promise<void>;
  /** Fails when the file is missing. */
  delete(path: string): Promise<void>;
  /** The names of the files the directory holds. */
  list(): Promise<string[]>;
}

export const TEMPORARY_FOLDER = 'tmp';

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? path : path.slice(index + 1);
}

interface OpfsDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectory>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{
    getFile(): Promise<Blob>;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
}

/** The temporary folder of the origin private file system. */
export class OpfsTemporaryFiles implements TemporaryFiles {
  private folder: Promise<OpfsDirectory> | null = null;

  constructor(private readonly root: () => Promise<OpfsDirectory> = defaultRoot) {}

  private open(): Promise<OpfsDirectory> {
    this.folder ??= this.root()
      .then((root) => root.getDirectoryHandle(TEMPORARY_FOLDER, { create: true }))
      .catch((error: unknown) => {
        this.folder = null;
        throw error;
      });
    return this.folder;
  }

  directory(): Promise<string> {
    return Promise.resolve(`/${TEMPORARY_FOLDER}`);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.open()).getFileHandle(fileNameOf(path));
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async read(path: string): Promise<Blob> {
    const handle = await (await this.open()).getFileHandle(fileNameOf(path));
    return handle.getFile();
  }

  async write(path: string, data: Blob): Promise<void> {
    const handle = await (await this.open()).getFileHandle(fileNameOf(path), { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  }

  async delete(path: string): Promise<void> {
    await (await this.open()).removeEntry(fileNameOf(path));
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (await this.open()).keys()) names.push(name);
    return names;
  }
}

function defaultRoot(): Promise<OpfsDirectory> {
  return navigator.storage.getDirectory();
}

let shared: TemporaryFiles | null = null;

/** The browser's temporary directory, made on first use. */
export function temporaryFiles(): TemporaryFiles {
  shared ??= new OpfsTemporaryFiles();
  return shared;
}

/** Temporary files kept in memory, for tests. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly files = new Map<string, Blob>();

  directory(): Promise<string> {
    return Promise.resolve(`/${TEMPORARY_FOLDER}`);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  read(path: string): Promise<Blob> {
    const file = this.files.get(path);
    return file ? Promise.resolve(file) : Promise.reject(new DOMException(path, 'NotFoundError'));
  }

  write(path: string, data: Blob): Promise<void> {
    this.files.set(path, data);
    return Promise.resolve();
  }

  delete(path: string): Promise<void> {
    return this.files.delete(path) ? Promise.resolve() : Promise.reject(new DOMException(path, 'NotFoundError'));
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()].map(fileNameOf));
  }
}
