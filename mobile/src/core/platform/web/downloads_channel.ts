import { PlatformException, appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

export const DOWNLOADS_CHANNEL = appChannelName('downloads');

/** What the channel needs of the page: a document to click a link in, and blob addresses. */
export interface DownloadsDocument {
  readonly document: Pick<Document, 'createElement' | 'body'>;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** Runs `callback` later; the browser needs the address until the download has started. */
  readonly later: (callback: () => void) => void;
}

function browserDocument(): DownloadsDocument {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => {
      URL.revokeObjectURL(url);
    },
    later: (callback) => {
      setTimeout(callback, 60_000);
    },
  };
}

function readArguments(args: unknown): { fileName: string; mimeType: string; bytes: Uint8Array | Blob } {
  if (typeof args !== 'object' || args === null) throw new PlatformException('invalid_arguments', 'No arguments');
  const { fileName, mimeType, bytes } = args as Record<string, unknown>;
  if (typeof fileName !== 'string' || fileName.trim() === '' || typeof mimeType !== 'string') {
    throw new PlatformException('invalid_arguments', 'saveDownload needs fileName and mimeType');
  }
  // A blob is the page's own byte container: a large file is handed over without another copy.
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof Blob)) {
    throw new PlatformException('invalid_arguments', 'saveDownload needs bytes');
  }
  return { fileName, mimeType, bytes };
}

/**
 * The browser's side of "downloads": "saveDownload" hands the bytes to the
 * browser's own download through a link named with the file name, and
 * answers that name. Where the browser puts the file, and what it does with
 * a name already there, is the browser's choice, and a page cannot learn it.
 */
export function registerDownloadsChannel(host: WebHost, page: DownloadsDocument | null = null): void {
  host.register(DOWNLOADS_CHANNEL, (method, args) => {
    if (method !== 'saveDownload') return Promise.reject(unknownMethod(DOWNLOADS_CHANNEL, method));
    try {
      const { fileName, mimeType, bytes } = readArguments(args);
      const env = page ?? browserDocument();
      const type = mimeType || 'application/octet-stream';
      const blob = bytes instanceof Blob ? bytes.slice(0, bytes.size, type) : new Blob([bytes.slice()], { type });
      const url = env.createObjectURL(blob);
      const link = env.document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      link.style.display = 'none';
      env.document.body.append(link);
      link.click();
      link.remove();
      env.later(() => {
        env.revokeObjectURL(url);
      });
      return Promise.resolve(fileName);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new PlatformException('save_failed', String(error)));
    }
  });
}
