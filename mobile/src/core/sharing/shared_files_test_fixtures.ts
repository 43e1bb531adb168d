// An in-memory private file system for the tests of the shares kept in it.
import type { SharedDirectory, SharedFileHandle } from './shared_files.ts';

/** An in-memory private file system. */
export class MemoryDirectory implements SharedDirectory {
  readonly folders = new Map<string, MemoryDirectory>();
  readonly files = new Map<string, Blob>();
  /**
   * Name of the DOMException that file writes reject with, or null to let them succeed.
   */
  failWrites: string | null = null;

  getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<SharedDirectory> {
    let folder = this.folders.get(name);
    if (!folder && options.create) {
      folder = new MemoryDirectory();
      // The setting is copied once, when the folder is made, so it has to be set on the root
      // before a share is saved; a later change does not reach folders that already exist.
      folder.failWrites = this.failWrites;
      this.folders.set(name, folder);
    }
    return folder ? Promise.resolve(folder) : Promise.reject(new DOMException(name, 'NotFoundError'));
  }

  getFileHandle(name: string, options: { create?: boolean } = {}): Promise<SharedFileHandle> {
    if (!this.files.has(name) && !options.create) return Promise.reject(new DOMException(name, 'NotFoundError'));
    const handle: SharedFileHandle = {
      // The map is read when `getFile` is called, not when the handle is made. A file created but
      // never written reads as an empty blob and does not appear in `keys`.
      getFile: () => Promise.resolve(this.files.get(name) ?? new Blob([])),
      createWritable: () =>
        Promise.resolve({
          write: (data: Blob | string) => {
            // The item file stays writable so that `saveShare` can still record a refusal after a
            // failed attachment: with 'QuotaExceededError' here it removes the folder, then stores
            // 'insufficient_storage'.
            if (this.failWrites && name !== 'item.json') return Promise.reject(new DOMException('', this.failWrites));
            this.files.set(name, new Blob([data]));
            return Promise.resolve();
          },
          close: () => Promise.resolve(),
        }),
    };
    return Promise.resolve(handle);
  }

  removeEntry(name: string): Promise<void> {
    if (!this.folders.delete(name) && !this.files.delete(name)) {
      return Promise.reject(new DOMException(name, 'NotFoundError'));
    }
    return Promise.resolve();
  }

  async *keys(): AsyncIterable<string> {
    await Promise.resolve();
    yield* [...this.folders.keys(), ...this.files.keys()];
  }
}
