import { BuildSettings } from '../../../core/config/build_settings.ts';

// The request callback of the community screens, its failure, the one table
// of failure texts and the readers every community screen shares.

/** A JSON object as the community screens keep it: string keys, values read where used. */
export type JsonMap = Record<string, unknown>;

/**
 * The communities page's request: `path` is appended to "/communities/";
 * a body makes it a POST. Resolves with the body of a 2xx reply.
 */
export type CommunityRequest = (path: string, body?: JsonMap) => Promise<JsonMap>;

/** A community request the server refused; `error` is its code, or "unknown". */
export class CommunityApiException extends Error {
  override readonly name: string = 'CommunityApiException';

  constructor(readonly error: string) {
    super(error);
  }

  override toString(): string {
    return communityError(this);
  }
}

const FALLBACK = 'Действие не выполнено. Проверьте соединение и права доступа.';

const MESSAGES: Readonly<Record<string, string>> = {
  form_changed: 'Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова.',
  questionnaire_required: 'Заполните обязательные вопросы анкеты.',
  invalid_answers: 'Проверьте ответы и выбранные варианты.',
  invalid_questionnaire: 'Проверьте вопросы и варианты анкеты.',
  application_incomplete: 'Участнику нужно дополнить анкету перед одобрением.',
  access_denied: 'Недостаточно прав доступа.',
};

/** The one text shown for any failure of the community screens. */
export function communityError(error: unknown): string {
  if (!(error instanceof CommunityApiException)) return FALLBACK;
  return Object.hasOwn(MESSAGES, error.error) ? (MESSAGES[error.error] ?? FALLBACK) : FALLBACK;
}

/** The error code of a refused reply: the text of its "error", else "unknown". */
export function errorCodeOf(body: JsonMap): string {
  const value = body.error;
  if (value === undefined || value === null) return 'unknown';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies a list of JSON objects read from a reply key: missing or null is an
 * empty list; anything that is not a list of objects fails the read.
 */
export function communityRows(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Expected a list of objects');
  return value.map((row: unknown) => {
    if (!isJsonMap(row)) throw new TypeError('Expected a list of objects');
    return { ...row };
  });
}

/** A copy of a reply's object under `key`; fails when it is not an object. */
export function communityObject(body: JsonMap, key: string): JsonMap {
  const value = body[key];
  if (!isJsonMap(value)) throw new TypeError(`Expected an object under "${key}"`);
  return { ...value };
}

/** `value` when it is a JSON object, else null. */
export function asMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/** A local build's API origin, whose local server serves pictures over http; null in any other build. */
function localApiOrigin(): string | null {
  if (import.meta.env.VITE_CHAT_HOST !== 'origin') return null;
  try {
    return new URL(BuildSettings.apiBaseUrl).origin;
  } catch {
    return null;
  }
}

/**
 * Only an https address with a host is shown; anything else shows no image.
 * A local build also shows the pictures of its own configured API origin.
 */
export function mediaUrl(value: unknown, localOrigin: string | null = localApiOrigin()): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (localOrigin !== null && url.origin === localOrigin) return value;
  return url.protocol === 'https:' && url.hostname !== '' ? value : null;
}

/**
 * One path segment from an id or cursor: percent-encoded, so that a slash or a
 * query sign in it cannot reach another endpoint; empty and dot segments,
 * which an address would fold away, are refused before anything is sent.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new CommunityApiException('invalid_id');
  return encodeURIComponent(value);
}

/** A query value as a form encodes it: a space becomes "+". */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}

/** Whether a state has been disposed; read through a call, so that checks made before an await do not narrow it. */
export function isGone(state: { readonly mounted: boolean }): boolean {
  return !state.mounted;
}

/** Two lines at most, then an ellipsis. */
export const twoLines = {
  display: '-webkit-box',
  overflow: 'hidden',
  '-webkit-box-orient': 'vertical',
  '-webkit-line-clamp': '2',
} as const;

/** The text of a string key, or `fallback`. */
export function textOf(record: JsonMap | null | undefined, key: string, fallback = ''): string {
  const value = record?.[key];
  return typeof value === 'string' ? value : fallback;
}

/** Whether `record[key]` is exactly true. */
export function isTrue(record: JsonMap | null | undefined, key: string): boolean {
  return record?.[key] === true;
}

/** The strings of a list key (anything else is left out). */
export function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
