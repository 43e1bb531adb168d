/** What opening an address elsewhere needs of the page's window. */
export interface ExternalUrlWindow {
  open(url: string, target: string, features: string): unknown;
  readonly location: { assign(url: string): void };
}

const WEB_PROTOCOLS = new Set(['https:', 'http:']);
// Handed to the device's mail, phone or messaging application; the page stays.
const HANDOFF_PROTOCOLS = new Set(['mailto:', 'tel:', 'sms:']);

function pageWindow(): ExternalUrlWindow | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * Opens a web, mail, telephone or SMS address outside the app: web pages in
 * a new tab that gets no handle on this page, the rest through the system's
 * handler. Any other scheme (javascript:, data:, file:, blob:, …) is refused,
 * since an address that runs code or reads local data must never be opened
 * from a message or a server reply. Answers whether the address was handed
 * over; a browser tab cannot report more than that.
 *
 * Call it straight from the user's tap: browsers block new tabs opened later.
 */
export function openExternalUrl(url: URL | string, target: ExternalUrlWindow | null = pageWindow()): boolean {
  if (target === null) return false;
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : url;
  } catch {
    return false;
  }
  try {
    if (WEB_PROTOCOLS.has(parsed.protocol)) {
      if (parsed.hostname === '') return false;
      target.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (HANDOFF_PROTOCOLS.has(parsed.protocol)) {
      target.location.assign(parsed.href);
      return true;
    }
  } catch {
    return false;
  }
  return false;
}
