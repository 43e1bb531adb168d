import { BuildSettings } from '../../../core/config/build_settings.ts';

// Pictures named by other users (a listing's photos, a seller's or a dating
// profile's picture) must not load from just any host: every host that serves
// one learns who looks at it, and over http so does everyone in between. An
// absolute address is therefore used only over https on the service's own
// hosts; the marketplace's and dating's photo rules both ask here.

/** The hosts an absolute picture address may name. */
export interface PhotoHosts {
  /** The outside object storage, a host name (with a port, if any). */
  readonly objectStorageHost: string;
  /** The public site's host, when the build reaches it over https. */
  readonly publicSiteHost: string | null;
  /** A local build: the API origin it is configured with also serves pictures, over http too. */
  readonly localBuild: boolean;
}

export function buildPhotoHosts(): PhotoHosts {
  const site = BuildSettings.publicSiteHost;
  return {
    objectStorageHost: BuildSettings.objectStorageHost.toLowerCase(),
    publicSiteHost: site.protocol === 'https:' ? site.host : null,
    localBuild: import.meta.env.VITE_CHAT_HOST === 'origin',
  };
}

/** The origin of an API base address, or null when it is not an absolute http(s) address. */
function originOf(apiBase: string): URL | null {
  try {
    const url = new URL(apiBase);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether a picture may load from `url`: https on the API host, the object
 * storage or the public site; in a local build also the API origin as
 * configured (the local server answers over http). Addresses carrying a user
 * name or password are never used.
 */
export function isTrustedPhotoAddress(url: URL, apiBase: string, hosts: PhotoHosts): boolean {
  if (url.username !== '' || url.password !== '') return false;
  const api = originOf(apiBase);
  if (hosts.localBuild && api !== null && url.origin === api.origin) return true;
  if (url.protocol !== 'https:') return false;
  const trusted = [hosts.objectStorageHost, hosts.publicSiteHost, api?.protocol === 'https:' ? api.host : null];
  return trusted.includes(url.host);
}
