/*
 * Runs the downloads channel against a fake page that records clicks, blobs and revoked addresses
 * instead of touching a DOM. `fakePage` also queues the callbacks given to `later`, so a test
 * decides when the delayed clean-up happens. The tests follow `saveDownload` from its arguments to
 * the clicked link, then cover refused arguments and an unknown method.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { DOWNLOADS_CHANNEL, registerDownloadsChannel } from './downloads_channel.ts';

function fakePage() {
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const pending: (() => void)[] = [];
  const blobs: Blob[] = [];
  // One shared link object serves every `createElement` call, with just the members the channel
  // touches.
  const link = {
    href: '',
    download: '',
    rel: '',
    style: { display: '' },
    // Copies `href` and `download` at the moment of the click, so the test fails if the channel
    // sets either of them afterwards.
    click() {
      clicked.push({ href: this.href, download: this.download });
    },
    remove() {},
  };
  const page = {
    document: { createElement: () => link, body: { append() {} } } as unknown as Document,
    // Addresses number the blobs from one: the first blob stored gets `blob:1`.
    createObjectURL: (blob: Blob) => {
      blobs.push(blob);
      return `blob:${String(blobs.length)}`;
    },
    revokeObjectURL: (url: string) => revoked.push(url),
    // Holds the callback back instead of starting a timer, so no test waits for the real delay.
    later: (callback: () => void) => pending.push(callback),
  };
  return { page, clicked, revoked, pending, blobs };
}

describe('the downloads channel of the browser', () => {
  it('downloads the bytes through a named link, answers the name and frees the address later', async () => {
    const { page, clicked, revoked, pending, blobs } = fakePage();
    const host = new WebHost();
    registerDownloadsChannel(host, page);
    const answer = await host.invoke(DOWNLOADS_CHANNEL, 'saveDownload', {
      fileName: 'a_b_c_.png',
      mimeType: 'image/png',
      bytes: new Uint8Array([137, 80]),
    });
    expect(answer).toBe('a_b_c_.png');
    expect(clicked).toEqual([{ href: 'blob:1', download: 'a_b_c_.png' }]);
    expect(blobs[0]?.type).toBe('image/png');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([137, 80]));
    // Nothing may be revoked straight after the click, since the browser still needs the address
    // to start the download. Running the queued callbacks by hand then frees exactly that one
    // address.
    expect(revoked).toEqual([]);
    pending.forEach((run) => {
      run();
    });
    expect(revoked).toEqual(['blob:1']);
  });

  it('takes a blob as it is, in the type it is asked for', async () => {
    const { page, clicked, blobs } = fakePage();
    const host = new WebHost();
    registerDownloadsChannel(host, page);
    // This blob has no type of its own. The channel slices its full range with the requested type,
    // so the stored blob reports `video/mp4` while its bytes stay 1, 2, 3.
    const file = new Blob([new Uint8Array([1, 2]), new Uint8Array([3])]);
    const answer = await host.invoke(DOWNLOADS_CHANNEL, 'saveDownload', {
      fileName: 'velto-recording-r1.mp4',
      mimeType: 'video/mp4',
      bytes: file,
    });
    expect(answer).toBe('velto-recording-r1.mp4');
    expect(clicked).toEqual([{ href: 'blob:1', download: 'velto-recording-r1.mp4' }]);
    expect(blobs[0]?.type).toBe('video/mp4');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // Each row trips a different check: null is not an object, a name of one space is blank once
  // trimmed, and a plain number array is neither a `Uint8Array` nor a `Blob`.
  it.each([
    ['no arguments', null],
    ['a blank name', { fileName: ' ', mimeType: 'a/b', bytes: new Uint8Array() }],
    ['no bytes', { fileName: 'a', mimeType: 'a/b', bytes: [1, 2] }],
  ])('refuses %s', async (_case, args) => {
    const { page, clicked } = fakePage();
    const host = new WebHost();
    registerDownloadsChannel(host, page);
    await expect(host.invoke(DOWNLOADS_CHANNEL, 'saveDownload', args)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // Arguments are read before any link is made, so a refusal leaves no click behind.
    expect(clicked).toEqual([]);
  });

  it('knows no other method', async () => {
    const host = new WebHost();
    registerDownloadsChannel(host, fakePage().page);
    await expect(host.invoke(DOWNLOADS_CHANNEL, 'open', {})).rejects.toBeInstanceOf(MissingPluginException);
  });
});
