/*
 * Checks the values AppConfig derives from build settings, by stubbing the VITE_* variables and
 * reading the getters. The getters read the environment on each access, so a stub set after the
 * import still takes effect. The ICE cases start from a complete set of settings and blank or
 * replace single ones to show which addresses disappear or change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './app_config.ts';

afterEach(() => {
  // Keeps one case's stubbed settings out of the next.
  vi.unstubAllEnvs();
});

describe('AppConfig.isVkAndroidEnabled', () => {
  // Both values are trimmed before their length is tested, so spaces or a tab count the same as an
  // empty setting.
  it.each([
    ['both set', 'app-51', 'https://id.example/blank.html', true],
    ['both set with surrounding spaces', '  app-51 ', ' https://id.example/blank.html ', true],
    ['client id of spaces', '   ', 'https://id.example/blank.html', false],
    ['redirect of spaces', 'app-51', ' \t ', false],
    ['client id missing', '', 'https://id.example/blank.html', false],
    ['redirect missing', 'app-51', '', false],
  ])('%s', (_name, clientId, redirect, expected) => {
    vi.stubEnv('VITE_VK_CLIENT_ID', clientId);
    vi.stubEnv('VITE_VK_REDIRECT_URL', redirect);
    expect(AppConfig.isVkAndroidEnabled).toBe(expected);
  });
});

describe('AppConfig.iceServers', () => {
  // Fills all six settings that iceServers reads; a nested stub in a case overrides one of them.
  beforeEach(() => {
    vi.stubEnv('VITE_STUN_HOSTS', 'stun1.example.net, stun2.example.net');
    vi.stubEnv('VITE_TURN_RELAY_ADDRESS', '203.0.113.7');
    vi.stubEnv('VITE_TURN_THIRD_RELAY_HOST', 'relay3.example.net');
    vi.stubEnv('VITE_TURN_USERNAME', 'relay-user');
    vi.stubEnv('VITE_TURN_PASSWORD', 'relay-secret');
    vi.stubEnv('VITE_CHAT_HOST', 'chat.example.net');
  });

  it('lists STUN first and TURN second, with the account only on TURN', () => {
    expect(AppConfig.iceServers).toEqual([
      { urls: ['stun:stun1.example.net:19302', 'stun:stun2.example.net:19302'] },
      {
        urls: [
          'turn:203.0.113.7:3478?transport=udp',
          'turn:203.0.113.7:3478?transport=tcp',
          'turns:chat.example.net:5349?transport=tcp',
          'turns:relay3.example.net:443?transport=tcp',
        ],
        username: 'relay-user',
        credential: 'relay-secret',
      },
    ]);
    // toEqual treats a key holding undefined as absent, so the missing account on STUN needs its
    // own check.
    const [stun] = AppConfig.iceServers;
    expect(stun).not.toHaveProperty('username');
    expect(stun).not.toHaveProperty('credential');
  });

  it('gives a new list on every read', () => {
    const first = AppConfig.iceServers;
    // Removes the TURN entry, and the next line empties the STUN addresses. Later reads still show
    // two entries and two STUN addresses because each read builds new arrays.
    first.pop();
    first[0]!.urls.length = 0;
    expect(AppConfig.iceServers).toHaveLength(2);
    expect(AppConfig.iceServers[0]!.urls).toHaveLength(2);
  });

  // The second row is lowercased and loses its slash, giving chat.example.net:8443, then loses the
  // port before 5349 is added. The IPv6 row keeps its brackets.
  it.each([
    ['http://127.0.0.1:8080', 'turns:127.0.0.1:5349?transport=tcp'],
    ['https://Chat.Example.net:8443/', 'turns:chat.example.net:5349?transport=tcp'],
    ['http://[::1]:8080', 'turns:[::1]:5349?transport=tcp'],
  ])('uses the chat host %s without its port', (chatHost, expected) => {
    vi.stubEnv('VITE_CHAT_HOST', chatHost);
    // Index 2 follows the relay's UDP and TCP addresses.
    expect(AppConfig.iceServers[1]!.urls[2]).toBe(expected);
  });

  it('leaves out the addresses whose host the build lacks', () => {
    vi.stubEnv('VITE_TURN_RELAY_ADDRESS', '');
    vi.stubEnv('VITE_TURN_THIRD_RELAY_HOST', ' ');
    const servers = AppConfig.iceServers;
    expect(servers[1]!.urls).toEqual(['turns:chat.example.net:5349?transport=tcp']);
    // An empty host would leave two colons before the port, as in "turn::3478".
    expect(servers.flatMap((s) => s.urls).join(' ')).not.toMatch(/::(3478|443|19302)/);
  });

  it('drops the STUN entry when the build has no STUN host, keeping TURN usable', () => {
    // Splits into two blank parts that are both filtered out, so the STUN entry has no addresses
    // and TURN moves to index 0.
    vi.stubEnv('VITE_STUN_HOSTS', ' , ');
    const servers = AppConfig.iceServers;
    expect(servers).toHaveLength(1);
    expect(servers[0]!.credential).toBe('relay-secret');
    expect(servers[0]!.urls).toHaveLength(4);
  });

  it.each([
    ['a local build', 'origin', ['127.0.0.1', 'velto-local']],
    ['any other build', 'chat.example.net', [undefined, '']],
  ])('%s without relay settings relays through the loopback only when local', (_name, chatHost, [relay, user]) => {
    vi.stubEnv('VITE_CHAT_HOST', chatHost);
    for (const name of ['VITE_STUN_HOSTS', 'VITE_TURN_RELAY_ADDRESS', 'VITE_TURN_THIRD_RELAY_HOST'])
      vi.stubEnv(name, '');
    for (const name of ['VITE_TURN_USERNAME', 'VITE_TURN_PASSWORD']) vi.stubEnv(name, '');
    const [turn, ...rest] = AppConfig.iceServers;
    expect(rest).toEqual([]);
    expect(turn?.urls[0]?.match(/^turn:([\d.]+):3478/)?.[1]).toBe(relay);
    expect(turn?.username).toBe(user);
  });
});
