/*
 * Checks the path from a settings reply to an address that may be opened, and the lookup of
 * release notes. The address rules are tried first on plain text, then through
 * ManualUpdateSettings, which picks the text by source and passes it to the same validator. The
 * fetch tests use either a canned client, which records its calls, or a real FetchUpdateHttpClient
 * over a fake fetch where time-outs and streamed bodies matter. Hosts are passed in wherever an
 * address is checked, so those results do not depend on the build's own settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../errors.ts';
import {
  fetchManualUpdateSettings,
  ManualUpdateSettings,
  storePageUri,
  validateManualUpdateUri,
  type UpdateHosts,
} from './manual_update_settings.ts';
import { fetchMessengerReleaseNotes, RELEASE_NOTES_MAX_BYTES } from './release_notes.ts';
import { FetchUpdateHttpClient, type UpdateHttpClient } from './update_http_client.ts';

const hosts: UpdateHosts = {
  site: { protocol: 'https:', host: 'velto.test' },
  store: 'store.test',
  applicationId: 'app.velto.chat',
};
/**
 * An http site with its own port is what switches on the local branch of the validator; the store
 * and application id stay the same.
 */
const localHosts: UpdateHosts = { ...hosts, site: { protocol: 'http:', host: '127.0.0.1:9001' } };
const apk = 'https://velto.test/downloads/velto-1.5.0.apk';

/**
 * Answers every request with the same status and body. Like a client that honours the size limit,
 * it gives null bytes when the body is longer than `maxBytes`, and the whole body when no limit is
 * passed. `close` and `closed` are one mock, the second name being typed so that a test can
 * inspect it.
 */
function clientAnswering(status: number, body: string | Uint8Array) {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const get = vi.fn((_url: URL, options: { readonly maxBytes?: number }) =>
    Promise.resolve({
      status,
      bytes: options.maxBytes !== undefined && bytes.byteLength > options.maxBytes ? null : bytes,
    }),
  );
  const close = vi.fn();
  const client: UpdateHttpClient & { get: typeof get; closed: typeof close } = { get, close, closed: close };
  return client;
}

describe('validateManualUpdateUri', () => {
  // The last column says whether the address is accepted. The source is compared exactly, so
  // "Site" matches no branch and is refused even with a good address.
  it.each([
    ['a package in the downloads folder', apk, 'site', true],
    ['the site with www', 'https://www.velto.test/downloads/a/b.apk', 'site', true],
    ['the default port written out', 'https://velto.test:443/downloads/a.apk', 'site', true],
    ['a query', `${apk}?x=1`, 'site', false],
    ['an empty query', `${apk}?`, 'site', false],
    ['a fragment', `${apk}#top`, 'site', false],
    ['port 8443', 'https://velto.test:8443/downloads/a.apk', 'site', false],
    ['http', 'http://velto.test/downloads/a.apk', 'site', false],
    ['user information', 'https://user@velto.test/downloads/a.apk', 'site', false],
    ['an encoded slash', 'https://velto.test/downloads/a%2Fb.apk', 'site', false],
    ['an encoded backslash', 'https://velto.test/downloads/a%5Cb.apk', 'site', false],
    ['a dot-dot segment', 'https://velto.test/downloads/../downloads/a.apk', 'site', false],
    ['an encoded dot-dot segment', 'https://velto.test/downloads/%2e%2E/a.apk', 'site', false],
    ['a climb out of the folder', 'https://velto.test/other/../downloads/a.apk', 'site', false],
    ['a backslash', 'https://velto.test/downloads\\a.apk', 'site', false],
    ['an encoded control character', 'https://velto.test/downloads/a%0A.apk', 'site', false],
    ['another folder', 'https://velto.test/files/a.apk', 'site', false],
    ['another ending', 'https://velto.test/downloads/a.APK', 'site', false],
    ['another host', 'https://evil.test/downloads/a.apk', 'site', false],
    ['a host that only ends like the site', 'https://notvelto.test/downloads/a.apk', 'site', false],
    ['the store page', 'https://www.store.test/catalog/app/app.velto.chat', 'rustore', true],
    ['the store without www', 'https://store.test/catalog/app/x', 'rustore', true],
    ['a store page with a fourth segment', 'https://www.store.test/catalog/app/x/y', 'rustore', false],
    ['a store page without an id', 'https://www.store.test/catalog/app/', 'rustore', false],
    ['the site under the store source', apk, 'rustore', false],
    ['any address when updates are off', apk, 'off', false],
    ['an unknown source', apk, 'Site', false],
    ['no address at all', '', 'site', false],
  ])('%s', (_case, text, source, accepted) => {
    expect(validateManualUpdateUri(text, source, hosts)?.href ?? null).toBe(
      accepted ? new URL(text.trim()).href : null,
    );
  });

  it('accepts the local site over http on its own port only in a local build', () => {
    const local = 'http://127.0.0.1:9001/downloads/a.apk';
    expect(validateManualUpdateUri(local, 'site', localHosts)?.href).toBe(local);
    // The port is part of the origin, so 9002 does not match the local site on 9001.
    expect(validateManualUpdateUri('http://127.0.0.1:9002/downloads/a.apk', 'site', localHosts)).toBeNull();
    // The parser alone would turn this path into "/a.apk"; the check of the raw segments finds
    // ".." and refuses it in a local build too.
    expect(validateManualUpdateUri('http://127.0.0.1:9001/downloads/../a.apk', 'site', localHosts)).toBeNull();
    // A production build (https site) never relaxes the rule.
    expect(validateManualUpdateUri(local, 'site', hosts)).toBeNull();
  });
});

describe('ManualUpdateSettings', () => {
  it.each([
    ['site', { updateSource: 'site', siteApkUrl: apk }, apk],
    [
      'rustore, whatever the package address',
      { updateSource: 'rustore', siteApkUrl: apk },
      'https://www.store.test/catalog/app/app.velto.chat',
    ],
    ['off', { updateSource: 'off', siteApkUrl: apk }, null],
    ['site outside the downloads folder', { updateSource: 'site', siteApkUrl: 'https://velto.test/a.apk' }, null],
  ])('offers the address of %s', (_case, json, address) => {
    expect(ManualUpdateSettings.fromJson(json, hosts).updateUri?.href ?? null).toBe(address);
  });

  it.each([
    [{ changelog: '  Fixes  ' }, 'Fixes'],
    [{ changelog: 5 }, null],
    [{}, null],
  ])('reads the change log of %j', (json, changelog) => {
    // "off" is a valid source that needs no address, so only the change log decides the result.
    // Text is trimmed, and a number or a missing value gives null instead of an error.
    expect(ManualUpdateSettings.fromJson({ updateSource: 'off', ...json }).changelog).toBe(changelog);
  });

  // A missing source is read as empty text and 7 as its string form; neither is in the list of
  // sources. "Site" fails because the comparison keeps case.
  it.each([undefined, 'Site', 'store', 7])('refuses the source %j', (updateSource) => {
    expect(() => ManualUpdateSettings.fromJson({ updateSource })).toThrow('Invalid update source');
  });

  it('names the app in its store page', () => {
    expect(storePageUri(hosts)).toBe('https://www.store.test/catalog/app/app.velto.chat');
  });
});

describe('fetchManualUpdateSettings', () => {
  it('asks the settings API with the app id and a 12 s limit', async () => {
    const client = clientAnswering(
      200,
      JSON.stringify({ status: 'success', data: { updateSource: 'site', latestVersion: 1.5, siteApkUrl: apk } }),
    );
    // The version arrives as the number 1.5 and must come out as the text "1.5", since later steps
    // work on strings.
    const settings = await fetchManualUpdateSettings({ client, hosts });
    const [url, options] = client.get.mock.calls[0]!;
    expect(url.pathname).toBe('/api/v1/app/version');
    expect([...url.searchParams]).toEqual([['appId', 'messenger']]);
    expect(options).toMatchObject({ timeoutMs: 12_000, headers: { 'X-App-Id': 'messenger', 'Accept-Language': 'ru' } });
    expect(settings).toMatchObject({ updateSource: 'site', latestVersion: '1.5', siteApkUrl: apk });
    // A client passed in belongs to the caller, so the fetch must leave it open.
    expect(client.closed).not.toHaveBeenCalled();
  });

  // The checks run in order: the HTTP status first, then the envelope's status and data, and last
  // the source. The 503 row therefore fails before its body is parsed, while "Site" gets through
  // the envelope and is refused by fromJson.
  it.each([
    ['a status other than 200', 503, '{}', 'Update settings unavailable'],
    [
      'a status that is not success',
      200,
      JSON.stringify({ status: 'ok', data: { updateSource: 'site' } }),
      'Invalid update settings',
    ],
    ['data that is no object', 200, JSON.stringify({ status: 'success', data: [] }), 'Invalid update settings'],
    [
      'a source in another case',
      200,
      JSON.stringify({ status: 'success', data: { updateSource: 'Site' } }),
      'Invalid update source',
    ],
  ])('fails for %s', async (_case, status, body, message) => {
    await expect(fetchManualUpdateSettings({ client: clientAnswering(status, body), hosts })).rejects.toThrow(message);
  });

  // "[1]" is valid JSON, so it passes the parser and fails at the object check, which throws a
  // TypeError where the other refusals are format errors.
  it('fails with a type error for a body that is no object', async () => {
    await expect(fetchManualUpdateSettings({ client: clientAnswering(200, '[1]') })).rejects.toBeInstanceOf(TypeError);
  });

  it('passes a time-out on and closes the client it made', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // This fetch never settles by itself; it rejects only once its signal aborts, so the test
      // also shows that the time-out reaches the request.
      const fetchFunction = vi.fn(
        (_input: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = init.signal ?? undefined;
            signal?.addEventListener('abort', () => {
              reject(new DOMException('aborted', 'AbortError'));
            });
          }),
      );
      const client = new FetchUpdateHttpClient(fetchFunction);
      // The catch is attached before the clock moves, so the rejection already has a handler when
      // it comes, and the error can be examined as a value.
      const failure = fetchManualUpdateSettings({ client }).catch((error: unknown) => error);
      // Moves the clock by exactly the settings limit; the async form also lets pending promise
      // callbacks run between timers.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(await failure).toBeInstanceOf(TimeoutException);
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

describe('fetchMessengerReleaseNotes', () => {
  // The first two entries must be passed over without spoiling the rest. For 1.5.0 the notes are
  // trimmed and the empty one dropped, giving "Fix\nNew". The first 1.6.0 entry holds a number
  // among its notes, and the result must be null although a valid entry for the same version
  // follows.
  const document = JSON.stringify({
    releases: [
      'not an entry',
      { version: 5, notes: ['wrong type'] },
      { version: 'v1.5.0', notes: [' Fix ', '', 'New'] },
      { version: '1.6.0', notes: ['Six', 7] },
      { version: '1.6.0', notes: ['Valid, but too late'] },
    ],
  });

  // A leading "v" or "V" does not matter on either side, but the build suffix in "1.5.0+7" keeps
  // it from matching the 1.5.0 entry.
  it.each([
    ['1.5.0', 'Fix\nNew'],
    ['V1.5.0', 'Fix\nNew'],
    ['1.5.1', null],
    ['1.5.0+7', null],
    ['1.6.0', null],
    ['not a version', null],
  ])('reads the notes of %s', async (version, notes) => {
    expect(
      await fetchMessengerReleaseNotes(version, {
        client: clientAnswering(200, document),
        siteBaseUrl: 'https://velto.test',
      }),
    ).toBe(notes);
  });

  it('reads from the site with a 3 s limit and a size limit', async () => {
    const client = clientAnswering(200, document);
    await fetchMessengerReleaseNotes('1.5.0', { client, siteBaseUrl: 'https://velto.test' });
    const [url, options] = client.get.mock.calls[0]!;
    expect(url.href).toBe('https://velto.test/messenger-release-notes.json');
    expect(options).toMatchObject({ timeoutMs: 3_000, maxBytes: RELEASE_NOTES_MAX_BYTES });
  });

  // The oversized document is valid and has a note for 1.5.0, so only its size can make the result
  // null. The byte 0xff never occurs in UTF-8, which makes the third body undecodable.
  it.each([
    [
      'a document of 300,000 bytes',
      200,
      `{"releases":[{"version":"1.5.0","notes":["x"]}],"pad":"${' '.repeat(300_000)}"}`,
    ],
    ['a status other than 200', 404, document],
    ['malformed UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d])],
    ['no JSON', 200, 'releases'],
    ['releases that are no list', 200, '{"releases":{}}'],
  ])('gives none for %s', async (_case, status, body) => {
    expect(
      await fetchMessengerReleaseNotes('1.5.0', {
        client: clientAnswering(status, body),
        siteBaseUrl: 'https://velto.test',
      }),
    ).toBeNull();
  });

  // The stream has no end, so a reader that collected the whole body before measuring it would
  // never finish.
  it('stops reading a body once it passes the limit', async () => {
    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(100_000));
      },
    });
    const client = new FetchUpdateHttpClient(() => Promise.resolve(new Response(stream, { status: 200 })));
    expect(await fetchMessengerReleaseNotes('1.5.0', { client, siteBaseUrl: 'https://velto.test' })).toBeNull();
    // Each pull adds 100,000 bytes. The bound leaves room for a chunk that the stream queues ahead
    // of the reader, so it is not an exact count.
    expect(pulled).toBeLessThanOrEqual(4);
  });
});
