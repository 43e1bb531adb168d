/**
 * The file system under the music library: the origin private file system in
 * the browser, an in-memory one in tests. Paths are absolute, joined with
 * "/". Only the in-memory one can hold symbolic links, so that the library's
 * refusal of links can be tested; every operation but `stat` without
 * `followLinks` resolves links on the way, as a real file system does.
 */
export type MusicEntryType = 'file' | 'directory' | 'link' | 'none';

export interface MusicEntryStat {
  readonly type: MusicEntryType;
  /** Bytes of a regular file; 0 otherwise. */
  readonly size: number;
}

/** Writes one file chunk by chunk; `close` puts it on storage. */
export interface MusicFileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops the sink without putting what was written in place where the platform allows it. */
  abort(): Promise<void>;
}

export interface MusicFileSystem {
  /** The application's support directory, created with its parents, every link in it resolved. */
  supportDirectory(): Promise<string>;
  /** What is at the path itself; a link is reported as a link unless `followLinks`. */
  stat(path: string, followLinks?: boolean): Promise<MusicEntryStat>;
  /** The path with every symbolic link resolved. */
  canonical(path: string): Promise<string>;
  /** Creates one directory; its parent exists. */
  createDirectory(path: string): Promise<void>;
  read(path: string): Promise<Blob>;
  /** Replaces the file's content and puts it on storage. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Creates or empties the file. */
  openWrite(path: string): Promise<MusicFileSink>;
  /** Moves a file over `to`, replacing what is there in one step. */
  move(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it. */
  deleteDirectory(path: string): Promise<void>;
  /** The names in a directory. */
  list(path: string): Promise<string[]>;
}

/** A failure of the file system or of a folder check, with the path it concerns. */
export class FileSystemException extends Error {
  override readonly name: string = 'FileSystemException';
  constructor(
    message: string,
    readonly path: string = '',
  ) {
    super(message);
  }
}

/** The platform has no private file system: nothing of the library can be on this device. */
export class StorageUnavailableException extends FileSystemException {
  override readonly name: string = 'StorageUnavailableException';
}

export function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

export function baseNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException('Not an absolute path', path);
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

type MemoryNode =
  | { readonly kind: 'file'; data: Uint8Array }
  | { readonly kind: 'directory' }
  | { readonly kind: 'link'; readonly target: string };

/** The file operations a test can make fail, by name. */
export type MemoryOperation = keyof MusicFileSystem | 'write' | 'close';

/** An in-memory file system with links, for tests. */
export class MemoryMusicFileSystem implements MusicFileSystem {
  private readonly nodes = new Map<string, MemoryNode>([['/', { kind: 'directory' }]]);
  /** Called before every operation; a returned error fails it. */
  failure: ((operation: MemoryOperation, path: string) => Error | null) | null = null;

  constructor(readonly supportPath = '/data/support') {}

  private check(operation: MemoryOperation, path: string): void {
    const error = this.failure?.(operation, path);
    if (error) throw error;
  }

  /** The real path of `path`'s parent plus its last name: links above the entry resolved. */
  private locate(path: string, depth = 0): string {
    if (depth > 32) throw new FileSystemException('Too many levels of symbolic links', path);
    let resolved = '';
    const parts = segmentsOf(path);
    for (const [index, part] of parts.entries()) {
      if (part === '..') {
        resolved = parentOf(resolved === '' ? '/' : resolved);
        if (resolved === '/') resolved = '';
        continue;
      }
      const next = `${resolved}/${part}`;
      const node = this.nodes.get(next);
      if (node?.kind === 'link' && index < parts.length - 1) {
        resolved = this.resolveLink(node.target, depth + 1);
        if (resolved === '/') resolved = '';
      } else {
        resolved = next;
      }
    }
    return resolved === '' ? '/' : resolved;
  }

  private resolveLink(path: string, depth: number): string {
    const located = this.locate(path, depth);
    const node = this.nodes.get(located);
    return node?.kind === 'link' ? this.resolveLink(node.target, depth + 1) : located;
  }

  private real(path: string): string {
    return this.resolveLink(path, 0);
  }

  private requireParent(real: string): void {
    if (this.nodes.get(parentOf(real))?.kind !== 'directory') {
      throw new FileSystemException('No such directory', parentOf(real));
    }
  }

  // Helpers for tests, acting like a shell on the same tree.
  mkdirs(path: string): void {
    let current = '';
    for (const part of segmentsOf(path)) {
      current = this.locate(`${current}/${part}`);
      const node = this.nodes.get(current);
      if (node?.kind === 'link') current = this.real(current);
      else if (!node) this.nodes.set(current, { kind: 'directory' });
    }
  }

  putFile(path: string, data: Uint8Array | string): void {
    const real = this.real(path);
    this.requireParent(real);
    this.nodes.set(real, { kind: 'file', data: typeof data === 'string' ? new TextEncoder().encode(data) : data });
  }

  link(path: string, target: string): void {
    const located = this.locate(path);
    this.requireParent(located);
    this.nodes.set(located, { kind: 'link', target });
  }

  remove(path: string): void {
    const located = this.locate(path);
    for (const key of [...this.nodes.keys()]) {
      if (key === located || key.startsWith(`${located}/`)) this.nodes.delete(key);
    }
  }

  bytes(path: string): Uint8Array | null {
    const node = this.nodes.get(this.real(path));
    return node?.kind === 'file' ? node.data : null;
  }

  text(path: string): string | null {
    const data = this.bytes(path);
    return data === null ? null : new TextDecoder().decode(data);
  }

  supportDirectory(): Promise<string> {
    return this.run('supportDirectory', this.supportPath, () => {
      this.mkdirs(this.supportPath);
      return this.real(this.supportPath);
    });
  }

  stat(path: string, followLinks = false): Promise<MusicEntryStat> {
    return this.run('stat', path, () => {
      const node = this.nodes.get(followLinks ? this.real(path) : this.locate(path));
      if (!node) return { type: 'none', size: 0 };
      if (node.kind === 'file') return { type: 'file', size: node.data.length };
      return { type: node.kind, size: 0 };
    });
  }

  canonical(path: string): Promise<string> {
    return this.run('canonical', path, () => this.real(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.run('createDirectory', path, () => {
      const real = this.real(path);
      this.requireParent(real);
      if (this.nodes.has(real)) throw new FileSystemException('Entry exists', path);
      this.nodes.set(real, { kind: 'directory' });
    });
  }

  read(path: string): Promise<Blob> {
    return this.run('read', path, () => {
      const data = this.bytes(path);
      if (data === null) throw new FileSystemException('No such file', path);
      return new Blob([data.slice()]);
    });
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.run('writeFile', path, () => {
      this.putFile(path, data.slice());
    });
  }

  openWrite(path: string): Promise<MusicFileSink> {
    return this.run('openWrite', path, () => {
      this.putFile(path, new Uint8Array(0));
      const chunks: Uint8Array[] = [];
      let written = 0;
      const flush = () => {
        const data = new Uint8Array(written);
        let offset = 0;
        for (const chunk of chunks) {
          data.set(chunk, offset);
          offset += chunk.length;
        }
        if (this.nodes.get(this.real(path))?.kind === 'file') this.putFile(path, data);
      };
      return {
        write: (chunk) =>
          this.run('write', path, () => {
            chunks.push(chunk.slice());
            written += chunk.length;
            flush();
          }),
        close: () => this.run('close', path, flush),
        abort: () => Promise.resolve(),
      };
    });
  }

  move(from: string, to: string): Promise<void> {
    return this.run('move', to, () => {
      const source = this.real(from);
      const node = this.nodes.get(source);
      if (node?.kind !== 'file') throw new FileSystemException('No such file', from);
      const target = this.real(to);
      this.requireParent(target);
      if (this.nodes.get(target)?.kind === 'directory') throw new FileSystemException('Is a directory', to);
      this.nodes.delete(source);
      this.nodes.set(target, node);
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.run('deleteFile', path, () => {
      const located = this.locate(path);
      const node = this.nodes.get(located);
      if (!node || node.kind === 'directory') throw new FileSystemException('No such file', path);
      this.nodes.delete(located);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return this.run('deleteDirectory', path, () => {
      const located = this.locate(path);
      if (this.nodes.get(located)?.kind !== 'directory') throw new FileSystemException('No such directory', path);
      this.remove(located);
    });
  }

  list(path: string): Promise<string[]> {
    return this.run('list', path, () => {
      const real = this.real(path);
      if (this.nodes.get(real)?.kind !== 'directory') throw new FileSystemException('No such directory', path);
      const prefix = real === '/' ? '/' : `${real}/`;
      return [...this.nodes.keys()]
        .filter((key) => key.startsWith(prefix) && key !== real && !key.slice(prefix.length).includes('/'))
        .map((key) => key.slice(prefix.length));
    });
  }

  private async run<T>(operation: MemoryOperation, path: string, body: () => T): Promise<T> {
    await Promise.resolve();
    this.check(operation, path);
    return body();
  }
}
