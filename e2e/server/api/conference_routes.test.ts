/*
 * Runs the mobile app's conference repository and recording downloader over real HTTP against a
 * server started once for the whole file. Before each test the server state is reset and two users
 * and a shared chat are seeded; the request log starts empty. Repositories send through a fetch
 * wrapper that writes to that log, so tests can check both what went out and how the reply was
 * read. Special situations are arranged first, by seeding a conference or by queueing a reply that
 * the next conference request consumes, so a queued reply must be followed directly by the call it
 * is meant for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException, TimeoutException } from '../../../mobile/src/core/errors.ts';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { ConferenceRecordingDownload } from '../../../mobile/src/features/conferences/data/conference_recording_download.ts';
import { ConferenceRepository } from '../../../mobile/src/features/conferences/data/conference_repository.ts';
import { ConferenceException } from '../../../mobile/src/features/conferences/domain/conference_exception.ts';
import { ConferenceInvitation } from '../../../mobile/src/features/conferences/domain/conference_invitation.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';
import { recordingBytes } from './conference_store.ts';
import {
  answerNextConferenceReply,
  releaseConferenceReplies,
  seedConference,
  seedRecordings,
  setConferenceCapabilities,
  stallNextConferenceReply,
} from './conference_test_control.ts';

let server: RunningServer;
let control: ControlClient;
let anna: SeededUser;
let boris: SeededUser;
let chatId: string;
/** Method, path and body of every request the repository sent. */
let sent: { method: string; path: string; body: unknown }[];

/**
 * Builds a fresh repository signed in as the given user. All of them write to the same log, so
 * `sent.at(-1)` is the latest request of either user, not of one repository.
 */
function repositoryFor(user: SeededUser): ConferenceRepository {
  const httpClient: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    // Logged before the real fetch starts, so a request that stalls or fails still shows up. The
    // query string is kept because the paging test checks the cursors in it.
    sent.push({ method: init?.method ?? 'GET', path: url.pathname + url.search, body });
    return fetch(input, init);
  };
  const client = new ApiClient({
    baseUrl: `${server.url}/api`,
    accessTokenProvider: () => user.accessToken,
    httpClient,
    onSessionInvalidated: () => Promise.resolve(),
  });
  return new ConferenceRepository(client, 'chat.velto.app');
}

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  sent = [];
  await control.reset();
  // The destructuring relies on the seeded users coming back in the order they were asked for.
  [anna, boris] = (await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw', name: 'Анна' },
      { email: 'boris@example.com', password: 'pw', name: 'Борис' },
    ],
  })) as [SeededUser, SeededUser];
  // Boris's membership matters: without a role of his own he is a speaker in this chat's
  // conferences only because he belongs to the chat.
  chatId = await control.createChat({ kind: 'group', members: [anna.id, boris.id], title: 'Команда' });
});

afterEach(() => {
  // Covers the time-out test failing before it restores the clock itself; later tests would
  // otherwise inherit fake timers.
  vi.useRealTimers();
});

describe('conference repository against the local server', () => {
  it('creates, lists, starts and joins, sending the bodies in their order and types', async () => {
    const repository = repositoryFor(anna);
    // The title has spaces around it on purpose: the logged body must already hold the trimmed
    // text, so the trimming is shown to happen before the request leaves.
    const created = await repository.create(chatId, '  Планёрка ', 5, 'webinar', true, 'private');
    expect(sent[0]).toEqual({
      method: 'POST',
      path: '/api/conferences/',
      body: { chatId, title: 'Планёрка', kind: 'webinar', visibility: 'private', capacity: 5, recordingAllowed: true },
    });
    // `toEqual` ignores the order of keys, so the order of the body's fields needs this separate
    // check.
    expect(Object.keys(sent[0]?.body as object)).toEqual([
      'chatId',
      'title',
      'kind',
      'visibility',
      'capacity',
      'recordingAllowed',
    ]);
    expect(created).toMatchObject({ title: 'Планёрка', role: 'owner', state: 'scheduled', capacity: 5 });

    const list = await repositoryFor(boris).list(chatId);
    // Boris was given no role, so 'speaker' here comes from his chat membership.
    expect(list.rooms.map((room) => [room.id, room.role])).toEqual([[created.id, 'speaker']]);
    expect(list.canCreate).toBe(true);
    expect(list.capabilities).toMatchObject({ available: true });

    const live = await repository.action(created.id, 'start');
    // An action without extra fields still sends an empty JSON object as its body.
    expect(sent.at(-1)).toMatchObject({ path: `/api/conferences/${created.id}/start`, body: {} });
    expect(live.state).toBe('live');
    const joined = await repositoryFor(boris).join(created.id, false);
    expect(joined.serverUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    expect(joined.token.trim()).not.toBe('');
    // Anna has started the room but not joined it, so Boris is the one participant counted.
    expect(joined.room.participantCount).toBe(1);
  });

  it('holds the finish table for seeded conferences', async () => {
    // Columns are role, state, capabilities, expected `canFinish` and expected `finishAction`. An
    // owner finishes with 'finish-call' and needs ownerEnd; a moderator uses 'end' and needs
    // strictRevocation. The action is named even when finishing is not possible, as in the
    // scheduled row, and a speaker cannot finish even with both capabilities.
    const cases = [
      ['owner', 'live', { ownerEnd: true }, true, 'finish-call'],
      ['owner', 'scheduled', { ownerEnd: true }, false, 'finish-call'],
      ['moderator', 'live', { strictRevocation: true }, true, 'end'],
      ['moderator', 'live', {}, false, 'end'],
      ['speaker', 'live', { ownerEnd: true, strictRevocation: true }, false, 'end'],
    ] as const;
    for (const [role, state, capabilities, canFinish, action] of cases) {
      // Anna owns the conference in every row, so the owner rows are read through her and the
      // others through Boris, whose role is seeded.
      const id = await seedConference(server.url, {
        ownerId: anna.id,
        chatId,
        state,
        capabilities,
        roles: { [boris.id]: role },
      });
      const room = await (role === 'owner' ? repositoryFor(anna) : repositoryFor(boris)).detail(id);
      expect([role, state, room.canFinish, room.finishAction]).toEqual([role, state, canFinish, action]);
    }
    const id = await seedConference(server.url, {
      ownerId: anna.id,
      chatId,
      state: 'live',
      capabilities: { ownerEnd: true },
    });
    expect((await repositoryFor(anna).action(id, 'finish-call')).ended).toBe(true);
  });

  it('reads a room full as its text, and error codes that are not strings by the status', async () => {
    // One seat, already taken by Anna, makes Boris's join fail at 1 >= 1. Seeding is needed for
    // this, because the create route refuses a capacity below 2.
    const id = await seedConference(server.url, {
      ownerId: anna.id,
      chatId,
      state: 'live',
      capacity: 1,
      joined: [anna.id],
    });
    // Turning the rejection into a value lets one error be checked for both its class and its
    // fields. Had the join succeeded, its result would fail the class check.
    const full = await repositoryFor(boris)
      .join(id, false)
      .catch((error: unknown) => error);
    expect(full).toBeInstanceOf(ConferenceException);
    expect(full).toMatchObject({ status: 409, error: 'room_full', message: 'Достигнут лимит участников встречи.' });

    // The code 7 is a number, so it is dropped to null and the message is chosen from status 409
    // alone.
    await answerNextConferenceReply(server.url, 409, { error: 7 });
    await expect(repositoryFor(anna).detail(id)).rejects.toMatchObject({
      status: 409,
      error: null,
      message: 'Состояние конференции изменилось. Обновите список.',
    });
    await answerNextConferenceReply(server.url, 500, {});
    await expect(repositoryFor(anna).detail(id)).rejects.toThrow('Не удалось выполнить запрос. Повторите попытку.');
    // No reply is queued here, so the real route answers 404 for an unknown id. The slash and hash
    // must be escaped: a raw hash would end the path as a fragment, and a raw slash would split
    // the id into two segments.
    await expect(repositoryFor(anna).detail('no/such#id')).rejects.toMatchObject({ status: 404 });
    expect(sent.at(-1)?.path).toBe('/api/conferences/no%2Fsuch%23id');
  });

  it('reads replies by their shape: a bare room takes the defaults, a wrong type fails the call', async () => {
    const repository = repositoryFor(anna);
    // Only id and title are present, so the other fields asserted below come from defaults. With
    // no server time in the reply, the clock offset is 0.
    await answerNextConferenceReply(server.url, 201, { room: { id: 'a', title: 't' } });
    expect(await repository.detail('a')).toMatchObject({
      kind: 'conference',
      state: 'scheduled',
      role: 'audience',
      capacity: 10,
      visibility: 'public',
      serverClockOffset: 0,
    });
    // A missing capacity becomes 10, but a capacity of the wrong type is neither converted nor
    // replaced: the text '12' fails the call.
    await answerNextConferenceReply(server.url, 200, { room: { id: 'a', title: 't', capacity: '12' } });
    await expect(repository.detail('a')).rejects.toBeInstanceOf(TypeError);
    await answerNextConferenceReply(server.url, 204);
    await expect(repository.detail('a')).rejects.toBeInstanceOf(FormatException);
    // The two list replies draw the line between required and optional: without `rooms` the list
    // is refused, while without `capabilities` it gets an empty object.
    await answerNextConferenceReply(server.url, 200, { canCreate: true });
    await expect(repository.list(chatId)).rejects.toBeInstanceOf(FormatException);
    await answerNextConferenceReply(server.url, 200, { rooms: [] });
    expect((await repository.list(chatId)).capabilities).toEqual({});
  });

  // Each row spoils one field and leaves the other usable, so the refusal can be pinned to that
  // field. In the bare at sign row a URL parser reports an empty user name, so the parsed user
  // name alone cannot tell this address from a good one.
  it.each([
    ['a ws address', { serverUrl: 'ws://media.test', token: 't' }],
    ['an empty host', { serverUrl: 'wss://', token: 't' }],
    ['user information', { serverUrl: 'wss://user:pw@media.test', token: 't' }],
    ['a bare at sign', { serverUrl: 'wss://@media.test', token: 't' }],
    ['a blank token', { serverUrl: 'wss://media.test', token: '   ' }],
  ])('refuses a join reply with %s', async (_case, reply) => {
    await answerNextConferenceReply(server.url, 200, { room: { id: 'a', title: 't' }, ...reply });
    await expect(repositoryFor(anna).join('a', true)).rejects.toThrow(
      new FormatException('Invalid conference connection credentials'),
    );
  });

  it('times a stalled reply out after 20 s, without a ConferenceException, leaving the request out', async () => {
    const id = await seedConference(server.url, { ownerId: anna.id, chatId });
    await stallNextConferenceReply(server.url);
    // Installed after the seeding and stalling requests but before the call under test, so that
    // call's timer is created on the fake clock. Only these two functions are replaced; network
    // input and output keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const waiting = repositoryFor(anna)
      .detail(id)
      .finally(() => {
        settled = true;
      });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failure = expect(waiting).rejects.toBeInstanceOf(TimeoutException);
    // 19,999 ms must leave the call pending and one more millisecond must end it, which fixes the
    // limit at exactly 20,000 ms from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    vi.useRealTimers();
    // The server still holds the request: the time-out did not cancel it.
    expect(await releaseConferenceReplies(server.url)).toBe(1);
  });

  it('opens an invitation link the invitation parser accepts, and accepts it for a guest', async () => {
    // Without a chat there is no membership to fall back on, so Boris gets 404 until he accepts
    // the link, which then stores a speaker role for him.
    const id = await seedConference(server.url, { ownerId: anna.id, chatId: null, state: 'live' });
    const link = await repositoryFor(anna).inviteLink(id);
    const invitation = ConferenceInvitation.parse(link);
    expect(invitation).toEqual(new ConferenceInvitation(id, expect.stringMatching(/^[a-f0-9]{48}$/) as string));
    await expect(repositoryFor(boris).detail(id)).rejects.toMatchObject({ status: 404 });
    const room = await repositoryFor(boris).acceptLink(id, invitation!.key);
    expect(room).toMatchObject({ role: 'speaker', standalone: true, inviteOpen: true });
    // Boris has a role by now, yet a wrong key still gets 403, because the key is checked before
    // any role he holds.
    await expect(repositoryFor(boris).acceptLink(id, 'f'.repeat(48))).rejects.toMatchObject({ status: 403 });

    // One key has the right length but upper-case letters, the other the right letters but 47
    // characters, so length and alphabet are tested apart.
    for (const key of ['A'.repeat(48), 'a'.repeat(47)]) {
      await answerNextConferenceReply(server.url, 200, { inviteKey: key });
      await expect(repositoryFor(anna).inviteLink(id)).rejects.toThrow(new FormatException(''));
    }
    // The queued key is well formed, so this refusal is due to the conference id 'short'.
    await answerNextConferenceReply(server.url, 200, { inviteKey: 'a'.repeat(48) });
    await expect(repositoryFor(anna).inviteLink('short')).rejects.toBeInstanceOf(FormatException);
  });

  it('sends and pages messages with their cursors', async () => {
    const id = await seedConference(server.url, {
      ownerId: anna.id,
      chatId,
      state: 'live',
      messages: Array.from({ length: 120 }, (_, i) => ({ senderId: boris.id, text: `m${String(i + 1)}` })),
    });
    const repository = repositoryFor(anna);
    // Of messages 1 to 120 the first page holds the newest 50, which are 71 to 120. Its `before`
    // is 71, and passing that back gives 21 to 70.
    const first = await repository.messages(id);
    expect(sent.at(-1)?.path).toBe(`/api/conferences/${id}/messages?limit=50`);
    expect(first).toMatchObject({ cursor: 120, before: 71, hasMore: true, canSend: true, userId: anna.id });
    expect(first.messages.map((m) => m.sequence)).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    const older = await repository.messages(id, { before: 71 });
    expect(sent.at(-1)?.path).toBe(`/api/conferences/${id}/messages?limit=50&before=71`);
    expect(older.messages[0]?.sequence).toBe(21);

    const mine = await repository.sendMessage(id, 'Привет', 'c'.repeat(48));
    expect(mine).toMatchObject({ sequence: 121, senderId: anna.id, senderName: 'Анна', text: 'Привет' });
    // Repeating the client id stands for a retry after a lost reply: the same message comes back,
    // and the page after 120 below would show the text twice if it had been stored again.
    const again = await repository.sendMessage(id, 'Привет', 'c'.repeat(48));
    expect(again.id).toBe(mine.id);
    const next = await repository.messages(id, { after: 120 });
    expect(next.messages.map((m) => m.text)).toEqual(['Привет']);
    expect(next.cursor).toBe(121);
  });

  it('lists 1000 recordings and fails the whole list at 1001', async () => {
    const id = await seedConference(server.url, {
      ownerId: anna.id,
      chatId,
      recordingAllowed: true,
    });
    // 999 stored recordings and one pending make exactly 1000, the largest list accepted. The
    // pending one is seeded last so that it can be found at the end. One more makes 1001, and the
    // list is then refused, not cut short.
    await seedRecordings(server.url, { conferenceId: id, count: 999 });
    await seedRecordings(server.url, { conferenceId: id, id: 'pending', pending: true });
    const list = await repositoryFor(boris).recordings(id);
    expect(list).toHaveLength(1000);
    expect(list.at(-1)).toMatchObject({ id: 'pending', storedAt: null });
    await seedRecordings(server.url, { conferenceId: id });
    await expect(repositoryFor(boris).recordings(id)).rejects.toBeInstanceOf(FormatException);
  });

  it('records through the actions and refuses what the role or capabilities do not allow', async () => {
    const id = await seedConference(server.url, { ownerId: anna.id, chatId, state: 'live', recordingAllowed: true });
    const owner = repositoryFor(anna);
    expect((await owner.action(id, 'recording-start')).recordingState).toBe('active');
    expect((await owner.action(id, 'recording-stop')).recordingState).toBe('off');
    // Stopping is what creates the recording, so one start and stop leaves one entry.
    expect(await owner.recordings(id)).toHaveLength(1);
    await expect(repositoryFor(boris).action(id, 'recording-start')).rejects.toMatchObject({ status: 403 });
    expect((await repositoryFor(boris).action(id, 'hand', { raised: true })).hands).toEqual({ [boris.id]: true });
    await setConferenceCapabilities(server.url, { conferenceId: id }, { available: false });
    await expect(owner.join(id, true)).rejects.toMatchObject({
      status: 503,
      message: 'Сервер конференций пока недоступен.',
    });
    // Anna is the owner and Boris is a valid target, so this 403 comes from neither
    // strictRevocation nor participantRemoval being on, not from her role.
    await expect(owner.action(id, 'kick', { userId: boris.id })).rejects.toMatchObject({ status: 403 });
  });
});

describe('recording download against the local server', () => {
  // Collects saved files in memory in place of writing them. Each call has its own `saved` list,
  // and a null user stands for being signed out.
  function downloaderFor(user: SeededUser | null) {
    const saved: { name: string; file: Blob }[] = [];
    const downloader = new ConferenceRecordingDownload({
      apiBase: `${server.url}/api`,
      accessToken: () => user?.accessToken ?? null,
      saveFile: (name, file) => {
        saved.push({ name, file });
        return Promise.resolve();
      },
    });
    return { downloader, saved };
  }

  it('saves the raw recording whole under its name, and refuses whoever may not see it', async () => {
    const id = await seedConference(server.url, { ownerId: anna.id, chatId, recordingAllowed: true });
    await seedRecordings(server.url, { conferenceId: id, id: 'r-1', size: 300_000 });
    await seedRecordings(server.url, { conferenceId: id, id: 'later', pending: true });
    const { downloader, saved } = downloaderFor(boris);
    await downloader.download(id, 'r-1');
    expect(saved.map((entry) => entry.name)).toEqual(['velto-recording-r-1.mp4']);
    // The expected bytes come from the same generator the server uses, so a cut or altered
    // download of 300,000 bytes would differ.
    expect(new Uint8Array(await saved[0]!.file.arrayBuffer())).toEqual(recordingBytes(300_000));

    const [carol] = await control.seed({ users: [{ email: 'carol@example.com', password: 'pw', name: 'Карина' }] });
    // An outsider, a recording not yet stored and an unknown id all get the same text, so the
    // message does not tell which of them applied.
    for (const [user, recording] of [
      [carol!, 'r-1'],
      [boris, 'later'],
      [boris, 'missing'],
    ] as const) {
      await expect(downloaderFor(user).downloader.download(id, recording)).rejects.toThrow(
        'Запись недоступна. Проверьте доступ к встрече.',
      );
    }
    await expect(downloaderFor(null).downloader.download(id, 'r-1')).rejects.toThrow(
      'Войдите в аккаунт для скачивания записи.',
    );
  });
});
