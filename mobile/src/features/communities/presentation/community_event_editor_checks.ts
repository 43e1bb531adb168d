import { mediaUrl } from './community_request.ts';

// The editor's checks, all run only on saving.

/** An https address with a host and no user name or password. */
export function httpsImage(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

export const COORDINATES_ERROR = 'Укажите обе координаты: широта от -90 до 90, долгота от -180 до 180';

function decimal(text: string): number | null {
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** Both coordinates or none, each a number within its range. */
export function coordinatesError(latitudeText: string, longitudeText: string): string | null {
  const latitude = latitudeText.trim();
  const longitude = longitudeText.trim();
  if (latitude === '' && longitude === '') return null;
  const lat = decimal(latitude);
  const lon = decimal(longitude);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return COORDINATES_ERROR;
  return null;
}

export function coordinateValue(text: string): number | null {
  return decimal(text.trim());
}

/**
 * The start must lie in the future, except an edited event's start left as it
 * was (an unparsable or missing recorded start counts as changed).
 */
export function startAccepted(start: Date | null, recorded: unknown, editing: boolean, now: Date): boolean {
  if (start === null) return false;
  if (editing && typeof recorded === 'string') {
    const before = new Date(recorded);
    if (!Number.isNaN(before.getTime()) && before.getTime() === start.getTime()) return true;
  }
  return start.getTime() > now.getTime();
}

/**
 * A picture the event screens load: `httpsImage`, or in a local build also an
 * address on the configured API origin, where the local server keeps pictures.
 */
export function allowedImage(text: string, localOrigin?: string | null): boolean {
  if (httpsImage(text)) return true;
  if (mediaUrl(text, localOrigin) === null) return false;
  try {
    const url = new URL(text);
    return url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
