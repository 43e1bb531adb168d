/*
 * Feeds MarketRepository prepared HTTP replies and checks how it reads them, which failure it
 * raises, and what it sends. The real ApiClient is used with a replaced fetch, so no request
 * leaves the process. Replies fail in two distinct ways: with the shared exception that has no
 * code, or as a malformed reply. The Base64 encoder and the timing of the session notification are
 * checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { MarketFilters, MarketMalformedReply, type MarketScope } from '../domain/market_listing.ts';
import { MarketRequestException } from '../domain/market_request_exception.ts';
import { base64Encode } from './base64_chunks.ts';
import { MarketRepository } from './market_repository.ts';

// The requests and the server's refusals are tested against the local server
// (e2e/server/api/market_routes.test.ts); these are replies it never sends.

function answering(status: number, body: unknown): { repository: MarketRepository; bodies: unknown[] } {
  // Filled as requests are made, so a test reads it after awaiting the call. Requests without a
  // text body add nothing.
  const bodies: unknown[] = [];
  const httpClient: typeof fetch = (_input, init) => {
    if (typeof init?.body === 'string') bodies.push(JSON.parse(init.body));
    // A new Response for each call, because a body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  };
  const client = new ApiClient({ baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok', httpClient });
  return { repository: new MarketRepository(client), bodies };
}

describe('MarketRepository replies', () => {
  it('keeps the first 30 distinct non-blank cities, as written', async () => {
    // With "Москва" and "Казань " this makes 42 distinct names, enough to reach the limit of 30.
    const many = Array.from({ length: 40 }, (_, i) => `Город ${i}`);
    const { repository } = answering(200, { cities: ['Москва', ' ', 'Москва', 'Казань ', ...many] });
    const cities = await repository.cities('м');
    // The blank entry and the second "Москва" are skipped, while "Казань " keeps its trailing
    // space.
    expect(cities.slice(0, 2)).toEqual(['Москва', 'Казань ']);
    expect(cities).toHaveLength(30);
    // One entry that is no text fails the whole reply; it isn't dropped as a blank one is.
    await expect(answering(200, { cities: ['Москва', 5] }).repository.cities('м')).rejects.toThrow(
      MarketMalformedReply,
    );
  });

  it.each([
    ['a blank chat id', (r: MarketRepository) => r.chat('l1'), { chatId: '  ' }],
    ['a chat id that is a number', (r: MarketRepository) => r.chat('l1'), { chatId: 5 }],
    ['a delete confirmed with the text «true»', (r: MarketRepository) => r.delete('l1'), { ok: 'true' }],
    ['a report without "ok"', (r: MarketRepository) => r.report('l1', 'спам'), {}],
    ['an upload without a photo address', (r: MarketRepository) => r.uploadPhoto(new Uint8Array(3), 'a', 'b'), {}],
  ])('fails %s without a code', async (_case, call, body) => {
    // Compares identity, so the repository must reject with this very object; a new exception with
    // equal fields would not pass.
    await expect(call(answering(200, body).repository)).rejects.toBe(MarketRequestException.noCode);
  });

  it('returns a chat id untrimmed', async () => {
    expect(await answering(200, { chatId: ' c1 ' }).repository.chat('l1')).toBe(' c1 ');
  });

  it.each([
    ['no "error"', {}, MarketRequestException.noCode],
    ['a null "error"', { error: null }, MarketRequestException.noCode],
  ])('reads a refusal with %s as a failure without code', async (_case, body, expected) => {
    await expect(answering(409, body).repository.catalog()).rejects.toBe(expected);
  });

  it('reads an "error" that is no text as a malformed reply', async () => {
    await expect(answering(409, { error: 7 }).repository.catalog()).rejects.toThrow(MarketMalformedReply);
  });

  it('refuses an unknown feed scope before anything is sent', async () => {
    // Counts calls to fetch, to show that the check comes before the request and not after a
    // reply.
    let sent = 0;
    const httpClient: typeof fetch = () => {
      sent++;
      return Promise.resolve(new Response('{}'));
    };
    const repository = new MarketRepository(new ApiClient({ baseUrl: 'https://chat.test/api', httpClient }));
    // The cast gets the value past the type checker, so that the check at run time is reached.
    await expect(repository.browse(new MarketFilters(), null, 'drafts' as MarketScope)).rejects.toThrow(ArgumentError);
    expect(sent).toBe(0);
  });

  it('sends the photo in standard Base64 with padding, the names unchanged', async () => {
    // Spans five chunks: four of 24,576 bytes make 98,304, and 1,697 remain. That remainder leaves
    // two bytes over after division by 3, so the text ends with one padding sign.
    const bytes = Uint8Array.from({ length: 100_001 }, (_, i) => (i * 7) % 256);
    const { repository, bodies } = answering(201, { photoUrl: '/api/uploads/market/a.png' });
    await repository.uploadPhoto(bytes, 'Фото 1.png', 'image/png');
    expect(bodies).toEqual([
      { fileName: 'Фото 1.png', mimeType: 'image/png', base64Data: Buffer.from(bytes).toString('base64') },
    ]);
  });

  // Covers empty input, each kind of padding, and one byte below, at and above the chunk size.
  // With 24,577 bytes the second chunk holds a single byte and brings two padding signs.
  it.each([0, 1, 2, 3, 24_575, 24_576, 24_577])('encodes %i bytes as Base64 does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 5) % 256);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('tells the boundaries after the current step, not inside it', async () => {
    const { repository } = answering(200, {});
    const seen: boolean[] = [];
    repository.sessionChanged.addListener(() => seen.push(repository.sessionChanged.value));
    repository.invalidate();
    // Listeners must not run inside invalidate itself, so nothing has been seen yet.
    expect(seen).toEqual([]);
    // Awaiting a settled promise lets the microtasks already queued run, and the notification is
    // among them.
    await Promise.resolve();
    expect(seen).toEqual([true]);
  });
});
