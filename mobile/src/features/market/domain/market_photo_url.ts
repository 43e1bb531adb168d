import { buildPhotoHosts, isTrustedPhotoAddress, type PhotoHosts } from './photo_hosts.ts';
import { apiPathAddress, parseUriReference, type UriReference } from './uri_reference.ts';

// Listing images uploaded to the outside object storage; the API serves them
// again under "/market-media/" by their file name.
const OBJECT_STORAGE_IMAGE = /^\/number1\/uploads\/images\/[A-Za-z0-9_-]{1,200}\.(?:jpe?g|png|webp)$/;

function isObjectStorageImage(reference: UriReference, objectStorageHost: string): boolean {
  if (reference.scheme !== 'https' || reference.authority === null) return false;
  if (reference.query !== null || reference.fragment !== null) return false;
  if (reference.authority.includes('@')) return false;
  const authority = reference.authority.toLowerCase();
  const host = objectStorageHost.toLowerCase();
  if (authority !== host && authority !== `${host}:443`) return false;
  return OBJECT_STORAGE_IMAGE.test(reference.path);
}

/**
 * The address a marketplace picture loads from, or null when it is not to be
 * loaded. `apiBase` is the API base the view was given. Images on the object
 * storage come through the API; paths are on the API host; other absolute
 * addresses only over https on the service's own hosts (see photo_hosts.ts).
 */
export function marketPhotoUrl(
  apiBase: string,
  reference: string,
  hosts: PhotoHosts = buildPhotoHosts(),
): string | null {
  const text = reference.trim();
  if (text === '') return null;
  const parsed = parseUriReference(text);
  if (parsed === null) return null;
  if (parsed.scheme === null && parsed.authority !== null) return null;
  if (isObjectStorageImage(parsed, hosts.objectStorageHost)) {
    const fileName = parsed.path.slice(parsed.path.lastIndexOf('/') + 1);
    return apiPathAddress(apiBase, `/market-media/${fileName}`);
  }
  if (parsed.scheme === null) return apiPathAddress(apiBase, text);
  if (parsed.scheme !== 'http' && parsed.scheme !== 'https') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return isTrustedPhotoAddress(url, apiBase, hosts) ? url.href : null;
}
