/*
 * Checks that invitation links are recognised strictly and that built links can be read back. Both
 * host settings are stubbed before each test, and some tests replace the chat host to try ports
 * and IPv6. The `link` helper joins an address and a fragment, so the tables can vary one while
 * the other stays valid. Refused text must give null from `parse`, while bad values given to
 * `buildLink` must throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { ConferenceInvitation } from './conference_invitation.ts';

/**
 * Both values are exactly 48 lower-case hex characters, as the parser demands, and they differ so
 * that a swapped room and key would show.
 */
const ROOM = '0123456789abcdef0123456789abcdef0123456789abcdef';
const KEY = 'fedcba9876543210fedcba9876543210fedcba9876543210';
/**
 * The chat host is itself a subdomain of the site host. Both are accepted by exact name, so `x.`
 * before the chat host or `not` before the site host is still refused.
 */
const CHAT = 'chat.example.net';
const SITE = 'example.net';

beforeEach(() => {
  vi.stubEnv('VITE_CHAT_HOST', CHAT);
  vi.stubEnv('VITE_PUBLIC_SITE_HOST', SITE);
});

// Removes the stubs, including any a test set for itself, so that no setting leaks into the next
// one.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * An empty fragment still leaves the bare "#" at the end, which differs from the row with no
 * fragment mark at all.
 */
const link = (fragment: string, start = `https://${CHAT}/`) => `${start}#${fragment}`;

describe('ConferenceInvitation.parse', () => {
  // Different spellings of one invitation. In the encoded row `%61` is "a", making the name
  // "call", and `%66` is "f", the character cut from the end of the room id. The empty element
  // between two "&" is skipped, so the count of parameters stays at two.
  it.each([
    ['the chat host with "/"', link(`call=${ROOM}&key=${KEY}`)],
    ['the key first', link(`key=${KEY}&call=${ROOM}`)],
    ['"conference" for "call"', link(`conference=${ROOM}&key=${KEY}`)],
    ['"conference" after the key', link(`key=${KEY}&conference=${ROOM}`)],
    ['an empty path', link(`call=${ROOM}&key=${KEY}`, `https://${CHAT}`)],
    ['the public site', link(`call=${ROOM}&key=${KEY}`, `https://${SITE}/`)],
    ['port 443 written out', link(`call=${ROOM}&key=${KEY}`, `https://${CHAT}:443/`)],
    ['an upper-case scheme and host', link(`call=${ROOM}&key=${KEY}`, `HTTPS://CHAT.Example.NET/`)],
    ['surrounding spaces and line breaks', ` \n\t${link(`call=${ROOM}&key=${KEY}`)}\r\n `],
    ['percent-encoded names and values', link(`c%61ll=${ROOM.slice(0, 47)}%66&key=${KEY}`)],
    ['an empty element between the two', link(`call=${ROOM}&&key=${KEY}`)],
  ])('accepts %s', (_name, text) => {
    const invitation = ConferenceInvitation.parse(text);

    expect(invitation).toBeInstanceOf(ConferenceInvitation);
    expect(invitation).toMatchObject({ conferenceId: ROOM, key: KEY });
  });

  // A fragment that is accepted on its own, so a row using it can be refused only for its address.
  const valid = `call=${ROOM}&key=${KEY}`;

  // Missing slashes, backslashes, "/." and a bare "?" must fail on the raw text, because the URL
  // parser would normalise them or hide them. The tab and the line break are caught even earlier,
  // by the character check. "call" together with "conference" makes three parameters, while a
  // repeated name is refused before any counting. Lengths 47 and 49 bracket the one allowed
  // length, and "+" decodes to a space, which is not hex.
  it.each([
    ['http', link(valid, `http://${CHAT}/`)],
    ['another scheme', link(valid, `wss://${CHAT}/`)],
    ['no slashes after the scheme', link(valid, `https:${CHAT}/`)],
    ['a backslash for a slash', link(valid, `https:\\\\${CHAT}/`)],
    ['another port', link(valid, `https://${CHAT}:8443/`)],
    ['port 80', link(valid, `https://${CHAT}:80/`)],
    ['user information', link(valid, `https://anna@${CHAT}/`)],
    ['user information with a password', link(valid, `https://anna:pw@${CHAT}/`)],
    ['empty user information', link(valid, `https://@${CHAT}/`)],
    ['another path', link(valid, `https://${CHAT}/join`)],
    ['a dot path', link(valid, `https://${CHAT}/.`)],
    ['a double slash path', link(valid, `https://${CHAT}//`)],
    ['a query', link(valid, `https://${CHAT}/?call=${ROOM}`)],
    ['a bare question mark', link(valid, `https://${CHAT}/?`)],
    ['a bare question mark and no path', link(valid, `https://${CHAT}?`)],
    ['another host', link(valid, 'https://evil.example.org/')],
    ['a subdomain of the chat host', link(valid, `https://x.${CHAT}/`)],
    ['a host that only ends with the site host', link(valid, `https://not${SITE}/`)],
    ['the chat host as user information', link(valid, `https://${CHAT}@evil.example.org/`)],
    ['"call" and "conference" together', link(`call=${ROOM}&conference=${ROOM}&key=${KEY}`)],
    ['"call" twice', link(`call=${ROOM}&call=${ROOM}&key=${KEY}`)],
    ['"key" twice', link(`call=${ROOM}&key=${KEY}&key=${KEY}`)],
    ['only "call" given twice', link(`call=${ROOM}&call=${ROOM}`)],
    ['an extra parameter', link(`call=${ROOM}&key=${KEY}&x=1`)],
    ['an extra name without a value', link(`call=${ROOM}&key=${KEY}&x`)],
    ['no key', link(`call=${ROOM}&conference=${ROOM}`)],
    ['no room', link(`key=${KEY}&x=${ROOM}`)],
    ['only one parameter', link(`call=${ROOM}`)],
    ['an empty fragment', link('')],
    ['no fragment', `https://${CHAT}/`],
    ['upper-case hex in the room id', link(`call=${ROOM.toUpperCase()}&key=${KEY}`)],
    ['upper-case hex in the key', link(`call=${ROOM}&key=${KEY.slice(0, 47)}A`)],
    ['a room id of 47 characters', link(`call=${ROOM.slice(1)}&key=${KEY}`)],
    ['a room id of 49 characters', link(`call=${ROOM}0&key=${KEY}`)],
    ['a key of 47 characters', link(`call=${ROOM}&key=${KEY.slice(1)}`)],
    ['a key of 49 characters', link(`call=${ROOM}&key=${KEY}0`)],
    ['a value that is not hex', link(`call=${ROOM.slice(0, 47)}g&key=${KEY}`)],
    ['a value with a trailing space', link(`call=${ROOM}+&key=${KEY}`)],
    ['a second fragment mark', link(`call=${ROOM}&key=${KEY}#x`)],
    ['a malformed escape', link(`call=${ROOM}&key=${KEY}&%zz=1`)],
    ['a malformed escape in a value', link(`call=${ROOM}&key=%zz`)],
    ['a line break inside', link(`call=${ROOM}&key=${KEY.slice(0, 20)}\n${KEY.slice(20)}`)],
    ['a tab inside the host', link(valid, `https://chat.exa\tmple.net/`)],
    ['plain text', 'join my call'],
    ['an empty text', ''],
    ['a text that is no address', 'https://'],
  ])('refuses %s', (_name, text) => {
    // Expecting null also proves that nothing is thrown: the `%zz` rows make the decoder throw,
    // and `fragmentParameters` has to catch it.
    expect(ConferenceInvitation.parse(text)).toBeNull();
  });

  it('compares with the host names of settings that carry a scheme and a port', () => {
    vi.stubEnv('VITE_CHAT_HOST', 'http://127.0.0.1:8080');

    expect(ConferenceInvitation.parse(link(valid, 'https://127.0.0.1/'))).toMatchObject({ conferenceId: ROOM });
    expect(ConferenceInvitation.parse(link(valid, 'https://127.0.0.1:8080/'))).toBeNull();
  });
});

describe('ConferenceInvitation links', () => {
  it('builds the link on the chat host with "/", "call" and then "key", which parses back', () => {
    const text = ConferenceInvitation.buildLink(ROOM, KEY);

    // The exact text pins the order of the parameters, which `parse` alone would not, since it
    // accepts either order.
    expect(text).toBe(`https://${CHAT}/#call=${ROOM}&key=${KEY}`);
    expect(ConferenceInvitation.parse(text)).toEqual(new ConferenceInvitation(ROOM, KEY));
    expect(new ConferenceInvitation(ROOM, KEY).link).toBe(text);
  });

  it.each([
    ['a local chat host with a port', 'http://127.0.0.1:8080', 'https://127.0.0.1/'],
    ['an IPv6 chat host', 'https://[::1]:8443', 'https://[::1]/'],
  ])('builds a link on the default port for %s', (_name, setting, start) => {
    // The setting's port must not appear in the link, because `parse` refuses any port but the
    // default and the round trip below would give null. The IPv6 address keeps its brackets on
    // both sides.
    vi.stubEnv('VITE_CHAT_HOST', setting);

    const text = ConferenceInvitation.buildLink(ROOM, KEY);
    expect(text.startsWith(start)).toBe(true);
    expect(ConferenceInvitation.parse(text)).toEqual(new ConferenceInvitation(ROOM, KEY));
  });

  // Values are checked, not escaped: the third row is 44 characters long and contains "&" and "=",
  // so it fails the hex pattern before any link is put together.
  it.each([
    ['an upper-case room id', ROOM.toUpperCase(), KEY],
    ['a short key', ROOM, KEY.slice(1)],
    ['a room id that would add a parameter', `${ROOM.slice(0, 40)}&x=1`, KEY],
    ['an empty key', ROOM, ''],
  ])('fails with a format error for %s', (_name, room, key) => {
    // The constructor does not check its values, so an invitation made directly with a bad id or
    // key meets this same error when its `link` is read.
    expect(() => ConferenceInvitation.buildLink(room, key)).toThrow(FormatException);
  });
});
