import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { TimeoutException } from '../../../core/errors.ts';
import { appChannelName } from '../../../core/platform/method_channel.ts';
import { testHost } from '../../../test/setup.ts';
import { ConferenceDownloadCancelled, ConferenceDownloadFailure } from '../domain/conference_download_failure.ts';
import { ConferenceRecordingDownload, MAX_RECORDING_BYTES, nativeSave } from './conference_recording_download.ts';

interface Served {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** The chunks, in order; a completer holds the body open at that point. */
  readonly chunks?: readonly (Uint8Array | Completer<void>)[];
}

/** A server of one reply, counting the chunks the downloader pulled. */
function serving(served: Served) {
  const requests: { url: string; init: RequestInit }[] = [];
  let pulled = 0;
  let closed = 0;
  // Copied because `shift` below empties the list, and the caller's array must stay intact.
  const chunks = [...(served.chunks ?? [])];
  const fetcher = (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // Nothing is pulled before the downloader reads.
    const body = new ReadableStream<Uint8Array>(
      {
        // Each pull serves one entry: a chunk is counted and sent, an exhausted list closes the
        // body, and a completer holds the read open and then closes it. Anything listed after a
        // completer is therefore not sent.
        async pull(controller) {
          const next = chunks.shift();
          if (next === undefined) {
            controller.close();
            return;
          }
          if (next instanceof Completer) {
            await next.promise;
            controller.close();
            return;
          }
          pulled++;
          controller.enqueue(next);
        },
      },
      { highWaterMark: 0 },
    );
    return Promise.resolve(new Response(body, { status: served.status ?? 200, headers: served.headers ?? {} }));
  };
  const saved: { name: string; file: Blob }[] = [];
  let token: string | null = 'tok';
  const downloader = new ConferenceRecordingDownload({
    apiBase: 'https://chat.test/api',
    // Reads the variable on every call, so `signOut` takes effect even while a download is
    // running.
    accessToken: () => token,
    clientFactory: () => ({
      fetch: fetcher,
      close: () => {
        closed++;
      },
    }),
    saveFile: (name, file) => {
      saved.push({ name, file });
      return Promise.resolve();
    },
  });
  return {
    downloader,
    requests,
    saved,
    // The counters are exposed as functions because a plain property would copy the value 0 at the
    // time `serving` returns.
    pulled: () => pulled,
    closed: () => closed,
    signOut: () => {
      token = null;
    },
  };
}

/**
 * Without an argument the content-length header is left out altogether, which is the case of a
 * body with no announced size.
 */
const mp4 = (length?: number) => ({
  'content-type': 'video/mp4',
  ...(length === undefined ? {} : { 'content-length': String(length) }),
});
const bytes = (size: number) => new Uint8Array(size).fill(7);

describe('ConferenceRecordingDownload', () => {
  it('downloads with the token to the API base only, without redirects, and saves the named file', async () => {
    const server = serving({ headers: mp4(5), chunks: [bytes(2), bytes(3)] });
    await server.downloader.download('c/1', 'r_1-x');
    expect(server.requests).toHaveLength(1);
    const { url, init } = server.requests[0]!;
    // The slash in the conference id is sent as %2F, so it stays within one path segment and
    // cannot alter the route.
    expect(url).toBe('https://chat.test/api/conferences/c%2F1/recordings/r_1-x');
    expect(init).toMatchObject({ method: 'GET', redirect: 'manual', headers: { authorization: 'Bearer tok' } });
    expect(server.saved.map((entry) => entry.name)).toEqual(['velto-recording-r_1-x.mp4']);
    expect(server.saved[0]?.file.type).toBe('video/mp4');
    // Both chunks must arrive: 2 + 3 = 5 bytes, matching the announced length.
    expect(server.saved[0]?.file.size).toBe(5);
    expect(server.closed()).toBe(1);
    expect(server.downloader.downloading).toBe(false);
  });

  // Each row gives a case name, headers, chunks and the expected message, with null for success.
  // The limit itself, 67,108,864 bytes, is accepted. The row one byte past it announces no length,
  // so the excess can only be found while reading. With 10 announced, 9 bytes are too few and 6 +
  // 5 = 11 too many, and both give the same message.
  it.each([
    ['VIDEO/MP4; x', { 'content-type': 'VIDEO/MP4; codecs=x' }, [bytes(4)], null],
    ['no length and one chunk', mp4(), [bytes(4)], null],
    ['a length of exactly 64 MiB', mp4(MAX_RECORDING_BYTES), [bytes(MAX_RECORDING_BYTES)], null],
    ['another media type', { 'content-type': 'video/webm' }, [bytes(4)], 'Сервер вернул неверный формат записи.'],
    ['no media type', {}, [bytes(4)], 'Сервер вернул неверный формат записи.'],
    ['a length "+5"', { ...mp4(), 'content-length': '+5' }, [bytes(5)], 'Сервер вернул неверный размер записи.'],
    ['a length "5.0"', { ...mp4(), 'content-length': '5.0' }, [bytes(5)], 'Сервер вернул неверный размер записи.'],
    ['10 announced, 9 sent', mp4(10), [bytes(9)], 'Запись получена не полностью. Повторите скачивание.'],
    ['10 announced, 11 sent', mp4(10), [bytes(6), bytes(5)], 'Запись получена не полностью. Повторите скачивание.'],
    ['an empty body', mp4(), [], 'Запись получена не полностью. Повторите скачивание.'],
    ['one byte past 64 MiB', mp4(), [bytes(MAX_RECORDING_BYTES), bytes(1)], 'Запись больше 64 МБ.'],
  ] as const)('with %s: %s', async (_case, headers, chunks, failure) => {
    const server = serving({ headers, chunks });
    const outcome = server.downloader.download('c1', 'r1');
    if (failure === null) {
      await outcome;
      expect(server.saved).toHaveLength(1);
    } else {
      await expect(outcome).rejects.toThrow(new ConferenceDownloadFailure(failure));
      // A rejected recording must not reach the save step, not even in part.
      expect(server.saved).toEqual([]);
    }
  });

  it('keeps every byte in order across blob parts, from a byte stream and a plain one', async () => {
    // That is 2,621,440 bytes, sent below as eight chunks of 300,007 and a last one of 221,384.
    const size = 2.5 * 1024 * 1024;
    // The pattern repeats every 251 bytes, which divides no power of two, so parts swapped or
    // shifted at such a boundary would show up as different bytes.
    const pattern = Uint8Array.from({ length: size }, (_, i) => i % 251);
    for (const type of ['bytes', undefined] as const) {
      let saved: Blob | null = null;
      // Builds a new stream with its own offset for the fetch, since a stream's body can be read
      // once.
      const body = () => {
        let offset = 0;
        return new ReadableStream({
          type,
          // On a plain stream's controller `byobRequest` is undefined, so the optional call at the
          // end is skipped; on a byte stream a waiting read is finished with 0 bytes.
          pull(controller) {
            if (offset >= size) {
              controller.close();
              // A byte stream answers a reader's pending buffer itself.
              (controller as unknown as ReadableByteStreamController).byobRequest?.respond(0);
              return;
            }
            // Odd chunk sizes, so that parts and chunks never line up.
            const end = Math.min(size, offset + 300_007);
            controller.enqueue(pattern.slice(offset, end));
            offset = end;
          },
        } as UnderlyingDefaultSource<Uint8Array>);
      };
      const downloader = new ConferenceRecordingDownload({
        apiBase: 'https://chat.test/api',
        accessToken: () => 'tok',
        clientFactory: () => ({
          fetch: () => Promise.resolve(new Response(body(), { headers: mp4(size) })),
          close: () => undefined,
        }),
        saveFile: (_name, file) => {
          saved = file;
          return Promise.resolve();
        },
      });
      await downloader.download('c1', 'r1');
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and still takes `saved` for null.
      const received = Buffer.from(await (saved as Blob | null)!.arrayBuffer());
      // Compared whole: an element-wise diff of megabytes would take the test's time.
      expect(received.equals(Buffer.from(pattern.buffer))).toBe(true);
    }
  });

  it('fails an announced 67,108,865 bytes before any byte is read', async () => {
    const server = serving({ headers: mp4(MAX_RECORDING_BYTES + 1), chunks: [bytes(1)] });
    await expect(server.downloader.download('c1', 'r1')).rejects.toThrow('Запись больше 64 МБ.');
    // Zero pulls prove that the announced length alone caused the refusal, before the one-byte
    // body was touched.
    expect(server.pulled()).toBe(0);
  });

  it.each([
    ['an invalid recording id', 'a.b', 'tok', 'Запись недоступна.'],
    ['no signed-in token', 'r1', null, 'Войдите в аккаунт для скачивания записи.'],
  ])('refuses %s without a request', async (_case, id, token, message) => {
    const server = serving({ headers: mp4(1), chunks: [bytes(1)] });
    // Signing out before the download starts makes the token null at the first look; the other row
    // keeps its token and fails on the dot in the id.
    if (token === null) server.signOut();
    await expect(server.downloader.download('c1', id)).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
  });

  it('reads any status but 200, a redirect included, as no access', async () => {
    for (const status of [302, 403, 404]) {
      // The media type and length are valid, so the status is what causes the refusal. The single
      // request checked below shows that the redirect's location is not followed.
      const server = serving({ status, headers: { ...mp4(1), location: 'https://elsewhere.test/x' } });
      await expect(server.downloader.download('c1', 'r1')).rejects.toThrow(
        'Запись недоступна. Проверьте доступ к встрече.',
      );
      expect(server.requests).toHaveLength(1);
    }
  });

  it.each([
    [
      'a cancel',
      (server: ReturnType<typeof serving>) => {
        server.downloader.cancel();
      },
    ],
    [
      'a sign-out',
      (server: ReturnType<typeof serving>) => {
        server.signOut();
      },
    ],
  ])('after %s mid-body saves nothing and fails as cancelled', async (_case, stop) => {
    // Holds the body open after 4 of the 8 announced bytes, so the stop lands in the middle of a
    // read.
    const hold = new Completer<void>();
    const server = serving({ headers: mp4(8), chunks: [bytes(4), hold] });
    const outcome = server.downloader.download('c1', 'r1');
    // Waits until the first chunk has been pulled; stopping earlier would test a download that has
    // not reached its body.
    await vi.waitFor(() => {
      expect(server.pulled()).toBe(1);
    });
    // The stop comes before the release. The body then ends 4 bytes short, so the cancelled type
    // also shows that the stop takes precedence over the incomplete-recording failure.
    stop(server);
    hold.complete();
    await expect(outcome).rejects.toBeInstanceOf(ConferenceDownloadCancelled);
    expect(server.saved).toEqual([]);
    // More than one close is accepted, since only the release of the client matters here.
    expect(server.closed()).toBeGreaterThan(0);
  });

  it('refuses a second download while one runs, as cancelled', async () => {
    const hold = new Completer<void>();
    const server = serving({ headers: mp4(4), chunks: [bytes(2), hold] });
    // Not awaited, so the first download is still running when the second is tried.
    const first = server.downloader.download('c1', 'r1');
    await expect(server.downloader.download('c1', 'r2')).rejects.toBeInstanceOf(ConferenceDownloadCancelled);
    // Ends the held download so that the test leaves nothing pending. The single request counted
    // below belongs to it, as the second was refused before sending one.
    server.downloader.cancel();
    hold.complete();
    await expect(first).rejects.toBeInstanceOf(ConferenceDownloadCancelled);
    expect(server.requests).toHaveLength(1);
  });

  it('times out a body that stops for 20 s', async () => {
    // Installed before the download starts, so that the timeout's timer is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const server = serving({ headers: mp4(8), chunks: [bytes(4), new Completer<void>()] });
      const outcome = server.downloader.download('c1', 'r1');
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler and be reported as unhandled.
      const failure = expect(outcome).rejects.toBeInstanceOf(TimeoutException);
      await vi.advanceTimersByTimeAsync(20_000);
      await failure;
      expect(server.saved).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('nativeSave', () => {
  const channel = appChannelName('downloads');

  it('hands the file to the downloads channel and needs a location back', async () => {
    const host = testHost();
    host.on(channel, 'saveDownload', 'Downloads/velto-recording-r1.mp4');
    const file = new Blob([bytes(3)]);
    await nativeSave('velto-recording-r1.mp4', file);
    // The blob goes over the channel as it is, together with the file name and a fixed media type.
    expect(host.callsTo(channel, 'saveDownload')[0]?.args).toEqual({
      fileName: 'velto-recording-r1.mp4',
      mimeType: 'video/mp4',
      bytes: file,
    });
    // A reply that names no location counts as a failed save, even though the channel call itself
    // succeeded.
    host.on(channel, 'saveDownload', '');
    await expect(nativeSave('a.mp4', file)).rejects.toThrow(
      new ConferenceDownloadFailure('Не удалось сохранить запись.'),
    );
    // An error raised by the channel passes through with its own code instead of being turned into
    // the download failure above.
    host.fail(channel, 'saveDownload', 'disk_full');
    await expect(nativeSave('a.mp4', file)).rejects.toMatchObject({ code: 'disk_full' });
  });
});
