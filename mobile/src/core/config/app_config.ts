import { BuildSettings } from './build_settings.ts';

/** One ICE server entry in the shape the WebRTC stack takes (RTCIceServer). */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The chat host without its port: the TURN-over-TLS listener has a port of its own. */
function bareHost(host: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(host)?.[1];
  return bracketed ?? host.replace(/:\d+$/, '');
}

/**
 * The built-in configuration read through one class. Every value comes from
 * the build settings; nothing is read from the user or the server.
 */
export class AppConfig {
  private constructor() {}

  /**
   * STUN first, TURN second. Only the TURN entry carries a credential, which
   * is how the call screen picks relay-only servers for a secret call.
   *
   * An address whose host setting is missing from the build is left out
   * rather than sent as "stun::19302"; an entry left with no address at all
   * is dropped, because the WebRTC stack rejects an empty "urls" list.
   * A new list on every read, so a caller may filter or change it freely.
   */
  static get iceServers(): IceServer[] {
    const stun: IceServer = {
      urls: BuildSettings.stunHosts.map((host) => `stun:${host}:19302`),
    };

    const relay = BuildSettings.turnRelayAddress;
    const chatHost = bareHost(BuildSettings.chatHost.host);
    const thirdRelay = BuildSettings.turnThirdRelayHost;
    const turnUrls: string[] = [];
    if (relay) turnUrls.push(`turn:${relay}:3478?transport=udp`, `turn:${relay}:3478?transport=tcp`);
    if (chatHost) turnUrls.push(`turns:${chatHost}:5349?transport=tcp`);
    if (thirdRelay) turnUrls.push(`turns:${thirdRelay}:443?transport=tcp`);
    const turn: IceServer = {
      urls: turnUrls,
      username: BuildSettings.turnUsername,
      credential: BuildSettings.turnPassword,
    };

    return [stun, turn].filter((entry) => entry.urls.length > 0);
  }

  /** VK ID sign-in is offered only when the build carries both its client id and redirect address. */
  static get isVkAndroidEnabled(): boolean {
    return BuildSettings.vkClientId.trim().length > 0 && BuildSettings.vkRedirectUrl.trim().length > 0;
  }
}
