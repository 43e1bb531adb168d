import { MethodChannel } from '../../../../core/platform/index.ts';
import { DOWNLOADS_CHANNEL } from '../../../../core/platform/web/downloads_channel.ts';
import { safeFileName } from '../../domain/safe_file_name.ts';

// The nine characters no file system takes in a name.
const RESERVED_CHARACTERS = /[\\/:*?"<>|]/g;

/**
 * A saved file's name: trimmed, `fallback` when blank, the reserved
 * characters made "_", then the app's safe-name rules (no control or
 * direction characters, no leading dots, a length cap).
 */
function cleanName(name: string, fallback: string): string {
  const trimmed = name.trim();
  const replaced = (trimmed === '' ? fallback : trimmed).replace(RESERVED_CHARACTERS, '_');
  return safeFileName(replaced, fallback);
}

export function safeImageFileName(name: string): string {
  return cleanName(name, 'image.jpg');
}

export function safeDocumentFileName(name: string): string {
  return cleanName(name, 'attachment');
}

/** Where a viewer writes a file that the host did not save. */
export interface DocumentsFolder {
  /** Writes `bytes` under `fileName`, never over another file; answers the path written. */
  write(fileName: string, bytes: Uint8Array): Promise<string>;
}

/** `name` with " (n)" before its extension. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${String(n)})`;
  return `${name.slice(0, dot)} (${String(n)})${name.slice(dot)}`;
}

const FOLDER = 'documents';

/** The app's documents folder in the origin private file system. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async write(fileName: string, bytes: Uint8Array): Promise<string> {
    const folder = await (await this.root()).getDirectoryHandle(FOLDER, { create: true });
    let name = fileName;
    for (let n = 1; await exists(folder, name); n++) name = numberedName(fileName, n);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes.slice());
    } finally {
      await writable.close();
    }
    return `${FOLDER}/${name}`;
  }
}

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

export interface SaveDownloadDeps {
  readonly channel: Pick<MethodChannel, 'invokeMethod'>;
  readonly folder: DocumentsFolder;
}

let defaults: SaveDownloadDeps | null = null;

export function defaultSaveDeps(): SaveDownloadDeps {
  return (defaults ??= { channel: new MethodChannel(DOWNLOADS_CHANNEL), folder: new OpfsDocumentsFolder() });
}

/**
 * Saves bytes through the host's "downloads" channel and answers where; a
 * host that answers nothing leaves the file to the documents folder. A
 * failure of the channel or of the writing reaches the caller.
 */
export async function saveToDownloads(
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
  deps: SaveDownloadDeps = defaultSaveDeps(),
): Promise<string> {
  const location = await deps.channel.invokeMethod('saveDownload', {
    fileName,
    mimeType,
    bytes: bytes.slice(),
  });
  if (typeof location === 'string' && location !== '') return location;
  return deps.folder.write(fileName, bytes);
}

/** The bytes at `url` by a plain GET (no authorization); `failure` names a status outside 2xx. */
export async function fetchBytes(url: string, failure: string, fetcher: typeof fetch = fetch): Promise<Uint8Array> {
  const response = await fetcher(url, { credentials: 'omit' });
  if (response.status < 200 || response.status > 299) throw new Error(failure);
  return new Uint8Array(await response.arrayBuffer());
}
