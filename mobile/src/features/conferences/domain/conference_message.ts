/*
 * Turns the JSON of a chat reply into typed records, the page building its messages through the
 * message's own reader. A required field that is missing or of the wrong type throws a TypeError
 * up through the page, so a caller gets a whole page or none. The two flags never fail: a value
 * other than a real `true` reads as false.
 */
import { isJsonObject, requiredInteger, requiredString, type JsonObject } from './conference_json.ts';

/** An ISO-8601 date-time, with a zone or as local time; anything else fails. */
function requiredDateTime(map: JsonObject, key: string): Date {
  const text = requiredString(map, key);
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text)) throw new TypeError(`"${key}" is not a date-time`);
  // The form with a space is rewritten with a `T` before parsing; without a zone the time is taken
  // as local.
  const date = new Date(text.replace(' ', 'T'));
  // The pattern checks digits only: `2026-13-45T10:00:00Z` matches it and is caught here.
  if (Number.isNaN(date.getTime())) throw new TypeError(`"${key}" is not a date-time`);
  return date;
}

/** One message of a conference chat; every key is required. */
export class ConferenceMessage {
  constructor(
    readonly id: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly text: string,
    readonly sequence: number,
    readonly createdAt: Date,
  ) {}

  static fromJson(map: JsonObject): ConferenceMessage {
    return new ConferenceMessage(
      requiredString(map, 'id'),
      requiredString(map, 'senderId'),
      requiredString(map, 'senderName'),
      requiredString(map, 'text'),
      requiredInteger(map, 'sequence'),
      requiredDateTime(map, 'createdAt'),
    );
  }
}

/** One reply of the messages endpoint; one bad message fails the page. */
export class ConferenceMessagePage {
  constructor(
    readonly messages: readonly ConferenceMessage[],
    readonly cursor: number,
    readonly before: number | null,
    readonly hasMore: boolean,
    readonly canSend: boolean,
    readonly userId: string,
  ) {}

  static fromJson(map: JsonObject): ConferenceMessagePage {
    const list = map.messages;
    if (!Array.isArray(list)) throw new TypeError('"messages" is not a list');
    const messages = list.map((item: unknown) => {
      if (!isJsonObject(item)) throw new TypeError('A message is not an object');
      return ConferenceMessage.fromJson(item);
    });
    // Absent and null both mean no cursor, but another type, such as `'3'`, still fails.
    const before = map.before === undefined || map.before === null ? null : requiredInteger(map, 'before');
    return new ConferenceMessagePage(
      messages,
      requiredInteger(map, 'cursor'),
      before,
      map.hasMore === true,
      map.canSend === true,
      requiredString(map, 'userId'),
    );
  }
}
