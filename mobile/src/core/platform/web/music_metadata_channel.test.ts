/*
 * Tests the music metadata channel end to end through a `MethodChannel`, with file reading and tag
 * parsing replaced by fakes. `channel` takes the parser's result, or an error for it to fail with,
 * plus a map of paths to file texts, and returns the paths that were read. The tests cover a full
 * set of tags, an empty one and the failures.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { MUSIC_METADATA_CHANNEL, registerMusicMetadataChannel, type ParsedAudio } from './music_metadata_channel.ts';

function channel(parsed: ParsedAudio | Error, files: Record<string, string> = { '/support/t.mp3': 'audio' }) {
  const host = new WebHost();
  const read: string[] = [];
  registerMusicMetadataChannel(host, {
    readFile: (path) => {
      read.push(path);
      const text = files[path];
      // A path missing from `files` rejects, standing in for a file that does not exist.
      return text === undefined ? Promise.reject(new Error('NotFoundError')) : Promise.resolve(new Blob([text]));
    },
    parse: () => (parsed instanceof Error ? Promise.reject(parsed) : Promise.resolve(parsed)),
  });
  return { channel: new MethodChannel(MUSIC_METADATA_CHANNEL, host), read };
}

describe('music metadata channel in the browser', () => {
  it('answers with the title, the artist, the duration in whole milliseconds and the first cover', async () => {
    const cover = Uint8Array.from([0xff, 0xd8, 0xff]);
    const { channel: metadata, read } = channel({
      common: { title: 'Песня', artist: 'Автор', picture: [{ data: cover }, { data: new Uint8Array(1) }] },
      format: { duration: 183.4567 },
    });
    // The duration arrives in seconds: 183.4567 times 1000 is 183456.7, which rounds to 183457. Of
    // the two pictures only the first is answered.
    await expect(metadata.invokeMethod('read', { path: '/support/t.mp3' })).resolves.toEqual({
      title: 'Песня',
      artist: 'Автор',
      durationMs: 183_457,
      artwork: cover,
    });
    expect(read).toEqual(['/support/t.mp3']);
  });

  it('leaves out what the file does not have', async () => {
    // NaN is a number by type, so only the finite check keeps `durationMs` out of the reply.
    const { channel: metadata } = channel({ common: {}, format: { duration: Number.NaN } });
    await expect(metadata.invokeMethod('read', { path: '/support/t.mp3' })).resolves.toEqual({});
  });

  // The first two rows fail inside the read or the parse, and the channel wraps those errors in a
  // `PlatformException`. The last has a parser that would succeed, so its refusal comes from the
  // path check.
  it.each([
    ['an unreadable file', { path: '/support/missing.mp3' }, { common: {}, format: {} }],
    ['a parser failure', { path: '/support/t.mp3' }, new Error('Unsupported format')],
    ['no path', {}, { common: {}, format: {} }],
  ])('fails as a host error for %s', async (_name, args, parsed) => {
    const { channel: metadata } = channel(parsed);
    await expect(metadata.invokeMethod('read', args)).rejects.toThrow(PlatformException);
  });
});
