import { FormatException } from '../errors.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text key: absent or null is empty; any other type fails the whole message. */
function text(json: Record<string, unknown>, key: string): string {
  return optionalText(json, key) ?? '';
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a string`);
  return value;
}

/** A value's text, as JSON would show it; none for null and for the empty text. */
function stringFrom(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const written = typeof value === 'string' ? value : JSON.stringify(value);
  return written === '' ? null : written;
}

/** An integer, or the integer a value's text spells; none otherwise. */
function intFrom(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  const written =
    value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  return /^[+-]?\d+$/.test(written.trim()) ? Number.parseInt(written, 10) : null;
}

/** One inbound call signal. */
export class CallSignalEvent {
  constructor(
    readonly type: string,
    readonly callId: string,
    readonly chatId: string,
    readonly fromUserId: string,
    readonly toUserId: string,
    readonly sdp: string | null = null,
    readonly sdpType: string | null = null,
    readonly candidate: string | null = null,
    readonly sdpMid: string | null = null,
    readonly sdpMLineIndex: number | null = null,
    readonly video = false,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one message. A candidate comes as a text with its fields beside it
   * or as an object holding them; a key of the wrong type fails with
   * `FormatException`, and the caller drops the message.
   */
  static fromJson(json: Record<string, unknown>): CallSignalEvent {
    const c = json['candidate'];
    const candidateObject = isObject(c) ? c : null;
    let candidate: string | null;
    if (candidateObject) candidate = optionalText(candidateObject, 'candidate');
    else candidate = typeof c === 'string' ? c : null;
    const nested = (key: string): unknown => {
      const inner = candidateObject?.[key];
      return inner !== undefined && inner !== null ? inner : json[key];
    };
    return new CallSignalEvent(
      text(json, 'type'),
      text(json, 'callId'),
      text(json, 'chatId'),
      text(json, 'fromUserId'),
      text(json, 'toUserId'),
      optionalText(json, 'sdp'),
      optionalText(json, 'sdpType'),
      candidate,
      stringFrom(nested('sdpMid')),
      intFrom(nested('sdpMLineIndex')),
      json['video'] === true,
      optionalText(json, 'error'),
    );
  }
}
