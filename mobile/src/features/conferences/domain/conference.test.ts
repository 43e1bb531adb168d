/*
 * Checks how a conference record is read from a server reply and what its permission getters
 * answer. Nearly every case goes through `read`, which supplies a valid id, a title and a fixed
 * clock, so a table row holds just the values it is about. The first group covers defaults, wrong
 * types and conversions; the second covers roles, capabilities and the ended copy, with `fieldsOf`
 * comparing whole records.
 */
import { describe, expect, it } from 'vitest';
import { Conference } from './conference.ts';

/**
 * Clock offsets are differences from this instant, so the expected numbers do not depend on when
 * the tests run.
 */
const at = Date.parse('2026-05-01T10:00:00Z');
/**
 * `map` is spread last so that a row can replace the valid base: `{ id: 1 }` or `{ title:
 * undefined }` really reaches the required readers.
 */
const read = (map: Record<string, unknown>) => Conference.fromJson({ id: 'a', title: 't', ...map }, at);

/** The record's own fields, to compare whole. */
const fieldsOf = (conference: Conference) => Object.fromEntries(Object.entries(conference));

describe('Conference.fromJson', () => {
  it('gives the defaults for a bare id and title', () => {
    expect(fieldsOf(Conference.fromJson({ id: 'a', title: 't' }))).toEqual({
      id: 'a',
      title: 't',
      kind: 'conference',
      state: 'scheduled',
      role: 'audience',
      participantCount: 0,
      recordingAllowed: false,
      recordingState: 'off',
      standalone: false,
      inviteOpen: false,
      capacity: 10,
      visibility: 'public',
      serverClockOffset: 0,
      capabilities: {},
      hands: {},
      reactions: {},
    });
  });

  it.each([
    ['a chat id of a standalone call', { chatId: 'standalone:42' }, true],
    ['"standalone" true, the chat id unread', { standalone: true, chatId: 5 }, true],
    ['a chat id of a chat', { chatId: 'c1' }, false],
  ])('reads standalone from %s', (_case, map, expected) => {
    // In the second row the numeric chat id would throw if it were read; the true flag stops `||`
    // before that.
    expect(read(map).standalone).toBe(expected);
  });

  it.each([
    ['"standalone" false with a numeric chat id', { standalone: false, chatId: 5 }],
    ['capacity as text', { capacity: '12' }],
    ['a numeric id', { id: 1 }],
    ['no title', { title: undefined }],
    ['a numeric kind', { kind: 3 }],
    ['a list of capabilities', { capabilities: [] }],
    ['hands as text', { hands: 'x' }],
    ['a boolean count', { participantCount: true }],
  ])('fails on %s', (_case, map) => {
    // With "standalone" false the chat id is read after all, so the number 5 fails here although
    // the same value passes in the table above.
    expect(() => read(map)).toThrow(TypeError);
  });

  it('truncates numbers, counts flags only when true, keeps unknown values and copies the maps', () => {
    const hands = { u1: true };
    const conference = read({
      capacity: 12.9,
      participantCount: -3.5,
      recordingAllowed: 'true',
      inviteOpen: true,
      kind: 'lecture',
      state: null,
      hands,
    });
    // Truncation goes towards zero: -3.5 gives -3, where rounding down would give -4. The text
    // 'true' is not a true flag, and a null state takes its default.
    expect(conference).toMatchObject({
      capacity: 12,
      participantCount: -3,
      recordingAllowed: false,
      inviteOpen: true,
      kind: 'lecture',
      state: 'scheduled',
    });
    // Changing the source map afterwards shows that the record holds its own copy.
    hands.u1 = false;
    expect(conference.hands).toEqual({ u1: true });
  });

  it('takes the server clock offset from "serverNow" only when it is a date-time', () => {
    expect(read({ serverNow: '2026-05-01T10:01:00Z' }).serverClockOffset).toBe(60_000);
    expect(read({ serverNow: 'soon' }).serverClockOffset).toBe(0);
    expect(read({ serverNow: 12 }).serverClockOffset).toBe(0);
  });
});

describe('Conference permissions', () => {
  it.each([
    ['owner', 'live', { ownerEnd: true }, true, 'finish-call'],
    ['owner', 'scheduled', { ownerEnd: true }, false, 'finish-call'],
    ['owner', 'ended', { ownerEnd: true }, false, 'finish-call'],
    ['owner', 'live', { strictRevocation: true }, true, 'end'],
    ['owner', 'live', {}, false, 'end'],
    ['moderator', 'live', { strictRevocation: true }, true, 'end'],
    ['moderator', 'live', { ownerEnd: true }, false, 'end'],
    ['speaker', 'live', { ownerEnd: true, strictRevocation: true }, false, 'end'],
    ['owner', 'live', { participantRemoval: true }, false, 'end'],
    ['owner', 'live', { ownerEnd: 'true' }, false, 'end'],
  ])('%s in a %s conference with %j: canFinish %s, action %s', (role, state, capabilities, canFinish, action) => {
    // The two answers are independent: an owner with "ownerEnd" gets 'finish-call' even while
    // scheduled, when `canFinish` is false.
    const conference = read({ role, state, capabilities });
    expect(conference.canFinish).toBe(canFinish);
    expect(conference.finishAction).toBe(action);
  });

  it.each([
    ['owner', true, true],
    ['moderator', true, true],
    ['speaker', false, true],
    ['audience', false, false],
    ['guest', false, false],
  ])('%s: canModerate %s, mayPublish %s', (role, canModerate, mayPublish) => {
    expect(read({ role })).toMatchObject({ canModerate, mayPublish });
  });

  it('allows removal by either capability', () => {
    expect(read({ capabilities: { participantRemoval: true } }).supportsParticipantRemoval).toBe(true);
    expect(read({ capabilities: { strictRevocation: true } }).supportsParticipantRemoval).toBe(true);
    expect(read({}).supportsParticipantRemoval).toBe(false);
  });

  it('asEnded ends it and closes the invitation, keeping everything else', () => {
    // The server time is five seconds ahead, so the offset is 5000 and not the default; a copy
    // that lost it would fail the comparison below.
    const live = read({ state: 'live', inviteOpen: true, hands: { u: true }, serverNow: '2026-05-01T10:00:05Z' });
    const ended = live.asEnded();
    expect(ended).toBeInstanceOf(Conference);
    expect(fieldsOf(ended)).toEqual({ ...fieldsOf(live), state: 'ended', inviteOpen: false });
    expect(ended.ended).toBe(true);
    expect(live.ended).toBe(false);
  });
});
