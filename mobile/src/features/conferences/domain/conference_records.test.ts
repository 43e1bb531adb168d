/*
 * Pins how conference data from the server is read: the text shown for an error's status and code,
 * the strictness of message pages, and the limits on recording lists. The failing cases start from
 * a valid sample and mostly change one thing, so each points at a single check. Messages and pages
 * must fail with a TypeError, recordings with a FormatException.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { ConferenceException } from './conference_exception.ts';
import { ConferenceMessage, ConferenceMessagePage } from './conference_message.ts';
import { ConferenceRecording } from './conference_recording.ts';

/**
 * Valid as it stands; the failing cases spread it and override one field, so it must stay valid
 * for them to prove anything.
 */
const message = {
  id: 'm1',
  senderId: 'u1',
  senderName: 'Анна',
  text: 'Привет',
  sequence: 7,
  createdAt: '2026-05-01T10:00:00Z',
};

describe('ConferenceException', () => {
  // A known code decides the text before the status does: 409 reads differently for `room_full`,
  // `active_call` and no code, while `capacity` with 400 reads like `room_full` with 409. An
  // unknown code, as with 401, leaves the choice to the status.
  it.each([
    [409, 'room_full', 'Достигнут лимит участников встречи.'],
    [400, 'capacity', 'Достигнут лимит участников встречи.'],
    [409, 'recording_consent_required', 'Подтвердите согласие на запись.'],
    [429, 'rejoin_wait', 'Подождите несколько секунд перед повторным подключением.'],
    [409, 'active_call', 'Сначала завершите текущий звонок.'],
    [409, null, 'Состояние конференции изменилось. Обновите список.'],
    [401, 'whatever', 'Сессия завершена. Войдите снова.'],
    [403, null, 'Недостаточно прав для этого действия.'],
    [404, null, 'Конференция недоступна.'],
    [429, null, 'Слишком много действий. Подождите немного.'],
    [503, null, 'Сервер конференций пока недоступен.'],
    [500, null, 'Не удалось выполнить запрос. Повторите попытку.'],
  ])('%i %s reads %j', (status, code, text) => {
    const error = new ConferenceException(status, code);
    expect(error.message).toBe(text);
    // A plain Error would put its name in front when turned into a string; here the text must come
    // out alone, fit to show to a user.
    expect(String(error)).toBe(text);
  });
});

describe('ConferenceMessage and its page', () => {
  it('reads a page with its cursors and flags', () => {
    const page = ConferenceMessagePage.fromJson({
      messages: [message],
      cursor: 9,
      before: null,
      hasMore: 'true',
      canSend: true,
      userId: 'me',
    });
    // `hasMore` was sent as the text `'true'` and must read as false, since only the boolean
    // counts.
    expect(page).toMatchObject({ cursor: 9, before: null, hasMore: false, canSend: true, userId: 'me' });
    expect(page.messages[0]).toBeInstanceOf(ConferenceMessage);
    expect(page.messages[0]?.createdAt.toISOString()).toBe('2026-05-01T10:00:00.000Z');
  });

  it.each([
    ['a missing sender name', { senderName: undefined }],
    ['a null text', { text: null }],
    ['a sequence as text', { sequence: '7' }],
    ['a fractional sequence', { sequence: 7.5 }],
    ['a date that is not one', { createdAt: 'yesterday' }],
    ['an impossible date', { createdAt: '2026-13-45T10:00:00Z' }],
  ])('fails a message with %s, and the page with it', (_case, change) => {
    const bad = { ...message, ...change };
    expect(() => ConferenceMessage.fromJson(bad)).toThrow(TypeError);
    // The good message comes first, so the page must fail even after one has been read. The flags
    // and `before` are left out because a page may lack them, which leaves the bad message as the
    // only cause.
    const page = { messages: [message, bad], cursor: 1, userId: 'me' };
    expect(() => ConferenceMessagePage.fromJson(page)).toThrow(TypeError);
  });

  it.each([
    ['no messages list', { cursor: 1, userId: 'me' }],
    ['a message that is not an object', { messages: [3], cursor: 1, userId: 'me' }],
    ['no cursor', { messages: [], userId: 'me' }],
    ['a cursor as text', { messages: [], cursor: '1', userId: 'me' }],
    ['a "before" as text', { messages: [], cursor: 1, before: '3', userId: 'me' }],
    ['no user id', { messages: [], cursor: 1 }],
  ])('fails a page with %s', (_case, map) => {
    expect(() => ConferenceMessagePage.fromJson(map)).toThrow(TypeError);
  });
});

/**
 * The default applies to undefined only: passing null gives a pending recording, and a case
 * without the key has to spell out its own object.
 */
const recording = (id: string, storedAt: unknown = '2026-05-01T11:00:00Z') => ({
  id,
  createdAt: '2026-05-01T10:00:00Z',
  storedAt,
});

describe('ConferenceRecording.parseList', () => {
  it('keeps the order, with a pending entry for a null "storedAt"', () => {
    // The ids are out of alphabetical order, so a parser that sorted them would fail here.
    const list = ConferenceRecording.parseList({ recordings: [recording('b'), recording('a_-9', null)] });
    expect(list.map((entry) => [entry.id, entry.pending])).toEqual([
      ['b', false],
      ['a_-9', true],
    ]);
  });

  it('takes 1000 entries and ids of exactly 160 characters', () => {
    // Ids run from `r0` to `r999`, all distinct, so the list meets the size limit without tripping
    // the check for repeats.
    const many = Array.from({ length: 1000 }, (_, i) => recording(`r${String(i)}`));
    expect(ConferenceRecording.parseList({ recordings: many })).toHaveLength(1000);
    expect(ConferenceRecording.parseList({ recordings: [recording('x'.repeat(160))] })).toHaveLength(1);
  });

  // The first case is one entry over the size limit and the 161-character id one over the length
  // limit, the other side of the bounds accepted above.
  it.each([
    ['1001 entries', Array.from({ length: 1001 }, (_, i) => recording(`r${String(i)}`))],
    ['a repeated id', [recording('a'), recording('a')]],
    ['no "storedAt" key', [{ id: 'a', createdAt: '2026-05-01T10:00:00Z' }]],
    ['an id of 161 characters', [recording('x'.repeat(161))]],
    ['an id with a dot', [recording('a.b')]],
    ['a numeric "createdAt"', [{ ...recording('a'), createdAt: 5 }]],
    ['a "storedAt" that is no date', [recording('a', 'later')]],
    ['an entry that is not an object', [recording('a'), 'b']],
  ])('fails the whole list on %s', (_case, recordings) => {
    expect(() => ConferenceRecording.parseList({ recordings })).toThrow(FormatException);
  });

  it('fails a reply without a list', () => {
    expect(() => ConferenceRecording.parseList({})).toThrow(FormatException);
    // An empty object is present but not an array, so it must fail as the missing key does.
    expect(() => ConferenceRecording.parseList({ recordings: {} })).toThrow(FormatException);
  });
});
