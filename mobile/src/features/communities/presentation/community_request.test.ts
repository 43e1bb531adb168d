/*
 * Pins down the shared request helpers of the community screens, along with small readers from the
 * dialogs, feed, post card and room toolbar. The cases are mostly tables of an input and its exact
 * result, with the weight on edges: malformed replies, unsafe path segments, unparsable dates and
 * width limits. The functions are called directly, with no server or rendered page.
 */
import { describe, expect, it } from 'vitest';
import { nextVoteChoices, pollChoices } from './community_dialogs.tsx';
import { optionLines } from './community_feed_actions.ts';
import { postTime, reactionLabel } from './community_post_card.tsx';
import { roomControlHeight, searchAsIcon, showsTabs } from './community_access.ts';
import {
  CommunityApiException,
  communityError,
  communityRows,
  errorCodeOf,
  mediaUrl,
  pathSegment,
  queryValue,
} from './community_request.ts';

/**
 * Repeated here because the module does not export its own copy; changing the text means changing
 * both.
 */
const FALLBACK = 'Действие не выполнено. Проверьте соединение и права доступа.';

describe('communityError', () => {
  // `ACCESS_DENIED` shows that codes are case-sensitive. `toString` shows that only the table's
  // own keys count, not names inherited from `Object.prototype`.
  it.each([
    ['form_changed', 'Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова.'],
    ['questionnaire_required', 'Заполните обязательные вопросы анкеты.'],
    ['invalid_answers', 'Проверьте ответы и выбранные варианты.'],
    ['invalid_questionnaire', 'Проверьте вопросы и варианты анкеты.'],
    ['application_incomplete', 'Участнику нужно дополнить анкету перед одобрением.'],
    ['access_denied', 'Недостаточно прав доступа.'],
    ['ACCESS_DENIED', FALLBACK],
    ['toString', FALLBACK],
    ['unknown', FALLBACK],
  ])('%s reads "%s"', (code, message) => {
    expect(communityError(new CommunityApiException(code))).toBe(message);
    // `String()` goes through the exception's `toString`, which must give the same text as
    // `communityError`.
    expect(String(new CommunityApiException(code))).toBe(message);
  });

  it('gives the fallback for failures of any other kind', () => {
    expect(communityError(new TypeError('x'))).toBe(FALLBACK);
    // A bare string equal to a known code is not a `CommunityApiException`, so it gets no specific
    // text.
    expect(communityError('access_denied')).toBe(FALLBACK);
  });

  // A code that is not a string is written as JSON, so 42 becomes `'42'`; null and a missing key
  // both read as unknown.
  it.each([
    [{ error: 'access_denied' }, 'access_denied'],
    [{ error: 42 }, '42'],
    [{ error: null }, 'unknown'],
    [{}, 'unknown'],
  ])('takes the code of %j as %s', (body, code) => {
    expect(errorCodeOf(body)).toBe(code);
  });
});

describe('communityRows', () => {
  it('copies each row, and reads a missing list as empty', () => {
    const row = { id: 'a' };
    const rows = communityRows([row]);
    expect(rows).toEqual([{ id: 'a' }]);
    // `toBe` compares identity: the row must be a new object, so that changing it leaves the reply
    // alone.
    expect(rows[0]).not.toBe(row);
    expect(communityRows(null)).toEqual([]);
    expect(communityRows(undefined)).toEqual([]);
  });

  // `it.each` spreads each outer array into arguments, hence the extra brackets: `[['a']]` passes
  // the list `['a']`. In the last case one null fails the whole list, although its first row is
  // valid.
  it.each([[['a']], [{ id: 'a' }], ['rows'], [[{ id: 'a' }, null]]])('fails on %j', (value) => {
    expect(() => communityRows(value)).toThrow();
  });
});

describe('mediaUrl', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', null],
    ['/uploads/a.png', null],
    ['https://', null],
    ['data:image/png;base64,AA', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (value, expected) => {
    expect(mediaUrl(value)).toBe(expected);
  });

  it("shows a local build's own API origin over http, and nothing of it in any other build", () => {
    expect(mediaUrl('http://127.0.0.1:8080/files/a.png', 'http://127.0.0.1:8080')).toBe(
      'http://127.0.0.1:8080/files/a.png',
    );
    // The port is part of an origin, so 8081 does not match 8080.
    expect(mediaUrl('http://127.0.0.1:8081/files/a.png', 'http://127.0.0.1:8080')).toBeNull();
    // An explicit null keeps the default parameter from being evaluated; undefined would not.
    expect(mediaUrl('http://127.0.0.1:8080/files/a.png', null)).toBeNull();
  });
});

describe('paths and queries', () => {
  it('encodes segments and refuses the ones an address would fold away', () => {
    expect(pathSegment('a/b?c#d')).toBe('a%2Fb%3Fc%23d');
    // URL parsing removes dot segments, so `..` would climb to a different path.
    for (const bad of ['', '.', '..']) expect(() => pathSegment(bad)).toThrow(CommunityApiException);
  });

  it('form-encodes query values', () => {
    // The space becomes `+` while a literal plus becomes `%2B`, so the two stay distinct.
    expect(queryValue('a b&c=d+e')).toBe('a+b%26c%3Dd%2Be');
  });
});

describe('post and poll readers', () => {
  it('labels reactions with their count, or a bare blank', () => {
    const post = { reactions: { '🎉': 2 } };
    expect(reactionLabel(post, '🎉')).toBe('🎉 2');
    expect(reactionLabel(post, '👍')).toBe('👍 ');
    expect(reactionLabel({}, '❤️')).toBe('❤️ ');
  });

  it('writes the time in the device zone, and nothing for a time that does not parse', () => {
    // Months count from 0, so this is 5 January. Building the date from local parts and passing it
    // on as UTC makes the expected text hold in any time zone.
    const local = new Date(2026, 0, 5, 7, 3);
    expect(postTime(local.toISOString())).toBe('2026-01-05 07:03');
    expect(postTime('yesterday')).toBe('');
    // Shaped like a timestamp, but month 13 does not exist.
    expect(postTime('2026-13-45T99:99:00Z')).toBe('');
    expect(postTime(undefined)).toBe('');
  });

  it('keeps the trimmed option lines, in order', () => {
    expect(optionLines('  Да \n\n   \nНет\n')).toEqual(['Да', 'Нет']);
    expect(optionLines('Один')).toEqual(['Один']);
  });

  // The columns are the name, current choices, clicked index, ticked, multiple and expected
  // choices.
  it.each([
    ['single: ticking another replaces the choice', [1], 0, true, false, [0]],
    ['single: clearing the choice leaves none', [1], 1, false, false, []],
    ['multiple: a new choice goes last', [2], 0, true, true, [2, 0]],
    ['multiple: clearing keeps the order of the rest', [2, 0, 1], 0, false, true, [2, 1]],
  ])('%s', (_name, choices, index, ticked, multiple, expected) => {
    expect(nextVoteChoices(choices, index, ticked, multiple)).toEqual(expected);
  });

  it('reads the own choices once each, leaving out what is not an index', () => {
    // The second 2 is a duplicate, and `'x'` and 1.5 are not whole numbers; the rest keep their
    // first-seen order.
    expect(pollChoices({ myChoices: [2, 'x', 0, 2, 1.5] })).toEqual([2, 0]);
    expect(pollChoices({})).toEqual([]);
  });
});

describe('the room toolbar', () => {
  // The pairs sit on either side of each limit: 560 px for a group and 336 px for a channel at
  // scale 1. At scale 1.35 even 2000 px shows the icon.
  it.each([
    [559, false, 1, true],
    [560, false, 1, false],
    [335, true, 1, true],
    [336, true, 1, false],
    [2000, false, 1.35, true],
  ])('a row of %d px (channel %s, scale %d) shows the search as an icon: %s', (width, channel, scale, icon) => {
    expect(searchAsIcon(width, channel, scale)).toBe(icon);
  });

  it('keeps its controls at least 32 px high', () => {
    expect(roomControlHeight(1)).toBe(32);
    // The height grows more slowly than the scale: doubling it gives 51, not 64.
    expect(roomControlHeight(2)).toBe(51);
  });

  it('shows tabs to members outside a thread, for a channel only when someone may chat', () => {
    const member = { role: 'member', kind: 'channel', permissions: [] };
    expect(showsTabs(member, false)).toBe(false);
    // The chat right belongs to moderators, yet the tabs appear for a plain member too.
    expect(showsTabs({ ...member, rolePermissions: { moderator: ['chat'] } }, false)).toBe(true);
    expect(showsTabs({ ...member, kind: 'group' }, false)).toBe(true);
    expect(showsTabs({ ...member, kind: 'group' }, true)).toBe(false);
    // Without a role the viewer is not a member, so even a group shows no tabs.
    expect(showsTabs({ kind: 'group' }, false)).toBe(false);
  });
});
