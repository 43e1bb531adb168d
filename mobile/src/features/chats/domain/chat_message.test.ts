/*
 * Pins down how `ChatMessage` reads JSON, derives display values, yields media items and merges
 * with an earlier copy of itself. The parsing tests go through `ChatMessage.fromJson`, which hands
 * attachment objects on to `ChatMediaAttachment`; the later groups mostly build messages directly
 * with the two small helpers below. The clock is frozen and the locale set to Russian before each
 * test, so default creation times, expiry checks and preview labels are exact. Both are put back
 * afterwards because they are state shared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../../core/localization/index.ts';
import { ChatMediaAttachment } from './chat_media_attachment.ts';
import { ChatMessage } from './chat_message.ts';

/**
 * One instant serves as the frozen clock and as the default `createdAt` of built messages, so a
 * creation time that falls back to the current time can be compared for equality.
 */
const NOW = new Date('2025-06-01T08:30:00.000Z');

/**
 * The overrides are spread last, so a test names just the fields it is about. Taking the parameter
 * type from the constructor makes the type checker reject a field the constructor does not accept.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id: 'm1', chatId: 'c1', senderId: 'anna', type: 'text', createdAt: NOW, ...fields });
}

/**
 * The constructor stores the type as given, without `normaliseAttachmentType`, so a test gets
 * exactly the kind it asks for: `attachment('video')` is a video even though its file is called
 * "video.bin".
 */
function attachment(type: string, fileName = `${type}.bin`): ChatMediaAttachment {
  return new ChatMediaAttachment({ type, mediaUrl: `/u/${fileName}`, fileName, mimeType: 'application/octet-stream' });
}

beforeEach(() => {
  // Freezes `Date` as well as timers. Without it, `createdAt` defaults and the one-millisecond
  // expiry cases would depend on how fast the test runs.
  vi.useFakeTimers({ now: NOW });
  appLocale.value = { languageCode: 'ru' };
});
// A locale or fake clock left in place would carry over into whatever runs next in the same module
// state, including the test that switches to Chinese.
afterEach(() => {
  vi.useRealTimers();
  appLocale.value = null;
});

describe('ChatMessage.fromJson', () => {
  // An empty object is valid input: absent ids become empty strings rather than an error, and
  // absent lists become empty lists, so callers can iterate without a null check.
  it('reads an empty object with every default', () => {
    const read = ChatMessage.fromJson({});
    expect(read).toMatchObject({
      id: '',
      chatId: '',
      senderId: '',
      type: 'text',
      expiresAt: null,
      disappearingTtlSeconds: 0,
      isEncrypted: false,
      text: null,
      isDeleted: false,
      attachments: [],
      reactions: [],
      readByUserIds: [],
    });
    // The time of reading stands in for an absent `createdAt`; the exact match holds because the
    // clock does not advance between the read and this line.
    expect(read.createdAt.getTime()).toBe(NOW.getTime());
    expect(read.readAtByUserId.size).toBe(0);
    expect(read.previewText).toBe('');
  });

  // The input mixes clean values with ones that need work. The strings '86400' and '640' become
  // numbers, a duration of 1.5 becomes null instead of being rounded, and the thumbnail, reply id
  // and call event are trimmed. The caption ' caption ' keeps its blanks, since it is the sender's
  // text.
  it('reads a full message', () => {
    const read = ChatMessage.fromJson({
      id: 'm9',
      chatId: 'c9',
      senderId: 'anna',
      type: 'image',
      createdAt: '2025-05-01T10:00:00Z',
      expiresAt: '2025-05-02T10:00:00Z',
      disappearingTtlSeconds: '86400',
      isEncrypted: true,
      encryptionAlgorithm: 'aes-256-gcm',
      text: ' caption ',
      mediaUrl: '/uploads/p.png',
      thumbnailUrl: ' /t.png ',
      videoNoteShape: 'heart',
      fileName: 'p.png',
      mimeType: 'image/png',
      width: '640',
      height: 480,
      durationSeconds: 1.5,
      replyToMessageId: ' m1 ',
      replyToText: 'quoted',
      forwardedFromUserId: 'boris',
      forwardedFromUserName: 'Boris',
      callEvent: ' video.missed ',
      isDeleted: false,
      editedAt: '2025-05-01T10:05:00Z',
      deletedAt: null,
      readByUserIds: ['me'],
      readAtByUserId: { me: '2025-05-01T10:01:00Z' },
      reactions: [{ emoji: '👍', userIds: ['me'] }],
    });
    expect(read).toMatchObject({
      id: 'm9',
      chatId: 'c9',
      type: 'image',
      disappearingTtlSeconds: 86400,
      isEncrypted: true,
      encryptionAlgorithm: 'aes-256-gcm',
      text: ' caption ',
      mediaUrl: '/uploads/p.png',
      thumbnailUrl: '/t.png',
      videoNoteShape: 'heart',
      width: 640,
      height: 480,
      durationSeconds: null,
      replyToMessageId: 'm1',
      replyToText: 'quoted',
      forwardedFromUserId: 'boris',
      forwardedFromUserName: 'Boris',
      callEvent: 'video.missed',
      deletedAt: null,
    });
    // If a date were read as null, `?.` would give undefined and the comparison would fail, so
    // these lines check presence as well as the instant.
    expect(read.expiresAt?.toISOString()).toBe('2025-05-02T10:00:00.000Z');
    expect(read.editedAt?.toISOString()).toBe('2025-05-01T10:05:00.000Z');
    expect(read.readAtByUserId.get('me')?.toISOString()).toBe('2025-05-01T10:01:00.000Z');
    expect(read.reactions.map((r) => [r.emoji, r.userIds])).toEqual([['👍', ['me']]]);
    // Holds although the message type is 'image': the answer follows from the trimmed call event
    // and the deleted flag, not from the type.
    expect(read.isCallEvent).toBe(true);
  });

  // Bad values in these fields cost the field, not the message. A ttl of 60.5 falls to 0 rather
  // than 60, and an `isDeleted` of 1 does not count as true. An expiry is lenient only about
  // unreadable text; one of the wrong type throws, as the next table shows.
  it.each([
    ['a ttl sent as a string', { disappearingTtlSeconds: '60' }, { disappearingTtlSeconds: 60 }],
    ['a fractional ttl', { disappearingTtlSeconds: 60.5 }, { disappearingTtlSeconds: 0 }],
    ['a thumbnail of three blanks', { thumbnailUrl: '   ' }, { thumbnailUrl: null }],
    ['a thumbnail that is a number', { thumbnailUrl: 3 }, { thumbnailUrl: null }],
    ['a reply-to id sent as a number', { replyToMessageId: 42 }, { replyToMessageId: null }],
    ['a call event that is an object', { callEvent: { kind: 'x' } }, { callEvent: null }],
    ['a width of words', { width: 'wide' }, { width: null }],
    ['a deleted flag that is not true', { isDeleted: 1 }, { isDeleted: false }],
    ['attachments that are not a list', { attachments: {} }, { attachments: [] }],
    ['an unparsable expiry', { expiresAt: 'later' }, { expiresAt: null }],
  ])('degrades %s', (_name, json, expected) => {
    expect(ChatMessage.fromJson(json)).toMatchObject(expected);
  });

  // The strict counterpart of the table above: a wrong type here rejects the message outright. One
  // malformed attachment is enough even when its neighbour is fine, whereas a list entry that is
  // not an object at all is merely skipped.
  it.each([
    ['id', { id: 1 }],
    ['chatId', { chatId: true }],
    ['senderId', { senderId: 1 }],
    ['type', { type: 2 }],
    ['encryptionAlgorithm', { encryptionAlgorithm: 1 }],
    ['text', { text: 5 }],
    ['mediaUrl', { mediaUrl: {} }],
    ['videoNoteShape', { videoNoteShape: 1 }],
    ['fileName', { fileName: [] }],
    ['mimeType', { mimeType: 1 }],
    ['createdAt', { createdAt: 1700000000000 }],
    ['expiresAt', { expiresAt: 1 }],
    ['editedAt', { editedAt: false }],
    ['an attachment with a numeric file name', { attachments: [{ fileName: 'a.png' }, { fileName: 1 }] }],
    ['an attachment with a numeric media address', { attachments: [{ mediaUrl: 7 }] }],
    ['a reaction with a numeric emoji', { reactions: [{ emoji: 1, userIds: ['a'] }] }],
    ['a non-object message', 'message'],
  ])('fails the whole message for %s', (_name, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
  });

  // `readAttachment` takes expiry and ttl as arguments and never looks at the attachment's own.
  // That is why the numeric expiry 123 does no harm here, although the same value on the message
  // would throw.
  it('gives every attachment the message expiry and ttl in place of its own', () => {
    const read = ChatMessage.fromJson({
      expiresAt: '2025-06-02T00:00:00Z',
      disappearingTtlSeconds: 60,
      attachments: [
        { fileName: 'a.png', mimeType: 'image/png', expiresAt: '2030-01-01T00:00:00Z', disappearingTtlSeconds: 5 },
        'junk',
        // Its own expiry of the wrong type does not matter: the message's replaces it.
        { fileName: 'b.mp4', mimeType: 'video/mp4', expiresAt: 123 },
      ],
    });
    // Two rows from three entries: 'junk' is dropped without leaving a gap, and the order of the
    // others is kept.
    expect(read.attachments.map((a) => [a.fileName, a.expiresAt?.toISOString(), a.disappearingTtlSeconds])).toEqual([
      ['a.png', '2025-06-02T00:00:00.000Z', 60],
      ['b.mp4', '2025-06-02T00:00:00.000Z', 60],
    ]);
  });

  // The message's null replaces the attachment's date instead of falling back to it. This differs
  // from `mediaItems`, where an attachment's own expiry survives a message without one.
  it('erases an attachment expiry when the message has none', () => {
    const read = ChatMessage.fromJson({
      attachments: [{ fileName: 'a.png', expiresAt: '2030-01-01T00:00:00Z', disappearingTtlSeconds: 5 }],
    });
    expect(read.attachments[0]).toMatchObject({ expiresAt: null, disappearingTtlSeconds: 0 });
  });

  // A reaction counts by its users, not its emoji. The thumb with an empty list and the flame with
  // no list disappear, while the entry without an emoji stays under an empty string because 'u3'
  // gave it. The numeric id 1 becomes '1'.
  it('trims reaction emojis, keeps number ids as text and drops reactions nobody gave', () => {
    const read = ChatMessage.fromJson({
      reactions: [
        { emoji: ' 👍 ', userIds: [] },
        { emoji: ' ❤️ ', userIds: [1, 'u2'] },
        { emoji: '🔥' },
        null,
        { userIds: ['u3'] },
      ],
    });
    expect(read.reactions.map((r) => [r.emoji, r.userIds])).toEqual([
      ['❤️', ['1', 'u2']],
      ['', ['u3']],
    ]);
  });
});

describe('ChatMessage.fromJson on unusual objects', () => {
  // Each member differs from what an absent field reads as, so a value leaking in from a prototype
  // changes the result. A new message field should be added here with a non-default value, as the
  // keys also drive the pollution cases.
  const FULL = {
    id: 'm9',
    chatId: 'c9',
    senderId: 'anna',
    type: 'album',
    createdAt: '2025-05-01T10:00:00Z',
    expiresAt: '2025-05-02T10:00:00Z',
    disappearingTtlSeconds: 60,
    isEncrypted: true,
    encryptionAlgorithm: 'aes-256-gcm',
    text: 'caption',
    mediaUrl: '/p.png',
    thumbnailUrl: '/t.png',
    videoNoteShape: 'heart',
    fileName: 'p.png',
    mimeType: 'image/png',
    width: 640,
    height: 480,
    durationSeconds: 3,
    replyToMessageId: 'm1',
    replyToText: 'quoted',
    forwardedFromUserId: 'boris',
    forwardedFromUserName: 'Boris',
    callEvent: 'video.missed',
    isDeleted: true,
    editedAt: '2025-05-03T10:05:00Z',
    deletedAt: '2025-05-03T10:06:00Z',
    attachments: [
      { type: 'video', mediaUrl: '/a', fileName: 'a.mp4', mimeType: 'video/mp4', thumbnailUrl: '/t' },
      { videoNoteShape: 'cat', width: 10, height: 20, durationSeconds: 3 },
    ],
    readByUserIds: ['me'],
    readAtByUserId: { me: '2025-05-01T10:01:00Z' },
    reactions: [{ emoji: '👍', userIds: ['me'] }],
  };

  // Members of Object.prototype, not enumerable, for the duration of `read`.
  function withPrototypeMembers<T>(members: Record<string, unknown>, read: () => T): T {
    const prototype = Object.prototype as Record<string, unknown>;
    for (const [key, value] of Object.entries(members)) {
      // `enumerable` defaults to false here. `configurable` is needed for the later deletion, and
      // `writable` because a read-only inherited member would make ordinary assignments of that
      // name throw in strict mode.
      Object.defineProperty(prototype, key, { value, configurable: true, writable: true });
    }
    // The members must go even when `read` throws, or later tests would run with a changed
    // `Object.prototype`. `read` has to be synchronous: work continuing after a returned promise
    // would see the prototype already restored.
    try {
      return read();
    } finally {
      for (const key of Object.keys(members)) Reflect.deleteProperty(prototype, key);
    }
  }

  it.each(Object.keys(FULL))('takes no %s from a polluted Object.prototype, in a message or an attachment', (key) => {
    // The lone empty attachment lets one read cover both levels: a polluted `width`, for instance,
    // could surface on the message or on its attachment. Parsing the text anew gives plain objects
    // that inherit from `Object.prototype`.
    const text = '{"attachments":[{}]}';
    const clean = ChatMessage.fromJson(JSON.parse(text));
    const value = FULL[key as keyof typeof FULL];
    // Only the read runs under pollution. The comparison happens after removal, so the matcher
    // itself does not meet the extra member.
    const polluted = withPrototypeMembers({ [key]: value }, () => ChatMessage.fromJson(JSON.parse(text)));
    expect(polluted).toEqual(clean);
  });

  // Inherited values count as absent: `chatId` reads as '' and not 'c0'. Objects without a
  // prototype must still be read in full, so the reader cannot rely on methods such as
  // `hasOwnProperty` being present on its input.
  it('reads own members only from objects of another prototype, and the same from null-prototype ones', () => {
    const inherited = Object.assign(Object.create({ text: 'inherited', chatId: 'c0' }) as object, { id: 'm1' });
    expect(ChatMessage.fromJson(inherited)).toMatchObject({ id: 'm1', chatId: '', text: null });
    const bare = (fields: object): object => Object.assign(Object.create(null) as object, fields);
    // The attachments are converted as well as the message, because spreading `FULL` would
    // otherwise leave them as ordinary objects.
    const read = ChatMessage.fromJson(bare({ ...FULL, attachments: FULL.attachments.map(bare) }));
    expect(read).toEqual(ChatMessage.fromJson(FULL));
  });

  // `readAttachment` fills one shared object for every read, so a field it forgot to set would
  // show the previous attachment's value. The order matters: a full read and a failed one come
  // first, then nearly empty input that must show pure defaults.
  it('carries nothing from one read into the next, a failed read included', () => {
    const defaults = new ChatMessage({ id: '', chatId: '', senderId: '', type: 'text', createdAt: NOW });
    expect(ChatMessage.fromJson(FULL).attachments).toHaveLength(2);
    expect(() => ChatMessage.fromJson({ ...FULL, mimeType: 5 })).toThrow(TypeError);
    expect(ChatMessage.fromJson({})).toEqual(defaults);
    expect(ChatMessage.fromJson({ attachments: [{}] }).attachments).toEqual([
      new ChatMediaAttachment({ type: 'image', mediaUrl: '', fileName: '', mimeType: 'application/octet-stream' }),
    ]);
  });

  // The error names the first bad field in reading order, not in the order of the JSON. For an
  // attachment that order is file name, MIME type, type, then address, since the type is worked
  // out from the first two. The message's own fields come before its attachments.
  it.each([
    ['the first bad field of the message', { text: 5, id: 1 }, '"id"'],
    ['a bad message field before its attachments', { attachments: [{ fileName: 1 }], editedAt: 2 }, '"editedAt"'],
    ['the first bad field of an attachment', { attachments: [{ mediaUrl: 2, type: 1, fileName: 3 }] }, '"fileName"'],
    ['the attachment type before its address', { attachments: [{ mediaUrl: 2, type: 1 }] }, '"type"'],
  ])('names %s', (_name, json, field) => {
    // The expected text includes the quotation marks, so "id" cannot match by chance inside a
    // longer field name.
    expect(() => ChatMessage.fromJson(json)).toThrow(field);
  });

  // A list of one gets its own check, with junk and with a valid entry, so that a single
  // attachment follows the same rules as several.
  it('skips a lone attachment that is not an object', () => {
    expect(ChatMessage.fromJson({ attachments: ['junk'] }).attachments).toEqual([]);
    expect(ChatMessage.fromJson({ attachments: [{ fileName: 'a.png' }] }).attachments.map((a) => a.fileName)).toEqual([
      'a.png',
    ]);
  });
});

describe('ChatMessage.parseReadTimes', () => {
  // Unlike `createdAt`, a number here is skipped instead of thrown on, so one odd entry does not
  // cost the rest. 10:00 at +03:00 comes out as 07:00 UTC.
  it('keeps entries with readable times, in UTC, and skips the rest', () => {
    const times = ChatMessage.parseReadTimes({
      anna: '2025-06-01T10:00:00+03:00',
      boris: 1748764800000,
      clara: 'yesterday',
      dan: null,
      eve: '2025-06-01T07:00:00.250Z',
    });
    expect([...times].map(([id, time]) => [id, time.toISOString()])).toEqual([
      ['anna', '2025-06-01T07:00:00.000Z'],
      ['eve', '2025-06-01T07:00:00.250Z'],
    ]);
  });

  // An array of pairs looks like the entries of a `Map` but is still refused; just an object keyed
  // by user id gives times.
  it.each([null, 'x', [['anna', '2025-06-01T07:00:00Z']], 5])('reads %j as no times', (value) => {
    expect(ChatMessage.parseReadTimes(value).size).toBe(0);
  });
});

describe('ChatMessage derived values', () => {
  // The boundary is inclusive: a message whose expiry equals the current time has already expired,
  // while one millisecond ahead has not.
  it.each([
    ['no expiry', null, false],
    ['an expiry a millisecond ahead', new Date(NOW.getTime() + 1), false],
    ['an expiry equal to now', new Date(NOW.getTime()), true],
    ['an expiry passed', new Date(NOW.getTime() - 1), true],
  ])('isExpired with %s', (_name, expiresAt, expected) => {
    expect(message({ expiresAt }).isExpired).toBe(expected);
  });

  // The event must match as a whole and in lower case, so a prefix, a suffix or a capital rules it
  // out. Deleting the message turns off even a valid event.
  it.each([
    ['video.declined', false, true],
    ['audio.answered', false, true],
    ['audio.missed', false, true],
    ['Video.declined', false, false],
    ['audio.missed.x', false, false],
    ['xaudio.missed', false, false],
    ['video.busy', false, false],
    ['video.declined', true, false],
    [null, false, false],
  ])('isCallEvent of %j (deleted %s)', (callEvent, isDeleted, expected) => {
    expect(message({ callEvent, isDeleted }).isCallEvent).toBe(expected);
  });

  // The sender may appear in their own reader list, so a non-empty list does not prove that
  // someone else has read the message: ['anna'] gives false for 'anna', and adding 'me' makes it
  // true.
  it('tells own, read and read-by-others apart', () => {
    const read = message({ senderId: 'anna', readByUserIds: ['anna'] });
    expect([read.isMine('anna'), read.isMine('me')]).toEqual([true, false]);
    expect([read.isReadBy('anna'), read.isReadBy('me')]).toEqual([true, false]);
    expect(read.isReadBySomeoneElse('anna')).toBe(false);
    expect(message({ readByUserIds: ['anna', 'me'] }).isReadBySomeoneElse('anna')).toBe(true);
    expect(message().isReadBySomeoneElse('anna')).toBe(false);
  });

  // Deletion outranks the type, and an image shows its label even with a caption. A file tries its
  // own name, then the first attachment's, then the generic label. An album gets a specific label
  // only when its items share one kind; mixed and empty albums share the general one. Unknown
  // types fall back to the text.
  it.each([
    ['a deleted image', { type: 'image', isDeleted: true }, 'Сообщение удалено'],
    ['an image', { type: 'image', text: 'caption' }, 'Фото'],
    ['a video', { type: 'video' }, 'Видео'],
    ['an audio', { type: 'audio' }, 'Голосовое сообщение'],
    [
      'a file by its own name',
      { type: 'file', fileName: 'Отчёт.pdf', attachments: [attachment('file', 'x.pdf')] },
      'Отчёт.pdf',
    ],
    [
      'a file by its first item',
      { type: 'file', attachments: [attachment('file', 'a.pdf'), attachment('file', 'b.pdf')] },
      'a.pdf',
    ],
    ['a file with nothing', { type: 'file' }, 'Файл'],
    [
      'an album of two images',
      { type: 'album', attachments: [attachment('image'), attachment('image')] },
      'Фотографии',
    ],
    ['an album of two videos', { type: 'album', attachments: [attachment('video'), attachment('video')] }, 'Видео'],
    [
      'an album of an image and a video',
      { type: 'album', attachments: [attachment('image'), attachment('video')] },
      'Вложения',
    ],
    ['an empty album', { type: 'album' }, 'Вложения'],
    ['a text', { type: 'text', text: 'hello' }, 'hello'],
    ['a text without text', { type: 'text' }, ''],
    ['an unknown type', { type: 'sticker', text: 'hi' }, 'hi'],
  ])('previews %s', (_name, fields, expected) => {
    expect(message(fields).previewText).toBe(expected);
  });

  // The name and text used here equal the Russian label for an image. Translating the finished
  // preview string would therefore alter them, so translation must be confined to the labels.
  it('translates previews but never a file name or text', () => {
    appLocale.value = { languageCode: 'zh' };
    expect(message({ type: 'audio' }).previewText).toBe('语音消息');
    expect(message({ type: 'file', fileName: 'Фото' }).previewText).toBe('Фото');
    expect(message({ type: 'text', text: 'Фото' }).previewText).toBe('Фото');
  });
});

describe('ChatMessage.mediaItems', () => {
  const expiry = new Date('2025-06-02T00:00:00Z');

  // Expiry and ttl follow different rules, as in the attachment's `copyWith`: a null expiry falls
  // back to the attachment's own, but the ttl is replaced outright. Without message values, the
  // 2030 date stays while the ttl of 9 becomes 0.
  it('copies the attachments with the message expiry and ttl, keeping their own expiry when the message has none', () => {
    const own = new Date('2030-01-01T00:00:00Z');
    const withOwn = new ChatMediaAttachment({
      type: 'image',
      mediaUrl: '/u/a.png',
      fileName: 'a.png',
      mimeType: 'image/png',
      expiresAt: own,
      disappearingTtlSeconds: 9,
    });
    expect(
      message({ attachments: [withOwn], expiresAt: expiry, disappearingTtlSeconds: 60 }).mediaItems[0],
    ).toMatchObject({ expiresAt: expiry, disappearingTtlSeconds: 60 });
    expect(message({ attachments: [withOwn] }).mediaItems[0]).toMatchObject({
      expiresAt: own,
      disappearingTtlSeconds: 0,
    });
  });

  // `normaliseAttachmentType` would call "report.pdf" a 'file', yet the item stays an 'image': the
  // message's type is passed on as it stands.
  it('builds one item of the older single-media form from the message fields, type not normalised', () => {
    const items = message({
      type: 'image',
      mediaUrl: '/u/report.pdf',
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      thumbnailUrl: '/t.png',
      width: 10,
      height: 20,
      durationSeconds: 3,
      expiresAt: expiry,
      disappearingTtlSeconds: 60,
    }).mediaItems;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      type: 'image',
      mediaUrl: '/u/report.pdf',
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      thumbnailUrl: '/t.png',
      width: 10,
      height: 20,
      durationSeconds: 3,
      expiresAt: expiry,
      disappearingTtlSeconds: 60,
    });
  });

  // The single-media form needs address, file name and MIME type together; lacking one gives an
  // empty list, not a partial item. With all three present, an album or text type still gives
  // none.
  it.each([
    ['no media address', { type: 'image', fileName: 'a', mimeType: 'image/png' }],
    ['no file name', { type: 'image', mediaUrl: '/a', mimeType: 'image/png' }],
    ['no MIME type', { type: 'video', mediaUrl: '/a', fileName: 'a' }],
    ['an album type', { type: 'album', mediaUrl: '/a', fileName: 'a', mimeType: 'image/png' }],
    ['a text type', { type: 'text', mediaUrl: '/a', fileName: 'a', mimeType: 'image/png' }],
  ])('has no items with %s', (_name, fields) => {
    expect(message(fields).mediaItems).toEqual([]);
  });

  // The two forms are not combined: once there are attachments, the message's own media fields add
  // no further item.
  it('prefers the attachments over the single-media fields', () => {
    const items = message({
      type: 'image',
      mediaUrl: '/old',
      fileName: 'old',
      mimeType: 'image/png',
      attachments: [attachment('video')],
    }).mediaItems;
    expect(items.map((item) => item.fileName)).toEqual(['video.bin']);
  });
});

describe('ChatMessage copies', () => {
  const earlier = new Date('2025-06-02T00:00:00Z');
  const t1 = new Date('2025-06-01T07:00:00Z');
  const t2 = new Date('2025-06-01T07:05:00Z');

  it('copyWith replaces the read state and only the given expiry and ttl', () => {
    const original = message({ expiresAt: earlier, disappearingTtlSeconds: 30, text: 'x', readByUserIds: ['a'] });
    const readAt = new Map([['b', t1]]);
    const copy = original.copyWith({ readAtByUserId: readAt, readByUserIds: ['b'] });
    expect(copy).toMatchObject({ text: 'x', expiresAt: earlier, disappearingTtlSeconds: 30, readByUserIds: ['b'] });
    // The map is kept by reference, not copied, so whoever passes it in must not go on changing
    // it.
    expect(copy.readAtByUserId).toBe(readAt);
    const later = new Date('2025-07-01T00:00:00Z');
    // An explicit ttl of 0 counts as given and replaces the 30; only leaving the argument out
    // keeps the old value.
    expect(
      original.copyWith({ readAtByUserId: readAt, readByUserIds: [], expiresAt: later, disappearingTtlSeconds: 0 }),
    ).toMatchObject({ expiresAt: later, disappearingTtlSeconds: 0 });
    expect(original.readByUserIds).toEqual(['a']);
  });

  it('preservingExpirationFrom of nothing is the message itself', () => {
    const fresh = message();
    expect(fresh.preservingExpirationFrom(null)).toBe(fresh);
  });

  // Returning the same object lets a caller detect "nothing changed" by identity, so a needless
  // copy would break that contract.
  it('is the fresh copy itself when the earlier one adds nothing, and a copy as soon as it adds anything', () => {
    const fresh = message({ readByUserIds: ['a', 'b'], readAtByUserId: new Map([['a', t1]]), expiresAt: earlier });
    expect(fresh.preservingExpirationFrom(fresh)).toBe(fresh);
    expect(fresh.preservingExpirationFrom(message({ readByUserIds: ['b'] }))).toBe(fresh);
    expect(fresh.preservingExpirationFrom(message({ readByUserIds: ['c'] })).readByUserIds).toEqual(['a', 'b', 'c']);
    // The earlier copy's t2 is the later instant, yet a new object is expected: a differing time
    // from that copy counts as a change whichever instant comes first.
    expect(fresh.preservingExpirationFrom(message({ readAtByUserId: new Map([['a', t2]]) }))).not.toBe(fresh);
    expect(message().preservingExpirationFrom(message({ disappearingTtlSeconds: 5 })).disappearingTtlSeconds).toBe(5);
    // Repeated ids in the fresh copy are also a reason to build a new one, even though the earlier
    // message contributes nothing.
    const twice = message({ readByUserIds: ['a', 'a'] });
    expect(twice.preservingExpirationFrom(message()).readByUserIds).toEqual(['a']);
  });

  it('keeps the expiry and ttl that a fresh copy without them lacks', () => {
    const previous = message({ expiresAt: earlier, disappearingTtlSeconds: 60 });
    expect(message().preservingExpirationFrom(previous)).toMatchObject({
      expiresAt: earlier,
      disappearingTtlSeconds: 60,
    });
  });

  // The fresh copy's own values win when it has them. For the ttl, having one means at least 1, so
  // 0 is filled in from the earlier copy's 60.
  it("keeps the fresh copy's own ttl of 30 and expiry", () => {
    const own = new Date('2025-06-03T00:00:00Z');
    const previous = message({ expiresAt: earlier, disappearingTtlSeconds: 60 });
    expect(message({ expiresAt: own, disappearingTtlSeconds: 30 }).preservingExpirationFrom(previous)).toMatchObject({
      expiresAt: own,
      disappearingTtlSeconds: 30,
    });
    // A ttl of exactly 1 is the fresh copy's own; 0 is not.
    expect(message({ disappearingTtlSeconds: 1 }).preservingExpirationFrom(previous).disappearingTtlSeconds).toBe(1);
  });

  // The fresh ids a, b, a are reduced to a, b, then c and d follow from the earlier list, whose
  // own a is already present. For a, known to both copies, the earlier copy's t1 replaces t2; b
  // and c each have one source.
  it('merges the read state: own ids first, each once, and earlier read times winning', () => {
    const previous = message({
      readByUserIds: ['c', 'a', 'd'],
      readAtByUserId: new Map([
        ['a', t1],
        ['c', t1],
      ]),
    });
    const fresh = message({
      readByUserIds: ['a', 'b', 'a'],
      readAtByUserId: new Map([
        ['a', t2],
        ['b', t2],
      ]),
      text: 'edited',
    });
    const merged = fresh.preservingExpirationFrom(previous);
    expect(merged.readByUserIds).toEqual(['a', 'b', 'c', 'd']);
    expect(Object.fromEntries([...merged.readAtByUserId].map(([id, time]) => [id, time.toISOString()]))).toEqual({
      a: t1.toISOString(),
      b: t2.toISOString(),
      c: t1.toISOString(),
    });
    expect(merged.text).toBe('edited');
    // The merge must write into a new map: adding the earlier times to the fresh message's own
    // would silently alter an object that others may still hold.
    expect(fresh.readAtByUserId.get('a')).toBe(t2);
  });
});
