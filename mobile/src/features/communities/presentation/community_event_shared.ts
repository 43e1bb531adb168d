import { CommunityApiException, communityError, textOf, type JsonMap } from './community_request.ts';

// What every event screen shares: paths, row merging, dates, the open test
// and the event error texts.

/** The community's events, or one event: both ids component-encoded. */
export function eventPath(communityId: string, eventId?: string): string {
  const base = `${encodeURIComponent(communityId)}/events`;
  return eventId === undefined ? base : `${base}/${encodeURIComponent(eventId)}`;
}

/** Held rows in their order; an incoming row replaces the one of its id in place, new ids go last. */
export function mergeEventRows(current: readonly JsonMap[], incoming: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  for (const row of [...current, ...incoming]) {
    const id = row.id;
    if (typeof id !== 'string') throw new TypeError('An event row without an id');
    byId.set(id, row);
  }
  return [...byId.values()];
}

const DATE = new Intl.DateTimeFormat('ru', { weekday: 'short', day: 'numeric', month: 'short' });
const two = (value: number) => String(value).padStart(2, '0');
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/** The start in the device's zone: the medium date, ", " and the 24-hour time; empty when it does not parse. */
export function eventDate(value: unknown): string {
  if (typeof value !== 'string' || !ISO.test(value)) return '';
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return '';
  return `${DATE.format(time)}, ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function eventOpen(event: JsonMap | null | undefined): boolean {
  return event?.status === 'active';
}

/** The event, or the community, can no longer be read. */
export function accessLost(error: unknown): boolean {
  return error instanceof CommunityApiException && (error.error === 'access_denied' || error.error === 'not_found');
}

const EVENT_MESSAGES: Readonly<Record<string, string>> = {
  event_changed: 'Событие изменилось. Данные обновлены. Проверьте изменения и повторите действие.',
  event_closed: 'Событие закрыто: завершено или отменено.',
  event_owner_cannot_leave: 'Организатор не может покинуть своё событие.',
  not_found: 'Событие не найдено.',
  invalid_payload: 'Проверьте поля события и дату начала.',
};

export function communityEventError(error: unknown): string {
  if (error instanceof CommunityApiException && Object.hasOwn(EVENT_MESSAGES, error.error)) {
    return EVENT_MESSAGES[error.error] ?? communityError(error);
  }
  return communityError(error);
}

/** The editor's order of types. */
export const EVENT_TYPES: readonly (readonly [string, string])[] = [
  ['meetup', 'Встреча'],
  ['travel', 'Путешествие'],
  ['sport', 'Спорт'],
  ['business', 'Бизнес'],
  ['other', 'Другое'],
];

export function eventTypeLabel(event: JsonMap): string {
  return EVENT_TYPES.find(([key]) => key === event.type)?.[1] ?? 'Другое';
}

const STATUS: Readonly<Record<string, string>> = { active: 'Активно', finished: 'Завершено', cancelled: 'Отменено' };

export function eventStatusLabel(event: JsonMap): string {
  const status = textOf(event, 'status');
  return Object.hasOwn(STATUS, status) ? (STATUS[status] ?? '') : '';
}

/** The event's location: an empty one when absent or not an object. */
export function eventLocation(event: JsonMap): JsonMap {
  const value = event.location;
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** A coordinate as text: a number as written, anything else as its JSON. */
export function coordinateText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : JSON.stringify(value);
}

/** The map search's text: "lat,lon" when both are there, else the address. */
export function mapQuery(location: JsonMap): string {
  const { latitude, longitude } = location;
  if (latitude !== undefined && latitude !== null && longitude !== undefined && longitude !== null) {
    return `${coordinateText(latitude)},${coordinateText(longitude)}`;
  }
  return textOf(location, 'address');
}

/**
 * Opens the map search in another window; false when no map host is built in
 * or the browser blocked the window.
 */
export function openCommunityMap(
  query: string,
  host: string = String(import.meta.env.VITE_COMMUNITY_MAP_HOST ?? '').trim(),
  open: (url: string) => Window | null = (url) => {
    // "noopener" would make the answer null even when the window opened.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened;
  },
): boolean {
  if (host === '') return false;
  const url = `https://${host}/maps/search/?api=1&query=${encodeURIComponent(query)}`;
  try {
    return open(url) !== null;
  } catch {
    return false;
  }
}
