/*
 * Drives the calendar routes over HTTP against one local server, while users, sessions and chats
 * are put straight into its store. The store is shared by the cases, so they register accounts
 * under different e-mails and each looks only at its own meetings. A case follows a meeting
 * through its life by sending the revision it expects: 1 after creation, one more after each
 * accepted change. Refusals are checked by status: 403 for the wrong person or state, 404 for what
 * the caller may not see, 409 for an old revision or a time not yet fixed.
 */
import { describe, expect, it } from 'vitest';
import { seedChat } from '../chat_store.ts';
import { callJson, localTestServer } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

describe('calendar notices on the local server', () => {
  it('lists a user’s unread notices and drops one marked read', async () => {
    const user = server.store.addUser({ email: 'cal@example.com', password: 'pw', name: 'Кира' });
    const other = server.store.addUser({ email: 'cal2@example.com', password: 'pw', name: 'Ян' });
    const token = server.store.createSession(user.id).token;
    const first = await call('POST', '/__control/calendar/notices', null, { userId: user.id, title: 'Планёрка' });
    // A notice for someone else, so that the exact match on the list below also proves the filter
    // by user.
    await call('POST', '/__control/calendar/notices', null, { userId: other.id, title: 'Чужая' });

    const listed = await call('GET', '/api/calendar/notices', token);
    const read = await call('POST', '/api/calendar/notices/read', token, { id: first.body.id });
    const after = await call('GET', '/api/calendar/notices', token);

    // A notice from the control route belongs to no meeting, so its event is just the id and
    // title. Notices of real meetings carry the whole meeting, as the poll case shows.
    expect(listed.body).toEqual({
      notices: [{ id: first.body.id, event: { id: first.body.eventId, title: 'Планёрка' } }],
    });
    expect(read.status).toBe(200);
    expect(after.body).toEqual({ notices: [] });
    expect((await call('POST', '/api/calendar/notices/read', token, { id: 'nope' })).status).toBe(404);
    expect((await call('GET', '/api/calendar/notices', null)).status).toBe(401);
  });
});

describe('calendar meetings on the local server', () => {
  // One hour on a day of May 2026: `slot(4)` runs from 2026-05-04T07:00Z to 08:00Z. The padding
  // keeps one-digit days in ISO form.
  const slot = (day: number) => ({
    startAt: `2026-05-${String(day).padStart(2, '0')}T07:00:00.000Z`,
    endAt: `2026-05-${String(day).padStart(2, '0')}T08:00:00.000Z`,
  });
  // The spaces around the title are deliberate: later checks expect it trimmed.
  const form = (chatId: string, slots: unknown[]) => ({
    title: ' Планёрка ',
    description: '',
    chatId,
    timeZone: 'UTC+03:00',
    reminderMinutes: 15,
    slots,
  });
  // The month of May as seen at UTC+03:00: 21:00Z on 30 April is midnight on 1 May there. The
  // colons are percent-encoded for the query.
  const may = '?from=2026-04-30T21%3A00%3A00.000Z&to=2026-05-31T21%3A00%3A00.000Z';

  // Two members of a direct chat and a third user outside it, given back as session tokens. The
  // tag keeps the e-mails of different cases apart.
  function pair(tag: string) {
    const a = server.store.addUser({ email: `${tag}a@example.com`, password: 'pw', name: 'Анна' });
    const b = server.store.addUser({ email: `${tag}b@example.com`, password: 'pw', name: 'Борис' });
    const outsider = server.store.addUser({ email: `${tag}c@example.com`, password: 'pw', name: 'Вера' });
    const chat = seedChat(server.store, { kind: 'direct', members: [a.id, b.id] });
    const tokenOf = (id: string) => server.store.createSession(id).token;
    return { chat, a: tokenOf(a.id), b: tokenOf(b.id), outsider: tokenOf(outsider.id) };
  }

  it('runs a poll in a chat: the invited get a notice, vote, the organiser fixes a time and it exports', async () => {
    const { chat, a, b, outsider } = pair('poll');
    const created = await call('POST', '/api/calendar/', a, form(chat.id, [slot(4), slot(5)]));
    const id = created.body.id as string;
    const notices = await call('GET', '/api/calendar/notices', b);
    expect(notices.body.notices).toEqual([
      {
        id: expect.any(String) as unknown,
        event: expect.objectContaining({ id, title: 'Планёрка', status: 'poll' }) as unknown,
      },
    ]);
    // The organiser made the meeting, so no notice goes to them.
    expect((await call('GET', '/api/calendar/notices', a)).body.notices).toEqual([]);

    // The first vote raises the revision to 2, so the second, still carrying 1, gets 409 although
    // its empty choice is valid.
    const voted = await call('POST', `/api/calendar/${id}/vote`, b, { revision: 1, choices: [1] });
    const staleVote = await call('POST', `/api/calendar/${id}/vote`, b, { revision: 1, choices: [] });
    const byB = (await call('GET', `/api/calendar/${id}`, b)).body.event as Record<string, unknown>;
    expect([voted.status, staleVote.status]).toEqual([200, 409]);
    // Votes are counted per slot: nobody took slot 0, one person took slot 1. Voting is not a
    // reply to the invitation, so `myResponse` stays pending.
    expect(byB).toMatchObject({ votes: [0, 1], myChoices: [1], myResponse: 'pending', revision: 2 });
    // Slot and revision are both right here, so the 403 comes from not being the organiser.
    expect((await call('POST', `/api/calendar/${id}/select`, b, { revision: 2, slot: 1 })).status).toBe(403);
    expect((await call('GET', `/api/calendar/${id}/ics`, b)).status).toBe(409);

    expect((await call('POST', `/api/calendar/${id}/select`, a, { revision: 2, slot: 1 })).status).toBe(200);
    const fixed = (await call('GET', `/api/calendar/${id}`, b)).body.event as Record<string, unknown>;
    expect(fixed).toMatchObject({ status: 'scheduled', selectedSlot: 1, revision: 3 });
    // One notice from the creation, still unread, and one from fixing the time.
    expect((await call('GET', '/api/calendar/notices', b)).body.notices).toHaveLength(2);
    const ics = (await call('GET', `/api/calendar/${id}/ics`, b)).body.ics as string;
    expect(ics).toContain('DTSTART:20260505T070000Z');
    expect(ics).toContain('SUMMARY:Планёрка');

    const month = await call('GET', `/api/calendar/${may}`, b);
    expect((month.body.events as { id: string }[]).map((event) => event.id)).toEqual([id]);
    expect((await call('GET', `/api/calendar/${may}`, outsider)).body.events).toEqual([]);
    expect((await call('GET', `/api/calendar/${id}`, outsider)).status).toBe(404);
  });

  it('lets only the organiser change or cancel, with the current revision', async () => {
    const { chat, a, b } = pair('edit');
    const id = (await call('POST', '/api/calendar/', a, form(chat.id, [slot(6)]))).body.id as string;
    expect((await call('GET', `/api/calendar/${id}`, a)).body.event).toMatchObject({
      status: 'scheduled',
      selectedSlot: 0,
      chatId: chat.id,
    });
    expect((await call('POST', `/api/calendar/${id}`, b, { revision: 1, cancel: true })).status).toBe(403);
    // Two new times replace the single fixed one, which drops the selection, reopens the poll and
    // moves the revision to 2.
    expect(
      (await call('POST', `/api/calendar/${id}`, a, { ...form(chat.id, [slot(7), slot(8)]), revision: 1 })).status,
    ).toBe(200);
    expect((await call('GET', `/api/calendar/${id}`, a)).body.event).toMatchObject({
      status: 'poll',
      selectedSlot: null,
    });
    expect((await call('POST', `/api/calendar/${id}`, a, { revision: 1, cancel: true })).status).toBe(409);
    expect((await call('POST', `/api/calendar/${id}`, a, { revision: 2, cancel: true })).status).toBe(200);
    const cancelled = (await call('GET', `/api/calendar/${id}`, b)).body.event as Record<string, unknown>;
    expect(cancelled.status).toBe('cancelled');
    expect('myResponse' in cancelled).toBe(false);
    // Revision 3 is the current one, so the refusal comes from the cancelled state.
    expect((await call('POST', `/api/calendar/${id}/response`, b, { revision: 3, response: 'accepted' })).status).toBe(
      403,
    );
  });

  // Each row spoils one field of a form that would otherwise be accepted, so the 400 can be traced
  // to that field.
  it.each([
    ['a blank title', { title: '  ' }],
    ['an end at its start', { slots: [{ startAt: '2026-05-04T07:00:00.000Z', endAt: '2026-05-04T07:00:00.000Z' }] }],
    ['seven times', { slots: Array.from({ length: 7 }, () => slot(4)) }],
    ['an unknown reminder', { reminderMinutes: 10 }],
    ['a chat of others', { chatId: 'nope' }],
  ])('refuses a meeting with %s', async (_name, change) => {
    const { a } = pair(`bad${String(Math.random()).slice(2, 8)}`);
    const reply = await call('POST', '/api/calendar/', a, { ...form('', [slot(4)]), ...change });
    expect(reply.status).toBe(400);
  });
});
