import { BuildSettings, type ServiceOrigin } from '../../../core/config/build_settings.ts';
import { FormatException } from '../../../core/errors.ts';

const HEX_ID = /^[a-f0-9]{48}$/;
/**
 * The raw shape: https, an authority, an optional "/" and a fragment. Checked
 * on the text itself because the URL parser hides what must be refused: it
 * drops a bare "?", resolves "/." to "/" and accepts "https:host" without
 * slashes.
 */
const LINK_SHAPE = /^https:\/\/([^/?#\\]*)\/?#(.*)$/is;

/**
 * White space and control characters are never part of a link that the
 * service made; the URL parser would silently remove some of them.
 */
function hasForbiddenCharacter(text: string): boolean {
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (code <= 0x20 || code === 0x7f || /\s/u.test(character)) return true;
  }
  return false;
}

/** The host name of a service setting, in the URL parser's normal form; null when unusable. */
function hostName(origin: ServiceOrigin): string | null {
  try {
    // IPv6 addresses keep their brackets here, as in a parsed link.
    const name = new URL(`https://${origin.host}/`).hostname;
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

/** The hosts an invitation link may name: the messenger API's and the public site's. */
function allowedHosts(): Set<string> {
  const hosts = new Set<string>();
  for (const origin of [BuildSettings.chatHost, BuildSettings.publicSiteHost]) {
    const name = hostName(origin);
    if (name !== null) hosts.add(name);
  }
  return hosts;
}

/** Percent-decodes one query-string component ("+" is a space); throws on a malformed escape. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** The fragment's parameters, or null when a name repeats or an escape is malformed. */
function fragmentParameters(fragment: string): Map<string, string> | null {
  const parameters = new Map<string, string>();
  for (const element of fragment.split('&')) {
    if (element === '') continue;
    const equals = element.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeComponent(equals < 0 ? element : element.slice(0, equals));
      value = equals < 0 ? '' : decodeComponent(element.slice(equals + 1));
    } catch {
      return null;
    }
    if (parameters.has(name)) return null;
    parameters.set(name, value);
  }
  return parameters;
}

/**
 * A conference invitation link, parsed: the room id and the room's invite
 * key. Both travel in the link's fragment, so neither reaches a web server
 * when the link is opened in a browser.
 */
export class ConferenceInvitation {
  constructor(
    readonly conferenceId: string,
    readonly key: string,
  ) {}

  /**
   * The one strict recogniser of invitation links: https on the messenger
   * API's or the public site's host, the default port, no user information,
   * an empty path or "/", no query, and a fragment of exactly two
   * parameters, "call" (or "conference") and "key", each 48 lower-case hex
   * characters. Anything else gives null; never throws.
   */
  static parse(text: string): ConferenceInvitation | null {
    const trimmed = text.trim();
    if (hasForbiddenCharacter(trimmed)) return null;
    const shape = LINK_SHAPE.exec(trimmed);
    if (!shape) return null;
    const [, authority = '', fragment = ''] = shape;
    if (authority.includes('@')) return null;

    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    // The parser lower-cases the host and leaves the port empty for 443.
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
    if (!allowedHosts().has(url.hostname)) return null;

    const parameters = fragmentParameters(fragment);
    if (parameters?.size !== 2) return null;
    const conferenceId = parameters.get('call') ?? parameters.get('conference') ?? '';
    const key = parameters.get('key') ?? '';
    if (!HEX_ID.test(conferenceId) || !HEX_ID.test(key)) return null;
    return new ConferenceInvitation(conferenceId, key);
  }

  /**
   * The link the service hands out for a room: https on the messenger API's
   * host, path "/", and the fragment "call" and "key" in this order. The
   * link always names the default port, so a chat host setting with a port
   * of its own (a local run) contributes only its host name. Fails with a
   * format error unless both values are 48 lower-case hex characters.
   */
  static buildLink(conferenceId: string, key: string): string {
    if (!HEX_ID.test(conferenceId)) throw new FormatException('Invalid conference id');
    if (!HEX_ID.test(key)) throw new FormatException('Invalid conference invite key');
    const host = hostName(BuildSettings.chatHost);
    if (host === null) throw new FormatException('The chat host is not a valid host');
    const fragment = new URLSearchParams([
      ['call', conferenceId],
      ['key', key],
    ]).toString();
    return `https://${host}/#${fragment}`;
  }

  /** This invitation as a link. */
  get link(): string {
    return ConferenceInvitation.buildLink(this.conferenceId, this.key);
  }
}
