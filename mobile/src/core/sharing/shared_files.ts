/**
 * Shares kept in the origin private file system until the app takes and
 * releases them: one folder "/shared/<id>/" per share, holding its files
 * and "item.json", the item as the host's "takePending" hands it over. The
 * service worker writes them; the page's "shared_text" channel reads and
 * deletes them.
 */

export const SHARED_FOLDER = 'shared';
const ITEM_FILE = 'item.json';
export const MAX_SHARED_FILES = 4;
export const MAX_SHARED_TEXT = 32_768;
/** Beyond this a share is refused rather than filling the device. */
export const MAX_SHARED_BYTES = 100 * 1024 * 1024;
/** Shares waiting for the app; more are refused until drafts are closed. */
export const MAX_PENDING_SHARES = 16;

/** The parts of the file system access API used here, so that Node tests can hand a fake. */
export interface SharedDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<SharedDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<SharedFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

export interface SharedFileHandle {
  getFile(): Promise<Blob & { readonly name?: string }>;
  createWritable(): Promise<{ write(data: Blob | string): Promise<void>; close(): Promise<void> }>;
}

/** One share as the host hands it over: text and files, or an error code. */
export type SharedItem =
  | { readonly id: string; readonly error: string }
  | {
      readonly id: string;
      readonly text: string;
      readonly attachments: readonly { path: string; name: string; mimeType: string; size: number }[];
    };

export interface IncomingShare {
  readonly text: string;
  readonly files: readonly (Blob & { readonly name: string; readonly type: string })[];
}

function newShareId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  // Time first, so that the folders list in the order the shares came.
  return `${Date.now().toString(36).padStart(9, '0')}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A file name that is safe as one path segment. */
function safeName(name: string): string {
  const cleaned = Array.from(name, (c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned.slice(0, 120);
}

async function writeFile(folder: SharedDirectory, name: string, data: Blob | string): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
}

function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

async function pendingIds(shared: SharedDirectory): Promise<string[]> {
  const ids: string[] = [];
  for await (const name of shared.keys()) ids.push(name);
  return ids.sort();
}

/**
 * Keeps one share. A share past the limits keeps only its error code, so
 * that the app can say why nothing was added; a write that fails half-way
 * leaves no files behind.
 */
export async function saveShare(root: SharedDirectory, share: IncomingShare): Promise<SharedItem> {
  const shared = await root.getDirectoryHandle(SHARED_FOLDER, { create: true });
  const id = newShareId();
  const refuse = async (error: string): Promise<SharedItem> => {
    const item = { id, error };
    const folder = await shared.getDirectoryHandle(id, { create: true });
    await writeFile(folder, ITEM_FILE, JSON.stringify(item));
    return item;
  };
  if ((await pendingIds(shared)).length >= MAX_PENDING_SHARES) return refuse('share_queue_full');
  if (share.files.length > MAX_SHARED_FILES) return refuse('share_too_many');
  if (share.text.length > MAX_SHARED_TEXT) return refuse('share_text_too_large');
  if (share.files.reduce((sum, file) => sum + file.size, 0) > MAX_SHARED_BYTES) return refuse('share_too_large');
  const folder = await shared.getDirectoryHandle(id, { create: true });
  try {
    const attachments = [];
    for (const [index, file] of share.files.entries()) {
      const fileName = `${String(index)}-${safeName(file.name)}`;
      await writeFile(folder, fileName, file);
      attachments.push({
        path: `/${SHARED_FOLDER}/${id}/${fileName}`,
        name: file.name.trim() === '' ? fileName : file.name,
        mimeType: file.type.includes('/') ? file.type : 'application/octet-stream',
        size: file.size,
      });
    }
    const item = { id, text: share.text, attachments };
    await writeFile(folder, ITEM_FILE, JSON.stringify(item));
    return item;
  } catch (error) {
    await shared.removeEntry(id, { recursive: true }).catch(() => undefined);
    if (isQuotaError(error)) return refuse('insufficient_storage');
    throw error;
  }
}

/** Every kept share, oldest first; a folder whose item cannot be read reports that as its error. */
export async function pendingShares(root: SharedDirectory): Promise<unknown[]> {
  let shared: SharedDirectory;
  try {
    shared = await root.getDirectoryHandle(SHARED_FOLDER);
  } catch {
    return [];
  }
  const items: unknown[] = [];
  for (const id of await pendingIds(shared)) {
    try {
      const folder = await shared.getDirectoryHandle(id);
      const file = await (await folder.getFileHandle(ITEM_FILE)).getFile();
      items.push(JSON.parse(await file.text()));
    } catch {
      // A share still being written, or broken: the app cannot read it whole.
      items.push({ id, error: 'share_incomplete' });
    }
  }
  return items;
}

export async function deleteShare(root: SharedDirectory, id: string): Promise<void> {
  if (!/^[a-z0-9-]+$/.test(id)) return;
  const shared = await root.getDirectoryHandle(SHARED_FOLDER, { create: true });
  try {
    await shared.removeEntry(id, { recursive: true });
  } catch (error) {
    if ((error as { name?: unknown }).name !== 'NotFoundError') throw error;
  }
}

/** The file at an absolute path inside the private file system; fails as the file system does. */
export async function sharedFileAt(root: SharedDirectory, path: string): Promise<Blob> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (name === undefined) throw new DOMException('No file at an empty path', 'NotFoundError');
  let folder = root;
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

/** The page's and the worker's private file system, or none where the browser has none. */
export async function originRoot(): Promise<SharedDirectory | null> {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }).navigator
    ?.storage;
  if (!storage?.getDirectory) return null;
  return (await storage.getDirectory()) as SharedDirectory;
}

/** Reads a shared file's cached copy from this origin's private file system. */
export async function readSharedFile(path: string): Promise<Blob> {
  const root = await originRoot();
  if (!root) throw new DOMException('This browser keeps no shared files', 'NotFoundError');
  return sharedFileAt(root, path);
}
