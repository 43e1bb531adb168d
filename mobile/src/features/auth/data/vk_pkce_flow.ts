import { BuildSettings } from '../../../core/config/build_settings.ts';

/** The VK ID authorization host of this build; "id.vk.com" when the build names none. */
export function vkAuthHost(): string {
  const host = BuildSettings.vkAuthHost.toLowerCase();
  return host === '' ? 'id.vk.com' : host;
}

export interface VkPkceFlowOptions {
  /** The build's VK client id unless given. */
  readonly clientId?: string;
  /** The build's redirect address unless given. */
  readonly redirectUri?: string;
  /** The build's authorization host unless given. */
  readonly authHost?: string;
}

const URL_SAFE: Readonly<Record<string, string>> = { '+': '-', '/': '_' };

/**
 * One VK ID sign-in attempt: an authorization-code request with PKCE
 * (S256). The state and verifier are fresh for every attempt and never
 * stored; the verifier goes to our server with the code, never to VK.
 */
export class VkPkceFlow {
  private constructor(
    /** 48 random bytes: 64 characters. */
    readonly state: string,
    /** 64 random bytes: 86 characters. */
    readonly codeVerifier: string,
    readonly authorizeUri: URL,
  ) {
    Object.freeze(this);
  }

  static async create(options: VkPkceFlowOptions = {}): Promise<VkPkceFlow> {
    const state = VkPkceFlow.randomToken();
    const codeVerifier = VkPkceFlow.randomToken(64);
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(codeVerifier));
    const codeChallenge = VkPkceFlow.base64UrlNoPadding(new Uint8Array(digest));
    const authorizeUri = new URL(`https://${options.authHost ?? vkAuthHost()}/authorize`);
    // URLSearchParams keeps this order and form-encodes (the scope's space becomes "+").
    authorizeUri.search = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', options.clientId ?? BuildSettings.vkClientId],
      ['redirect_uri', options.redirectUri ?? BuildSettings.vkRedirectUrl],
      ['scope', 'email phone'],
      ['state', state],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
    ]).toString();
    return new VkPkceFlow(state, codeVerifier, authorizeUri);
  }

  private static randomToken(length = 48): string {
    return VkPkceFlow.base64UrlNoPadding(crypto.getRandomValues(new Uint8Array(length)));
  }

  private static base64UrlNoPadding(bytes: Uint8Array): string {
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary)
      .replace(/[+/]/g, (char) => URL_SAFE[char] ?? char)
      .replace(/=+$/, '');
  }
}
