/*
 * Runs the music import paths against in-memory fakes: chat attachments that are downloaded, files
 * taken from a picker, and the two checks that decide which attachments count as music and which
 * addresses may be fetched. `harness` builds a started controller over one memory file system, a
 * recording fetch and a small session object. The token and privacy state stay changeable through
 * the harness, so a test can alter them while an import is still running. A test that builds two
 * harnesses calls `resetForTesting` between them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { MemoryMusicFileSystem } from '../data/music_file_system.ts';
import { MusicLibrary } from '../data/music_library.ts';
import { isMusicAttachment, type MusicAttachment } from './music_attachment.ts';
import { checkDownloadUrl, type DownloadHosts } from './music_chat_download.ts';
import { CHAT_IMPORT_FAILED_TEXT, MusicController, PICKER_FAILED_TEXT, filesFailedText } from './music_controller.ts';

const API = 'https://chat.velto.app/api';
const hosts: DownloadHosts = { apiBase: API, allowed: ['chat.velto.app', 'velto.app', 'storage.velto.app'] };

/**
 * The defaults describe an attachment that passes as music. `isAudio` follows `type`, so `{ type:
 * 'file' }` alone gives false, but `fields` is spread last and an explicit `isAudio` wins.
 */
function attachment(fields: Partial<MusicAttachment> = {}): MusicAttachment {
  return {
    type: 'audio',
    fileName: 'song.mp3',
    mimeType: 'audio/mpeg',
    expiresAt: null,
    disappearingTtlSeconds: 0,
    isAudio: fields.type === undefined || fields.type === 'audio',
    resolvedMediaUrl: `${API}/chat-media/1`,
    ...fields,
  };
}

// Each row departs from a passing attachment. With type `file` the MIME type decides: `audio/mpeg`
// passes, `application/octet-stream` does not. `song.oga` is refused although its MIME type still
// says `audio/mpeg`, and either a disappearing time or an expiry date is enough to refuse a good
// name.
describe('which chat attachments are music', () => {
  it.each([
    ['song.mp3', {}, true],
    ['voice_12.mp3', {}, false],
    ['Recording-3.M4A', {}, false],
    ['song.mp3', { type: 'file', isAudio: false, mimeType: 'audio/mpeg' }, true],
    ['song.mp3', { type: 'file', isAudio: false, mimeType: 'application/octet-stream' }, false],
    ['song.oga', {}, false],
    ['song.mp3', { disappearingTtlSeconds: 30 }, false],
    ['song.mp3', { expiresAt: new Date() }, false],
  ] as const)('%s %o: %s', (fileName, fields, expected) => {
    expect(isMusicAttachment(attachment({ fileName, ...fields }))).toBe(expected);
  });
});

describe('download addresses', () => {
  const local: DownloadHosts = { apiBase: 'http://127.0.0.1:4000/api', allowed: ['127.0.0.1'] };
  it.each([
    [hosts, 'https://chat.velto.app/x', true],
    [hosts, 'https://storage.velto.app:443/x', true],
    [hosts, 'http://chat.velto.app/x', false],
    [hosts, 'https://chat.velto.app:8443/x', false],
    [hosts, 'https://user:pw@chat.velto.app/x', false],
    [hosts, 'https://evil.example/x', false],
    // A production build relaxes nothing, also not for loopback.
    [hosts, 'http://127.0.0.1:4000/x', false],
    [local, 'http://127.0.0.1:4000/api/chat-media/1', true],
    [local, 'http://127.0.0.1:4001/x', false],
    [local, 'http://localhost:4000/x', false],
  ] as const)('%o: %s passes %s', (rules, address, passes) => {
    // `toThrow` needs a function to call. An address that did not even parse would throw a
    // different message, so the refusal rows cannot pass by a typing mistake.
    const check = () => {
      checkDownloadUrl(new URL(address), rules);
    };
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow('Invalid music URL');
  });
});

interface Harness {
  controller: MusicController;
  fs: MemoryMusicFileSystem;
  requests: { url: string; authorization: string | null }[];
  /**
   * Tests write to this object directly; the session reads it anew on every access.
   */
  privacy: { generation: number; token: string | null };
  setToken(token: string | null): void;
  tmpFolders(): Promise<string[]>;
}

type Reply = (url: string) => Response;

async function harness(options: { reply?: Reply; files?: () => Promise<readonly File[]> } = {}): Promise<Harness> {
  const fs = new MemoryMusicFileSystem();
  // Each lock is granted at once by running the action, so nothing here waits for another holder.
  const library = new MusicLibrary('user-1', { fileSystem: fs, locks: (_name, action) => action() });
  let token: string | null = 'token-1';
  const privacy = { generation: 0, token: null as string | null };
  // Only these three members exist behind the cast. `generation` is a getter because a plain
  // property would keep the 0 it was built with and hide a later change.
  const session = {
    get generation() {
      return privacy.generation;
    },
    credentialProvider: () => token,
    tokenFor: () => privacy.token,
  } as unknown as PrivacySession;
  const requests: Harness['requests'] = [];
  const fetcher = vi.fn((input: string, init?: RequestInit) => {
    const url = input;
    // The headers are read as a plain object with a lower-case key. A `Headers` instance or an
    // `Authorization` key would be recorded as null.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({ url, authorization: headers.authorization ?? null });
    return Promise.resolve((options.reply ?? (() => new Response(new Uint8Array([1, 2, 3]))))(url));
  });
  const controller = new MusicController(library, {
    // This reads the same variable as the session's `credentialProvider`, so `setToken` switches
    // both together.
    accountProvider: () => token,
    fetch: fetcher as unknown as typeof fetch,
    downloadFileSystem: () => Promise.resolve(fs),
    downloadHosts: () => hosts,
    privacySession: () => session,
    filePicker: options.files ?? (() => Promise.resolve([])),
  });
  await controller.start();
  return {
    controller,
    fs,
    requests,
    privacy,
    setToken: (next) => {
      token = next;
    },
    // A listing that rejects counts as empty, so a missing `/tmp` and one with nothing in it look
    // the same.
    tmpFolders: () => fs.list('/tmp').catch(() => []),
  };
}

/** A body of `chunks` that runs `between` before handing out the second chunk. */
function streamed(chunks: number, between: () => void): ReadableStream<Uint8Array> {
  // Counts the chunks handed out and is also the first byte of the next one: three chunks are
  // `[0,7,7]`, `[1,7,7]` and `[2,7,7]`, and the fourth pull closes the stream.
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent === 1) between();
      if (sent === chunks) controller.close();
      else controller.enqueue(new Uint8Array([sent++, 7, 7]));
    },
  });
}

afterEach(() => {
  MusicController.resetForTesting();
});

describe('addFromChat', () => {
  it('imports the download labelled "Из чата", sends the bearer only to the API origin, and removes the folder', async () => {
    const h = await harness();
    expect(await h.controller.addFromChat(attachment())).toBe(true);
    expect(h.controller.tracks.map((track) => [track.title, track.sourceLabel])).toEqual([['song', 'Из чата']]);
    expect(await h.tmpFolders()).toEqual([]);
    // The same bytes and file name again, from an allowed host that is not the API origin: the
    // import still succeeds, but its request must carry no bearer.
    expect(await h.controller.addFromChat(attachment({ resolvedMediaUrl: 'https://storage.velto.app/f' }))).toBe(true);
    expect(h.requests.map((request) => request.authorization)).toEqual(['Bearer token-1', null]);
    expect(h.controller.importing).toBe(false);
  });

  it('refuses at once a voice file, a second call, and any call while hidden mode is unlocked', async () => {
    const h = await harness();
    expect(await h.controller.addFromChat(attachment({ fileName: 'voice_1.mp3' }))).toBe(false);
    h.privacy.token = 'privacy';
    expect(await h.controller.addFromChat(attachment())).toBe(false);
    h.privacy.token = null;
    // Not awaited, so the next call arrives while this import is running. The refused call must
    // not disturb the first, which still ends with true.
    const first = h.controller.addFromChat(attachment());
    expect(await h.controller.addFromChat(attachment())).toBe(false);
    expect(await first).toBe(true);
    // Four calls were made but only one reached fetch; the refusals happen before any request.
    expect(h.requests).toHaveLength(1);
  });

  // An empty body is the one failure that leaves `error` null. The declared length is 512 * 1024 *
  // 1024 + 1, one byte over the limit, while the real body is a single character, so the header
  // alone has to cause the refusal.
  it.each([
    ['an empty 200 body', () => new Response(new Uint8Array(0)), null],
    ['a status other than 200', () => new Response('gone', { status: 404 }), CHAT_IMPORT_FAILED_TEXT],
    [
      'a declared length above 512 MiB',
      () => new Response('x', { headers: { 'content-length': String(536_870_913) } }),
      CHAT_IMPORT_FAILED_TEXT,
    ],
    [
      'a final address off the allowed hosts',
      () => {
        const response = new Response(new Uint8Array([1]));
        // `url` is a read-only getter on `Response`, so an own property is defined over it to
        // imitate a redirect. The address that was requested is still an allowed one.
        Object.defineProperty(response, 'url', { value: 'https://evil.example/song.mp3' });
        return response;
      },
      CHAT_IMPORT_FAILED_TEXT,
    ],
  ] as const)('%s gives false with error %s and no folder', async (_name, reply, error) => {
    const h = await harness({ reply });
    expect(await h.controller.addFromChat(attachment())).toBe(false);
    expect(h.controller.error).toBe(error);
    expect(h.controller.tracks).toEqual([]);
    expect(await h.tmpFolders()).toEqual([]);
  });

  it('an account switch during the body gives false without a text; hidden mode unlocked then gives the chat text', async () => {
    const switched = await harness({
      reply: () =>
        new Response(
          streamed(3, () => {
            // `switched` is not assigned until `harness` resolves. This is fine because the body
            // is only pulled once `addFromChat` fetches; a fetch during `start` would fail here.
            switched.setToken('token-2');
          }),
        ),
    });
    expect(await switched.controller.addFromChat(attachment())).toBe(false);
    expect(switched.controller.error).toBeNull();
    expect(await switched.tmpFolders()).toEqual([]);

    // `afterEach` has not run yet, so the second controller in this test needs the reset by hand.
    MusicController.resetForTesting();
    const unlocked = await harness({
      reply: () =>
        new Response(
          streamed(3, () => {
            // Only the counter moves and `privacy.token` stays null, so the import has to notice
            // the changed generation itself.
            unlocked.privacy.generation++;
          }),
        ),
    });
    expect(await unlocked.controller.addFromChat(attachment())).toBe(false);
    expect(unlocked.controller.error).toBe(CHAT_IMPORT_FAILED_TEXT);
    expect(unlocked.controller.tracks).toEqual([]);
    expect(await unlocked.tmpFolders()).toEqual([]);
  });
});

describe('importFiles', () => {
  it('two of three failing give the count after the third was imported', async () => {
    // The two bad files come first, so the imported third shows that a failure does not end the
    // loop. Its title is the part after the ` - `.
    const files = [new File(['x'], 'notes.txt'), new File(['y'], 'cover.doc'), new File(['audio'], 'Band - Tune.mp3')];
    const h = await harness({ files: () => Promise.resolve(files) });
    await h.controller.importFiles();
    expect(h.controller.tracks.map((track) => track.title)).toEqual(['Tune']);
    expect(h.controller.error).toBe(filesFailedText(2));
    // The line above compares with the same function and would accept any wording; this one pins
    // the text.
    expect(filesFailedText(2)).toBe('Не удалось добавить файлов: 2. Проверьте формат и свободное место.');
    expect(h.controller.importing).toBe(false);
  });

  it('a cancelled picker clears the flag with no text; a failing one shows the picker text', async () => {
    const seen: boolean[] = [];
    const cancelled = await harness();
    // Added after `start`, so `seen` holds the notifications of the import alone. The exact
    // `[true, false]` means that one more notification during a cancelled pick would fail the
    // test.
    cancelled.controller.addListener(() => seen.push(cancelled.controller.importing));
    await cancelled.controller.importFiles();
    expect(seen).toEqual([true, false]);
    expect(cancelled.controller.error).toBeNull();

    MusicController.resetForTesting();
    const broken = await harness({ files: () => Promise.reject(new Error('no dialog')) });
    await broken.controller.importFiles();
    expect([broken.controller.importing, broken.controller.error]).toEqual([false, PICKER_FAILED_TEXT]);
  });
});
