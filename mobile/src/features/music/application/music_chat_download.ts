import { FormatException, StateError } from '../../../core/errors.ts';
import { FileSystemException, type MusicFileSystem } from '../data/music_file_system.ts';

import { isMusicAttachment, type MusicAttachment } from './music_attachment.ts';

export { isMusicAttachment, type MusicAttachment };
export const MAX_DOWNLOAD_BYTES = 536_870_912;
export const RESPONSE_TIMEOUT_MS = 30_000;
export const CHUNK_TIMEOUT_MS = 30_000;
export const DOWNLOAD_FOLDER_PREFIX = 'velto-music-';
/** The temporary directory of downloads, beside the support folder of the private file system. */
export const TEMPORARY_DIRECTORY = '/tmp';

export class HttpException extends Error {
  override readonly name = 'HttpException';
}

/** Where a download may come from. */
export interface DownloadHosts {
  readonly apiBase: string;
  /** Host names allowed over https on port 443. */
  readonly allowed: readonly string[];
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

/**
 * The address rule of a download: https on port 443 to an allowed host, no
 * user information. A local build (an http API base on loopback) may also
 * reach its own API origin, so the local server's files download.
 */
export function checkDownloadUrl(url: URL, hosts: DownloadHosts): void {
  if (url.username !== '' || url.password !== '') throw new FormatException('Invalid music URL');
  const api = new URL(hosts.apiBase);
  if (api.protocol === 'http:' && isLoopback(api.hostname) && url.origin === api.origin) return;
  // URL drops a port that is the scheme's default, so an empty port is 443 here.
  if (url.protocol !== 'https:' || (url.port !== '' && url.port !== '443')) {
    throw new FormatException('Invalid music URL');
  }
  if (!hosts.allowed.includes(url.hostname.toLowerCase())) throw new FormatException('Invalid music URL');
}

export interface DownloadOptions {
  readonly fetch: typeof fetch;
  readonly hosts: DownloadHosts;
  /** The access token captured when the controller started. */
  readonly token: string | null;
  readonly valid: () => boolean;
  readonly fs: MusicFileSystem;
  readonly setTimer?: (action: () => void, ms: number) => () => void;
}

export type DownloadResult =
  { readonly kind: 'invalid' } | { readonly kind: 'empty' } | { readonly kind: 'file'; readonly path: string };

const defaultTimer = (action: () => void, ms: number): (() => void) => {
  const id = setTimeout(action, ms);
  return () => {
    clearTimeout(id);
  };
};

function randomName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Fetches one attachment into a new temporary folder. The browser follows
 * redirects itself (a "manual" reply is opaque, without its "location"), so
 * the final address is checked against the same rules instead of each hop;
 * it also drops the authorization header on a hop to another origin.
 * `folder` receives the temporary folder as soon as it exists, so the caller
 * removes it in every case.
 */
export async function downloadAttachment(
  attachment: MusicAttachment,
  options: DownloadOptions,
  folder: (path: string) => void,
): Promise<DownloadResult> {
  const timer = options.setTimer ?? defaultTimer;
  const first = new URL(attachment.resolvedMediaUrl);
  const api = new URL(options.hosts.apiBase);
  if (!options.valid()) return { kind: 'invalid' };
  checkDownloadUrl(first, options.hosts);
  const abort = new AbortController();
  const headers: Record<string, string> = {};
  if (first.origin === api.origin && options.token !== null) headers.authorization = `Bearer ${options.token}`;
  let cancelTimeout = timer(() => {
    abort.abort(new HttpException('Music download timed out'));
  }, RESPONSE_TIMEOUT_MS);
  try {
    const response = await options.fetch(first.href, {
      headers,
      redirect: 'follow',
      credentials: 'omit',
      signal: abort.signal,
    });
    cancelTimeout();
    if (response.url !== '') checkDownloadUrl(new URL(response.url), options.hosts);
    if (response.status !== 200) throw new HttpException('Music download failed');
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > MAX_DOWNLOAD_BYTES) {
      throw new FileSystemException('Music file too large');
    }
    const dot = attachment.fileName.lastIndexOf('.');
    const extension = dot < 0 ? '' : attachment.fileName.slice(dot + 1).toLowerCase();
    const directory = `${TEMPORARY_DIRECTORY}/${DOWNLOAD_FOLDER_PREFIX}${randomName()}`;
    // Made once; it outlives the downloads.
    await options.fs.createDirectory(TEMPORARY_DIRECTORY).catch(() => undefined);
    await options.fs.createDirectory(directory);
    folder(directory);
    const path = `${directory}/track.${extension}`;
    const sink = await options.fs.openWrite(path);
    let received = 0;
    let closed = false;
    try {
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          cancelTimeout = timer(() => {
            abort.abort(new HttpException('Music download timed out'));
          }, CHUNK_TIMEOUT_MS);
          const chunk = await reader.read();
          cancelTimeout();
          if (chunk.done) break;
          if (!options.valid()) throw new StateError('Music import cancelled');
          received += chunk.value.byteLength;
          if (received > MAX_DOWNLOAD_BYTES) throw new FileSystemException('Music file too large');
          await sink.write(chunk.value);
        }
      }
      closed = true;
      await sink.close();
    } finally {
      if (!closed) await sink.abort().catch(() => undefined);
    }
    if (!options.valid()) return { kind: 'invalid' };
    return received > 0 ? { kind: 'file', path } : { kind: 'empty' };
  } finally {
    cancelTimeout();
    // Drops whatever connection is still open.
    abort.abort();
  }
}
