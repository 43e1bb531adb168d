import { PlatformException, applicationChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

export const MUSIC_METADATA_CHANNEL = applicationChannelName('music_metadata');

/** What the tag reader gives back, in music-metadata's terms. */
export interface ParsedAudio {
  readonly common: {
    readonly title?: string;
    readonly artist?: string;
    readonly picture?: readonly { readonly data: Uint8Array }[];
  };
  readonly format: { readonly duration?: number };
}

export interface MusicMetadataHost {
  /** The file at an absolute path of the origin private file system. */
  readFile(path: string): Promise<Blob>;
  parse(blob: Blob): Promise<ParsedAudio>;
}

interface OpfsFolder {
  getDirectoryHandle(name: string): Promise<OpfsFolder>;
  getFileHandle(name: string): Promise<{ getFile(): Promise<File> }>;
}

async function readPrivateFile(path: string): Promise<Blob> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!path.startsWith('/') || name === undefined)
    throw new PlatformException('invalid_path', 'Expected an absolute path');
  let folder = (await navigator.storage.getDirectory()) as unknown as OpfsFolder;
  for (const part of parts) folder = await folder.getDirectoryHandle(part);
  return (await folder.getFileHandle(name)).getFile();
}

/** The tag reader is a chunk of its own, loaded with the first import. */
async function parseWithMusicMetadata(blob: Blob): Promise<ParsedAudio> {
  const { parseBlob } = await import('music-metadata');
  return parseBlob(blob, { duration: true, skipCovers: false });
}

const browserHost: MusicMetadataHost = { readFile: readPrivateFile, parse: parseWithMusicMetadata };

/** The tags the library asks for, with only the keys the file has. */
export async function readMusicMetadata(path: string, host: MusicMetadataHost): Promise<Record<string, unknown>> {
  let parsed: ParsedAudio;
  try {
    parsed = await host.parse(await host.readFile(path));
  } catch (error) {
    throw new PlatformException('metadata_unavailable', error instanceof Error ? error.message : String(error));
  }
  const reply: Record<string, unknown> = {};
  const { title, artist, picture } = parsed.common;
  if (typeof title === 'string') reply.title = title;
  if (typeof artist === 'string') reply.artist = artist;
  const seconds = parsed.format.duration;
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0)
    reply.durationMs = Math.round(seconds * 1000);
  const cover = picture?.[0]?.data;
  if (cover instanceof Uint8Array) reply.artwork = cover;
  return reply;
}

/** Answers "read" with the title, artist, duration and first embedded cover of an imported file. */
export function registerMusicMetadataChannel(host: WebHost, metadataHost: MusicMetadataHost = browserHost): void {
  host.register(MUSIC_METADATA_CHANNEL, async (method, args) => {
    if (method !== 'read') throw unknownMethod(MUSIC_METADATA_CHANNEL, method);
    const path = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).path : undefined;
    if (typeof path !== 'string') throw new PlatformException('invalid_arguments', 'read needs a path');
    return readMusicMetadata(path, metadataHost);
  });
}
