/*
 * Pins the Russian wording and the keyboard rules that a screen reader user meets in the message
 * list. Tables of cases call the functions directly, so nothing is rendered and no DOM is needed.
 * They cover the name of a row, the choice of messages to announce, the text announced, and the
 * step from a key to an action and on to a target row.
 */
import { describe, expect, it } from 'vitest';
import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { arrivalAnnouncement, arrivedMessages } from './message_announcements.ts';
import { messageAccessibleName } from './message_accessible_name.ts';
import { rowKeyAction, targetId, type RowKeyAction } from './message_row_focus.ts';
import { ME, PEER, msg } from './room_test_fixtures.ts';

/**
 * Uses the same formatter as the code under test, so the expected time does not depend on the time
 * zone of the machine that runs the tests.
 */
const sent = (message: ChatMessage) => `Отправлено: ${AppTimeFormatter.messageDateTime(message.createdAt)}`;
const noNames = new Map<string, string>();

describe('a message row’s accessible name', () => {
  // Each case holds a title, the message, the sender's name and a function for the expected text.
  // It is a function because the text contains the message's own creation time.
  const cases: readonly [string, ChatMessage, string, (message: ChatMessage) => string][] = [
    ['a text from the peer', msg('a', 1), 'Олег', (m) => `Олег. text a. ${sent(m)}. Прочитано: ещё не прочитано`],
    [
      'my own text, read',
      msg('b', 2, {
        senderId: ME,
        readByUserIds: [PEER],
        readAtByUserId: new Map([[PEER, new Date(Date.UTC(2025, 2, 1, 9, 3))]]),
      }),
      'Вы',
      (m) =>
        `Вы. text b. ${sent(m)}. Прочитано: ${AppTimeFormatter.messageDateTime(new Date(Date.UTC(2025, 2, 1, 9, 3)))}`,
    ],
    [
      'a photo with a caption, edited',
      msg('c', 3, {
        type: 'image',
        mediaUrl: '/media/c.png',
        fileName: 'c.png',
        text: 'Море',
        editedAt: new Date(Date.UTC(2025, 2, 1, 9, 4)),
      }),
      'Олег',
      (m) => `Олег. Фото. Море. изменено. ${sent(m)}. Прочитано: ещё не прочитано`,
    ],
    [
      'a file without text',
      msg('d', 4, { type: 'file', mediaUrl: '/media/d', fileName: 'отчёт.pdf', text: null }),
      'Олег',
      (m) => `Олег. Файл: отчёт.pdf. ${sent(m)}. Прочитано: ещё не прочитано`,
    ],
    [
      'a deleted message says only that',
      msg('e', 5, { isDeleted: true, text: 'secret' }),
      'Олег',
      (m) => `Олег. Сообщение удалено. ${sent(m)}`,
    ],
  ];
  it.each(cases)('%s', (_case, message, sender, expected) => {
    expect(messageAccessibleName(message, sender, ME, noNames)).toBe(expected(message));
  });
});

describe('messages announced on arrival', () => {
  const a = msg('a', 1);
  const b = msg('b', 2);
  const mine = msg('m', 3, { senderId: ME });
  const c = msg('c', 4);
  const older = msg('o', 0);
  // The columns are the title, the list before, the list after, whether the newest messages were
  // showing, and the expected ids. In the second case "a" is the old newest message, so "m" and
  // "c" come after it, and "m" drops out as the user's own.
  const cases: readonly [string, readonly ChatMessage[], readonly ChatMessage[], boolean, readonly string[]][] = [
    ['one arrives at the end', [a, b], [a, b, c], true, ['c']],
    ['my own send is not announced, the others after it are', [a], [a, mine, c], true, ['c']],
    ['an older page put in front', [a, b], [older, a, b], true, []],
    ['a newer page while reading back', [a], [a, b, c], false, []],
    ['a list read anew without the old newest', [a, b], [c], true, []],
    ['the first list', [], [a, b], true, []],
    ['the same list', [a, b], [a, b], true, []],
  ];
  it.each(cases)('%s', (_case, previous, next, atLatest, ids) => {
    expect(arrivedMessages(previous, next, atLatest, ME).map((message) => message.id)).toEqual(ids);
  });

  it('says each message with its sender, or only their number when many come at once', () => {
    const sender = () => 'Олег';
    expect(arrivalAnnouncement([a, msg('p', 5, { type: 'image', mediaUrl: '/p.png', text: null })], sender)).toBe(
      'Олег. text a\nОлег. Фото',
    );
    // Three messages are still read out one by one; a fourth switches the announcement to the bare
    // count.
    expect(arrivalAnnouncement([a, b, c, msg('d', 6)], sender)).toBe('Новых сообщений: 4');
  });
});

describe('keys on a message row', () => {
  // F10 counts only together with shift. A null action means that the key is not one for moving
  // between rows or opening the actions.
  const keys: readonly [string, boolean, RowKeyAction][] = [
    ['ArrowUp', false, 'previous'],
    ['ArrowDown', false, 'next'],
    ['Home', false, 'first'],
    ['End', false, 'last'],
    ['ContextMenu', false, 'actions'],
    ['F10', true, 'actions'],
    ['F10', false, null],
    ['Enter', false, null],
  ];
  it.each(keys)('%s (shift %s) asks for %s', (key, shift, action) => {
    expect(rowKeyAction(key, shift)).toBe(action);
  });

  const ids = ['a', 'b', 'c'];
  // Null means that there is no row to move to: at either end, when the row is already the first
  // one asked for, or when the starting id is no longer in the list.
  const moves: readonly [string, RowKeyAction, string | null][] = [
    ['b', 'previous', 'a'],
    ['a', 'previous', null],
    ['b', 'next', 'c'],
    ['c', 'next', null],
    ['c', 'first', 'a'],
    ['a', 'first', null],
    ['a', 'last', 'c'],
    ['gone', 'next', null],
  ];
  it.each(moves)('from %s, %s goes to %s', (from, action, to) => {
    expect(targetId(ids, from, action)).toBe(to);
  });
});
