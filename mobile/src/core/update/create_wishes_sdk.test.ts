/*
 * Runs the real SDK over a fake fetch that keeps each request's headers by path, then checks which
 * requests carry the token. The three SDK calls go to three different paths, so a single run
 * covers the wish request and two requests that must stay without a token.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWishesSdk } from './create_wishes_sdk.ts';

function recordingFetch() {
  const headers: Record<string, Record<string, string>> = {};
  const fetchFunction = vi.fn((input: string, init: RequestInit) => {
    headers[new URL(input).pathname] = { ...(init.headers as Record<string, string>) };
    return Promise.resolve(new Response(JSON.stringify({ data: {} }), { status: 200 }));
  });
  return { headers, fetchFunction };
}

describe('createWishesSdk', () => {
  it.each([
    ['a signed-in user', 'token-1', { Authorization: 'Bearer token-1', 'X-Velto-Auth-Scope': 'messenger' }],
    ['nobody signed in', null, {}],
    ['an empty token', '', {}],
  ])('gives only a new wish request the token, for %s', async (_case, token, expected) => {
    const { headers, fetchFunction } = recordingFetch();
    const sdk = createWishesSdk({ fetchFunction, accessToken: () => token });
    // The headers are recorded before any reply is read, so a call that rejects over the empty
    // reply data does not matter here.
    await sdk.createWishRequest('x').catch(() => undefined);
    await sdk.reactToWish('w1', 'like').catch(() => undefined);
    await sdk.getAppVersionSettings().catch(() => undefined);

    const request = headers['/api/v1/wishes/requests']!;
    expect(request['X-App-Id']).toBe('messenger');
    // The undefined defaults come first and `expected` overrides them, so an empty `expected`
    // demands that both headers are absent.
    expect({ Authorization: request['Authorization'], 'X-Velto-Auth-Scope': request['X-Velto-Auth-Scope'] }).toEqual({
      Authorization: undefined,
      'X-Velto-Auth-Scope': undefined,
      ...expected,
    });
    for (const path of ['/api/v1/wishes/w1/reaction', '/api/v1/app/version']) {
      expect(headers[path]).toMatchObject({ 'X-App-Id': 'messenger', 'Accept-Language': 'ru' });
      expect(headers[path]).not.toHaveProperty('Authorization');
      expect(headers[path]).not.toHaveProperty('X-Velto-Auth-Scope');
    }
  });
});
