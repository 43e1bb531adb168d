/*
 * Pins down how a secret packet is decoded, written back and tied to the envelope that carried it.
 * One valid packet serves as the base, and the refusal cases alter it and compare the message,
 * which tells which check fired. Some cases also fix the order of the checks: size before text
 * decoding, and time before routing ids. The rest cover the match with the envelope and the local
 * device, the match with a conversation, and the generated ids.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { utf8 } from './secure_bytes.ts';
import { SecretPacket, SECRET_PROTOCOL } from './secret_packet.ts';
import { SecretTime } from './secret_time.ts';

const base = {
  protocol: SECRET_PROTOCOL,
  id: 'p1',
  chatId: 'c1',
  kind: 'text',
  fromUser: 'alice',
  fromDevice: 'dev-a',
  toUser: 'bob',
  toDevice: 'dev-b',
  sentAt: '2026-01-02T03:04:05.678Z',
  body: { text: 'hi' },
};

const encode = (value: unknown) => utf8(JSON.stringify(value));

function decodeError(value: unknown): string {
  try {
    // Byte arrays go in as they are, so the size cases control the exact input; other values are
    // written as JSON first.
    SecretPacket.decode(value instanceof Uint8Array ? value : encode(value));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Reached only when decoding succeeded; it stands outside the `try` so that the catch block does
  // not check its type.
  throw new Error('decoded');
}

/** A valid packet padded with spaces to exactly `size` bytes. */
function paddedTo(size: number): Uint8Array {
  // JSON allows spaces before the closing brace, so the padding keeps the packet valid. The text
  // is ASCII, so characters equal bytes: a text of n bytes gives (n - 1) + (size - n) + 1 = size.
  // A size below n makes `repeat` throw.
  const text = JSON.stringify(base);
  return utf8(text.slice(0, -1) + ' '.repeat(size - utf8(text).length) + '}');
}

describe('SecretPacket.decode', () => {
  // The limit is 128 × 1024 = 131072 bytes, and that size itself is still accepted.
  it('accepts 131072 bytes and refuses 131073 before parsing', () => {
    expect(SecretPacket.decode(paddedTo(131_072)).id).toBe('p1');
    expect(decodeError(paddedTo(131_073))).toBe('Secret packet too large');
    // 0xFF never occurs in UTF-8, so getting the size message here proves that the length is
    // tested before the text is decoded.
    expect(decodeError(new Uint8Array(131_073).fill(0xff))).toBe('Secret packet too large');
  });

  // The row with both a bad time and a bad id expects the timestamp message, which fixes the order
  // of these two checks. The id of 129 characters is one above the longest allowed.
  it.each([
    ['another protocol version', { ...base, protocol: 'velto.secret.device-pair.v2' }, 'Invalid secret packet'],
    ['an unknown kind', { ...base, kind: 'file' }, 'Invalid secret packet'],
    ['a list body', { ...base, body: [] }, 'Invalid secret packet'],
    ['a non-object', [base], 'Invalid secret packet'],
    ['a bad time with a bad id', { ...base, sentAt: 'yesterday', id: 'a/b' }, 'Invalid secret timestamp'],
    ['a numeric time', { ...base, sentAt: 1700000000 }, 'Invalid secret timestamp'],
    ['an id of 129 characters', { ...base, id: 'a'.repeat(129) }, 'Invalid secret routing context'],
    ['an empty chat id', { ...base, chatId: '' }, 'Invalid secret routing context'],
    ['a blank sender', { ...base, fromUser: ' ' }, 'Invalid secret routing context'],
    ['a slash in a device', { ...base, toDevice: 'dev/b' }, 'Invalid secret routing context'],
  ])('refuses %s', (_name, value, message) => {
    expect(decodeError(value)).toBe(message);
  });

  it('refuses malformed UTF-8 and JSON with a format error', () => {
    // 0x7B is an opening brace and 0xFF is invalid in UTF-8, so this fails as text; the next input
    // is sound text but unfinished JSON.
    expect(() => SecretPacket.decode(new Uint8Array([0x7b, 0xff]))).toThrow(FormatException);
    expect(() => SecretPacket.decode(utf8('{"protocol":'))).toThrow(FormatException);
  });

  it('takes 128 allowed characters and ignores extra members', () => {
    const id = 'A-z.0_:'.repeat(18).slice(0, 128);
    const packet = SecretPacket.decode(encode({ ...base, id, extra: true }));
    expect(packet.id).toBe(id);
    // Unknown members are dropped and not carried along, so they do not reappear when the packet
    // is written again.
    expect(packet.toJson()).not.toHaveProperty('extra');
  });

  it('reads microseconds and zones, and writes microseconds only when there are some', () => {
    const micro = SecretPacket.decode(encode({ ...base, sentAt: '2026-01-02T06:04:05.678912+03:00' }));
    // 06:04 at +03:00 is 03:04 in UTC, and the digits 678912 survive in full, although a `Date`
    // would keep only the 678 milliseconds.
    expect(micro.toJson().sentAt).toBe('2026-01-02T03:04:05.678912Z');
    expect(SecretPacket.decode(encode(base)).toJson().sentAt).toBe('2026-01-02T03:04:05.678Z');
    const local = SecretPacket.decode(encode({ ...base, sentAt: '2026-01-02T03:04:05' }));
    // A time without a zone counts as local time, so the expected value is built with the local
    // `Date` constructor, where month 0 is January.
    expect(local.sentAt.epochMs).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
  });

  it('round-trips its own JSON with the protocol first', () => {
    // The time is 0 milliseconds plus 5 microseconds after the epoch, hence the fraction `.000005`
    // below.
    const packet = new SecretPacket('p', 'c', 'invite', 'a', 'da', 'b', 'db', SecretTime.fromMs(0, 5), { name: 'A' });
    const json = packet.toJson();
    expect(Object.keys(json)[0]).toBe('protocol');
    expect(json.sentAt).toBe('1970-01-01T00:00:00.000005Z');
    expect(SecretPacket.decode(encode(json)).toJson()).toEqual(json);
  });
});

describe('SecretPacket.validateDelivery', () => {
  const packet = SecretPacket.decode(encode(base));
  const envelope = {
    clientEnvelopeId: 'p1',
    senderUserId: 'alice',
    senderDeviceId: 'dev-a',
    recipientUserId: 'bob',
    recipientDeviceId: 'dev-b',
  };

  it('passes the envelope that carried it', () => {
    expect(() => {
      packet.validateDelivery(envelope, 'bob', 'dev-b');
    }).not.toThrow();
  });

  // In the last row the envelope agrees with the packet and only the local device differs, so
  // matching those two alone is not enough. The missing recipient must count as a mismatch, not as
  // a member to skip.
  it.each([
    ['another envelope id', { ...envelope, clientEnvelopeId: 'p2' }, 'bob', 'dev-b'],
    ['another sender device', { ...envelope, senderDeviceId: 'dev-x' }, 'bob', 'dev-b'],
    ['another recipientDeviceId', { ...envelope, recipientDeviceId: 'dev-c' }, 'bob', 'dev-b'],
    ['a missing recipient', { ...envelope, recipientUserId: undefined }, 'bob', 'dev-b'],
    ['another local device', envelope, 'bob', 'dev-c'],
  ])('fails with %s', (_name, env, user, device) => {
    expect(() => {
      packet.validateDelivery(env, user, device);
    }).toThrow(new FormatException('Secret device binding mismatch'));
  });

  it('belongs only to its own conversation and peer device', () => {
    expect(packet.belongsTo({ id: 'c1', peerUserId: 'alice', peerDeviceId: 'dev-a' })).toBe(true);
    // The chat id and the user still match here; the device alone must be enough to refuse the
    // packet.
    expect(packet.belongsTo({ id: 'c1', peerUserId: 'alice', peerDeviceId: 'dev-z' })).toBe(false);
  });
});

describe('SecretPacket.newId', () => {
  it('gives 48 lower-case hexadecimal digits, new each time', () => {
    // A set drops duplicates, so a size of 50 means that all the ids differ. The 48 hexadecimal
    // digits below amount to 24 bytes.
    const ids = new Set(Array.from({ length: 50 }, () => SecretPacket.newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{48}$/);
  });
});
