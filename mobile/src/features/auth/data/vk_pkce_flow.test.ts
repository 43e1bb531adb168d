/*
 * Checks the sign-in request built by `VkPkceFlow`: token lengths and alphabet, the challenge
 * derived from the verifier, the address parameters, and the settings used when no options are
 * passed. The shared `create` helper passes explicit options, so only the last two tests depend on
 * stubbed build variables. Random bytes are real except in the test that fixes them to reach the
 * two replaced Base64 letters.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VkPkceFlow, vkAuthHost } from './vk_pkce_flow.ts';

const URL_SAFE_ALPHABET = /^[A-Za-z0-9_-]+$/;

function create() {
  return VkPkceFlow.create({
    clientId: '5550001',
    redirectUri: 'https://chat.velto.app/vk-callback.html',
    authHost: 'id.vk.example',
  });
}

// Undoes the fixed random bytes and the stubbed variables; left in place, the former would make
// later flows identical.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('VkPkceFlow', () => {
  it('makes a 64-character state, an 86-character verifier and its 43-character S256 challenge', async () => {
    const flow = await create();
    const challenge = flow.authorizeUri.searchParams.get('code_challenge') ?? '';
    // Base64 turns 3 bytes into 4 characters: 48 bytes give 64, 64 bytes give 88 less "==", and
    // the 32-byte digest gives 44 less "=".
    expect([flow.state.length, flow.codeVerifier.length, challenge.length]).toEqual([64, 86, 43]);
    for (const token of [flow.state, flow.codeVerifier, challenge]) expect(token).toMatch(URL_SAFE_ALPHABET);
    // Node's own hash serves as an independent check; it covers the verifier's text, not the 64
    // bytes behind it.
    expect(challenge).toBe(createHash('sha256').update(flow.codeVerifier, 'utf8').digest('base64url'));
  });

  it('uses the URL-safe letters where standard Base64 has "+" and "/"', async () => {
    // 0xfb 0xff 0xbf is "+/+/" in standard Base64.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // Fills the caller's array in place, as the real function does, repeating the three bytes
      // for either length.
      bytes.forEach((_, i) => (bytes[i] = [0xfb, 0xff, 0xbf][i % 3] ?? 0));
      return array;
    });
    const flow = await create();
    expect(flow.state).toBe('-_-_'.repeat(16));
    // 64 bytes: 21 groups of three and one byte left over, whose "==" is dropped.
    expect(flow.codeVerifier).toBe(`${'-_-_'.repeat(21)}-w`);
  });

  it('builds the authorization address with the seven parameters in order, the scope form-encoded', async () => {
    const flow = await create();
    const uri = flow.authorizeUri;
    expect(`${uri.protocol}//${uri.host}${uri.pathname}`).toBe('https://id.vk.example/authorize');
    expect([...uri.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    // Compares the raw query, because `searchParams` decodes "+" back to a space and would hide
    // the encoding.
    expect(uri.search).toContain('&scope=email+phone&');
    expect(uri.search).toContain('redirect_uri=https%3A%2F%2Fchat.velto.app%2Fvk-callback.html&');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: '5550001',
      redirect_uri: 'https://chat.velto.app/vk-callback.html',
      scope: 'email phone',
      state: flow.state,
      code_challenge_method: 'S256',
    });
  });

  it('is new on every call', async () => {
    const flows = await Promise.all([create(), create(), create()]);
    expect(new Set(flows.map((flow) => flow.state)).size).toBe(3);
    expect(new Set(flows.map((flow) => flow.codeVerifier)).size).toBe(3);
  });

  it('takes the client id, redirect address and host from the build', async () => {
    // The stubs are set after the module is imported, so this passes only if the settings are read
    // at call time. The padding must be gone by then, since a host with spaces is no valid URL.
    vi.stubEnv('VITE_VK_CLIENT_ID', ' 777 ');
    vi.stubEnv('VITE_VK_REDIRECT_URL', 'https://chat.velto.app/vk-callback.html');
    vi.stubEnv('VITE_VK_AUTH_HOST', ' ID.VK.TEST ');
    const uri = (await VkPkceFlow.create()).authorizeUri;
    expect([uri.host, uri.searchParams.get('client_id'), uri.searchParams.get('redirect_uri')]).toEqual([
      'id.vk.test',
      '777',
      'https://chat.velto.app/vk-callback.html',
    ]);
  });

  it('falls back to the public VK ID host when the build names none', () => {
    vi.stubEnv('VITE_VK_AUTH_HOST', '  ');
    expect(vkAuthHost()).toBe('id.vk.com');
  });
});
