/*
 * Checks the receipt lines built from a message: the summary shown to its sender or to a reader,
 * and the per-person list that the sender of a group message gets. Each case overrides a few
 * fields of one base message sent by `me`, then picks the viewer and the member names. A filled
 * name map makes the chat a group, an empty one any other chat. Inputs are in UTC, while the
 * expected texts are three hours ahead.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../domain/chat_message.ts';
import { receiptMemberLines, receiptSummaryLines } from './message_receipt_text.ts';

const ME = 'me';
// 09:00 UTC is 12:00 in Moscow.
const SENT = 'Отправлено: 2025.05.10 12:00';

/**
 * The overrides are spread last, so a case can replace even `senderId`. Without them the message
 * is the viewer's own and has no reader.
 */
function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    chatId: 'c1',
    senderId: ME,
    type: 'text',
    text: 'Привет',
    createdAt: new Date('2025-05-10T09:00:00Z'),
    ...fields,
  });
}

function times(entries: Record<string, string>): ReadonlyMap<string, Date> {
  return new Map(Object.entries(entries).map(([id, iso]) => [id, new Date(iso)]));
}

/**
 * The sender is in the map too, so these four names give a count "из 3": the sender is skipped
 * when members are counted.
 */
const group = new Map([
  [ME, 'Я'],
  ['ann', 'Анна'],
  ['bob', 'Борис'],
  ['kim', 'Ким'],
]);
const none: ReadonlyMap<string, string> = new Map();

describe('receiptSummaryLines', () => {
  // In the earliest-time case the sender's 09:01 is skipped and 10:30 beats 11:00, which gives
  // 13:30. In the group case `ann` counts through the reader list and `bob` through his time
  // alone, hence 2 of 3. A read at 21:05 UTC falls on the next day, 00:05.
  it.each<[string, Partial<ChatMessageFields>, string, ReadonlyMap<string, string>, readonly string[]]>([
    ['own, nobody read it', {}, ME, none, [SENT, 'Прочитано: ещё не прочитано']],
    [
      'own, only the sender is listed as a reader',
      { readByUserIds: [ME] },
      ME,
      none,
      [SENT, 'Прочитано: ещё не прочитано'],
    ],
    ['own, read without a time', { readByUserIds: ['ann'] }, ME, none, [SENT, 'Прочитано: время неизвестно']],
    [
      'own, the earliest time of the others, not the sender’s',
      {
        readByUserIds: ['ann', 'bob'],
        readAtByUserId: times({ me: '2025-05-10T09:01:00Z', bob: '2025-05-10T10:30:00Z', ann: '2025-05-10T11:00:00Z' }),
      },
      ME,
      none,
      [SENT, 'Прочитано: 2025.05.10 13:30'],
    ],
    [
      'own in a group: two of the three others, by reader list or by time',
      { readByUserIds: ['ann', ME], readAtByUserId: times({ bob: '2025-05-10T10:00:00Z' }) },
      ME,
      group,
      [SENT, 'Прочитано: 2 из 3'],
    ],
    ['own in a group, nobody read it', {}, ME, group, [SENT, 'Прочитано: 0 из 3']],
    [
      'another’s, read by me at a known time',
      { senderId: 'ann', readByUserIds: [ME], readAtByUserId: times({ me: '2025-05-10T21:05:00Z' }) },
      ME,
      group,
      [SENT, 'Прочитано: 2025.05.11 00:05'],
    ],
    [
      'another’s, read by me at an unknown time',
      { senderId: 'ann', readByUserIds: [ME] },
      ME,
      none,
      [SENT, 'Прочитано: время неизвестно'],
    ],
    [
      'another’s, not read by me yet',
      { senderId: 'ann', readByUserIds: ['bob'] },
      ME,
      none,
      [SENT, 'Прочитано: ещё не прочитано'],
    ],
    ['another’s, deleted', { senderId: 'ann', isDeleted: true }, ME, none, [SENT]],
    ['another’s, expired', { senderId: 'ann', expiresAt: new Date('2000-01-01T00:00:00Z') }, ME, none, [SENT]],
    ['another’s, nobody signed in', { senderId: 'ann' }, '', none, [SENT]],
  ])('%s', (_case, fields, currentUserId, memberNames, lines) => {
    // The whole array is compared, so the cases that expect only the sent line also prove that no
    // read line follows it.
    expect(receiptSummaryLines(message(fields), currentUserId, memberNames)).toEqual(lines);
  });
});

describe('receiptMemberLines', () => {
  it('lists the members, then readers the chat does not name, each once, without the sender', () => {
    const shown = message({
      readByUserIds: ['bob', 'ghost', ME, 'ann'],
      readAtByUserId: times({
        ann: '2025-05-10T10:00:00Z',
        late: '2025-05-10T12:00:00Z',
        ghost: '2025-05-10T11:00:00Z',
      }),
    });
    // Order follows the set of people: map keys first, then the reader list (`ghost`), then ids
    // known only by a time (`late`). A name of spaces is trimmed to nothing, so the id `nameless`
    // stands in for it.
    expect(receiptMemberLines(shown, ME, new Map([...group, ['nameless', ' ']]))).toEqual([
      'Анна: 2025.05.10 13:00',
      'Борис: время неизвестно',
      'Ким: ещё не прочитано',
      'nameless: ещё не прочитано',
      'ghost: 2025.05.10 14:00',
      'late: 2025.05.10 15:00',
    ]);
  });

  // Both messages have a reader, so the empty result comes from the early return and not from a
  // lack of people to list.
  it.each([
    ['another’s message', message({ senderId: 'ann', readByUserIds: ['bob'] }), group],
    ['a chat that is not a group', message({ readByUserIds: ['bob'] }), none],
  ])('is empty for %s', (_case, shown, memberNames) => {
    expect(receiptMemberLines(shown, ME, memberNames)).toEqual([]);
  });
});
