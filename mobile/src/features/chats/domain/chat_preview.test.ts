/*
 * Pins down how a chat preview is read from loose JSON, what it derives for a viewing user, and
 * when two previews count as the same. The reading tests draw a line between values that fall back
 * to a default and values that reject the whole chat with a `TypeError`. The later tests mostly
 * build previews through the `chat` and `user` helpers, changing just the fields a case is about.
 * Clock and locale are shared state: both are set before each test and put back after it, since
 * default times and fallback titles depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale } from '../../../core/localization/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { CHAT_COLOR_PALETTE, ChatPreview, stringHash } from './chat_preview.ts';

/**
 * Serves both as the frozen clock and as the explicit time of the built users and chats, so a time
 * that defaulted to now can be compared exactly.
 */
const NOW = new Date('2025-06-01T08:30:00.000Z');

/**
 * The id doubles as the mailbox of the email, which the nameless-peer title case relies on. The
 * default name applies only when the argument is omitted, so a blank name is kept as passed.
 */
function user(id: string, name = `User ${id}`): AppUser {
  return new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: NOW });
}

const me = user('me', 'Me');
const anna = user('anna', 'Anna');
const boris = user('boris', 'Boris');

/**
 * A direct chat between `me` and `anna` unless overridden; `fields` is spread last so that it wins
 * over these defaults.
 */
function chat(fields: Partial<ConstructorParameters<typeof ChatPreview>[0]> = {}): ChatPreview {
  return new ChatPreview({ id: 'c1', kind: 'direct', members: [me, anna], updatedAt: NOW, ...fields });
}

// The clock must be frozen before a preview is read, or a missing update time would differ from
// `NOW` by however long the test took. The locale is fixed because the expected fallback titles
// are Russian.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  appLocale.value = { languageCode: 'ru' };
});
afterEach(() => {
  vi.useRealTimers();
  appLocale.value = null;
});

describe('ChatPreview.fromJson', () => {
  it('reads an empty object with every default', () => {
    const preview = ChatPreview.fromJson({});
    expect(preview).toMatchObject({
      id: '',
      kind: 'direct',
      members: [],
      encryption: 'aes-256-gcm',
      title: null,
      ownerId: null,
      lastMessage: null,
      lastMessageType: null,
      lastMessageAt: null,
      lastMessageSenderId: null,
      lastMessageReadByUserIds: [],
      unreadCount: 0,
      disappearingTtlSeconds: 0,
      disappearingStartMode: 'after_read',
      officialService: null,
      readOnly: false,
    });
    // A missing update time becomes the current time, while a missing last-message time stays
    // null.
    expect(preview.updatedAt.getTime()).toBe(NOW.getTime());
    expect(preview.isReadOnly).toBe(false);
  });

  it('reads a full chat', () => {
    const preview = ChatPreview.fromJson({
      id: 'c9',
      kind: 'group',
      members: [{ id: 'me', name: 'Me' }, 'junk', null, { id: 'anna', name: 'Anna' }],
      updatedAt: '2025-05-01T10:00:00Z',
      encryption: 'none',
      title: 'Team',
      ownerId: 'me',
      lastMessage: 'hi',
      lastMessageType: 'text',
      lastMessageAt: '2025-05-01T09:59:00+03:00',
      lastMessageSenderId: 'anna',
      lastMessageReadByUserIds: ['me', 7],
      unreadCount: '4',
      disappearingTtlSeconds: 60,
      disappearingStartMode: 'after_send',
      officialService: 'other',
      readOnly: true,
    });
    // The string and the null in the list are skipped without failing the chat, and the remaining
    // members keep their order.
    expect(preview.members.map((m) => m.id)).toEqual(['me', 'anna']);
    expect(preview.updatedAt.toISOString()).toBe('2025-05-01T10:00:00.000Z');
    // The offset is applied: 09:59 at +03:00 is 06:59 UTC.
    expect(preview.lastMessageAt?.toISOString()).toBe('2025-05-01T06:59:00.000Z');
    // A numeric id is turned into text, not dropped: 7 becomes '7'.
    expect(preview.lastMessageReadByUserIds).toEqual(['me', '7']);
    expect([preview.unreadCount, preview.disappearingTtlSeconds, preview.disappearingStartMode]).toEqual([
      4,
      60,
      'after_send',
    ]);
    expect([preview.encryption, preview.title, preview.ownerId, preview.officialService, preview.readOnly]).toEqual([
      'none',
      'Team',
      'me',
      'other',
      true,
    ]);
  });

  // The two numeric fields degrade differently: an unread count of 7.5 falls back to 0, whereas a
  // time to live of 86400.9 is cut to 86400. The value 2 ** 53 is one above the largest safe
  // integer, so it is refused, not rounded. An unreadable update time becomes now, an unreadable
  // last-message time null.
  it.each([
    ['an unread count as a string', { unreadCount: '7' }, { unreadCount: 7 }],
    ['an unread count as a number', { unreadCount: 7 }, { unreadCount: 7 }],
    ['a fractional unread count', { unreadCount: 7.5 }, { unreadCount: 0 }],
    ['an unread count of words', { unreadCount: 'many' }, { unreadCount: 0 }],
    ['a fractional time to live', { disappearingTtlSeconds: 86400.9 }, { disappearingTtlSeconds: 86400 }],
    ['a null time to live', { disappearingTtlSeconds: null }, { disappearingTtlSeconds: 0 }],
    // 1e400 in the reply's text parses to Infinity.
    ['an infinite time to live', JSON.parse('{"disappearingTtlSeconds": 1e400}'), { disappearingTtlSeconds: 0 }],
    ['a time to live past exact range', { disappearingTtlSeconds: 2 ** 53 }, { disappearingTtlSeconds: 0 }],
    ['an official service that is a number', { officialService: 5 }, { officialService: null }],
    ['a read-only flag that is not true', { readOnly: 'true' }, { readOnly: false }],
    ['read-by ids that are not a list', { lastMessageReadByUserIds: 'me' }, { lastMessageReadByUserIds: [] }],
    ['members that are not a list', { members: { id: 'x' } }, { members: [] }],
    ['an unparsable update time', { updatedAt: 'soon' }, { updatedAt: NOW }],
    ['an unparsable last-message time', { lastMessageAt: 'soon' }, { lastMessageAt: null }],
  ])('degrades %s', (_name, json, expected) => {
    expect(ChatPreview.fromJson(json)).toMatchObject(expected);
  });

  // The counterpart of the lenient cases: a wrong JSON type here is an error. The string '60'
  // fails as a time to live although '7' is accepted as an unread count, and a numeric update time
  // fails although the text 'soon' only degrades. One member with a numeric name rejects the chat
  // even when the member before it is valid.
  it.each([
    ['id', { id: 5 }],
    ['kind', { kind: ['group'] }],
    ['encryption', { encryption: false }],
    ['title', { title: { ru: 'x' } }],
    ['ownerId', { ownerId: 1 }],
    ['lastMessage', { lastMessage: 1 }],
    ['lastMessageType', { lastMessageType: 1 }],
    ['lastMessageSenderId', { lastMessageSenderId: 1 }],
    ['disappearingStartMode', { disappearingStartMode: 1 }],
    ['a time to live sent as a string', { disappearingTtlSeconds: '60' }],
    ['an update time that is a number', { updatedAt: 1700000000000 }],
    ['a member with a numeric name', { members: [{ id: 'ok' }, { id: 'bad', name: 3 }] }],
    ['a non-object chat', 'chat'],
    ['an array for a chat', [{}]],
  ])('fails the whole chat for %s', (_name, json) => {
    expect(() => ChatPreview.fromJson(json)).toThrow(TypeError);
  });
});

describe('ChatPreview derived values', () => {
  // The epoch as update time makes this local chat older than any chat with a later date, and the
  // id is the user's own id behind a fixed prefix.
  it('makes the local saved-messages chat', () => {
    const saved = ChatPreview.savedMessages(me);
    expect(saved).toMatchObject({ id: 'saved-me', kind: 'direct', members: [me], unreadCount: 0, readOnly: false });
    expect(saved.updatedAt.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    expect(saved.isSavedMessages('me')).toBe(true);
  });

  // Membership decides, not the id: 'x' qualifies with `me` alone, while 'saved-me' does not once
  // the list has two entries, even if both are the same user. The table is built before
  // `beforeEach` runs, which is harmless because `chat` passes its time explicitly.
  it.each([
    ['a one-member chat of the user whatever its id', chat({ id: 'x', members: [me] }), true],
    ['the same chat read-only', chat({ members: [me], readOnly: true }), false],
    ['the same chat official', chat({ members: [me], officialService: 'velto' }), false],
    ['a one-member group', chat({ kind: 'group', members: [me] }), false],
    ['a one-member chat of someone else', chat({ members: [anna] }), false],
    ['a two-member chat', chat({ id: 'saved-me', members: [me, me] }), false],
    ['a chat without members', chat({ members: [] }), false],
  ])('isSavedMessages: %s', (_name, preview, expected) => {
    expect(preview.isSavedMessages('me')).toBe(expected);
  });

  // `toBe` requires the very member object from the list, not an equal copy. The plain read-only
  // flag does not hide the peer; being official does.
  it('finds the peer as the first other member, and none for groups and official chats', () => {
    expect(chat({ members: [me, anna, boris] }).peerFor('me')).toBe(anna);
    expect(chat({ members: [anna, me] }).peerFor('me')).toBe(anna);
    expect(chat({ members: [me] }).peerFor('me')).toBeNull();
    expect(chat({ kind: 'group' }).peerFor('me')).toBeNull();
    expect(chat({ officialService: 'velto' }).peerFor('me')).toBeNull();
    expect(chat({ readOnly: true }).peerFor('me')).toBe(anna);
  });

  // The cases follow the order of precedence: official service, saved messages, group title, then
  // peer. A read-only chat with `me` alone is neither saved messages nor has a peer, so it ends at
  // the generic title. `titleFor` runs inside the test, after the locale has been set.
  it.each([
    ['official beats its title', chat({ officialService: 'velto', kind: 'group', title: 'News' }), 'VELTO'],
    ['saved messages', chat({ members: [me] }), 'Избранное'],
    ['a group by its trimmed title', chat({ kind: 'group', title: '  Team  ' }), 'Team'],
    ['a group with a blank title', chat({ kind: 'group', title: '   ' }), 'Группа'],
    ['a group without a title', chat({ kind: 'group' }), 'Группа'],
    ['a direct chat by the peer', chat({ title: 'ignored' }), 'Anna'],
    ['a peer without a name by the mailbox', chat({ members: [me, user('x', ' ')] }), 'x'],
    ['a read-only chat of the user alone', chat({ members: [me], readOnly: true }), 'Чат'],
    ['a chat without members', chat({ members: [] }), 'Чат'],
  ])('titleFor: %s', (_name, preview, expected) => {
    expect(preview.titleFor('me')).toBe(expected);
  });

  // The locale is switched before the title is asked for, and `afterEach` clears it again for the
  // next test.
  it('translates the fallback titles', () => {
    appLocale.value = { languageCode: 'zh' };
    expect(chat({ members: [me] }).titleFor('me')).toBe('收藏');
  });

  // The comparison is case-sensitive, and `isReadOnly` is true here although the `readOnly` field
  // was left at its default.
  it('is official and read-only only for the "velto" service', () => {
    expect([chat({ officialService: 'velto' }).isOfficial, chat({ officialService: 'velto' }).isReadOnly]).toEqual([
      true,
      true,
    ]);
    expect(chat({ officialService: 'Velto' }).isOfficial).toBe(false);
  });

  it('picks the colour from the title hash, the same for the same title', () => {
    const group = chat({ kind: 'group', title: 'Team' });
    // A remainder keeps the sign of its left operand in JavaScript: -5 % 4 is -1, which is no
    // array index. Taking the absolute value first keeps the result within 0 to 3.
    const index = Math.abs(stringHash('Team')) % 4;
    expect(group.colorFor('me')).toBe(CHAT_COLOR_PALETTE[index]);
    // The hash is taken from the trimmed title, so surrounding spaces do not change the colour,
    // and for a group the viewing user does not matter either.
    expect(chat({ kind: 'group', title: ' Team ' }).colorFor('anyone')).toBe(group.colorFor('me'));
    // Titles whose hashes fall on every index reach every colour, negative hashes included.
    const titles = ['a', 'b', 'c', 'd', 'Group of friends', 'Семья', 'polygenelubricants'];
    expect(stringHash('polygenelubricants')).toBeLessThan(0);
    const colours = new Set(titles.map((title) => chat({ kind: 'group', title }).colorFor('me')));
    // Set equality works both ways: no palette entry is left unreached, and no title yields
    // `undefined` or a colour from elsewhere.
    expect(colours).toEqual(new Set(CHAT_COLOR_PALETTE));
  });

  it('copies with new disappearing settings and nothing else changed', () => {
    const original = ChatPreview.fromJson({
      id: 'c',
      kind: 'group',
      title: 'T',
      unreadCount: 3,
      readOnly: true,
      lastMessageReadByUserIds: ['a'],
      members: [{ id: 'a' }],
    });
    const copy = original.copyWith({ disappearingStartMode: 'after_send', disappearingTtlSeconds: 3600 });
    expect([copy.disappearingStartMode, copy.disappearingTtlSeconds]).toEqual(['after_send', 3600]);
    const copied = copy as unknown as Record<string, unknown>;
    const source = original as unknown as Record<string, unknown>;
    // Walking the object's own keys means a field added later is checked without touching this
    // test. `toBe` also demands that lists are carried over by reference, not rebuilt.
    for (const key of Object.keys(original)) {
      if (key !== 'disappearingStartMode' && key !== 'disappearingTtlSeconds') expect(copied[key]).toBe(source[key]);
    }
    expect(copy.members).toBe(original.members);
    // The copy must leave its source alone: the time to live is still the default 0 after 3600 was
    // given to the copy.
    expect(original.disappearingTtlSeconds).toBe(0);
  });
});

describe('ChatPreview.sameAs', () => {
  const base = {
    members: [me, anna],
    lastMessage: 'Привет',
    lastMessageAt: NOW,
    lastMessageReadByUserIds: ['anna'],
    unreadCount: 2,
  };

  // The members are fresh objects with equal contents, so comparing them by identity would fail
  // here.
  it('holds for a copy read again, field by field', () => {
    expect(chat(base).sameAs(chat({ ...base, members: [user('me', 'Me'), user('anna', 'Anna')] }))).toBe(true);
  });

  // Each case changes a single field of `base`. The time differs by one millisecond, and the
  // member cases keep the list at two entries, so comparing lengths alone would not notice them;
  // the renamed member even keeps its id.
  it.each<[string, Partial<ConstructorParameters<typeof ChatPreview>[0]>]>([
    ['a new last message', { lastMessage: 'Пока' }],
    ['its time', { lastMessageAt: new Date(NOW.getTime() + 1) }],
    ['the unread count', { unreadCount: 3 }],
    ['a new reader', { lastMessageReadByUserIds: ['anna', 'me'] }],
    ['a renamed member', { members: [me, user('anna', 'Анна')] }],
    ['another member', { members: [me, boris] }],
    ['the read-only flag', { readOnly: true }],
    ['the title', { title: 'Группа' }],
  ])('fails on %s', (_case, change) => {
    expect(chat(base).sameAs(chat({ ...base, ...change }))).toBe(false);
  });
});
