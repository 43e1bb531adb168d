/*
 * Runs a room's state against a fake repository and viewport and checks two things: which messages
 * its history window shows, and which ones it reports as read. A test gives `repository.history` a
 * function returning a page or an Error, opens the room, then acts through the state, the viewport
 * or the socket frames of `lastConnection`. Much of the work happens after the call that causes
 * it, so timers have to be advanced by hand before an assertion can see the result. `build()`
 * plays the part of a drawing: it returns the messages shown and sets off the work that follows
 * one, such as read marking. Viewport values that matter to such work must therefore be set before
 * the build or frame that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import { ChatReadResult } from '../../domain/chat_read_result.ts';
import {
  FakeRoomRepository,
  ME,
  msg,
  openRoom,
  page,
  PEER,
  type RoomFixture,
  useRoomClock,
} from './room_test_fixtures.ts';

/**
 * Keeps the order of the list, so the assertions check where a message stands as well as whether
 * it is there.
 */
const ids = (messages: readonly { id: string }[]) => messages.map((message) => message.id);

describe('ChatRoomPageState history window', () => {
  // Replaced by each `open`, so a test that took only the state out of the fixture can still read
  // the snack bar text from here.
  let room: RoomFixture | null = null;
  useRoomClock();

  async function open(repository: FakeRoomRepository, props: Parameters<typeof openRoom>[1] = {}) {
    room = openRoom(repository, props);
    // Advancing by zero still runs the pending promise callbacks, so the first history read is
    // answered before the drawing below and tests start from a settled window.
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    return room;
  }

  /** Reading two rows well above the newest end: a = 100 px, b = 300 px from the top. */
  async function openReading() {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1), msg('b', 2)]);
    const fixture = await open(repository);
    // Far beyond the 180 px from the bottom at which someone else's message scrolls the list down,
    // so these tests see the row being kept in place and not that jump.
    fixture.viewport.offset = 600;
    fixture.viewport.visible = ['a', 'b'];
    fixture.viewport.tops.set('a', 100).set('b', 300);
    return { ...fixture, repository };
  }

  it('opens around the searched message, and on the latest page when that read fails', async () => {
    const repository = new FakeRoomRepository();
    // Only the read around m5 fails. The fallback asks without `around` and gets the page with z,
    // so the two answers can't be confused.
    repository.history = (request) => (request.around === 'm5' ? new Error('gone') : page([msg('z', 9)]));
    const { state, build } = await open(repository, { initialMessageId: 'm5' });
    // A request without `around` is listed as null, which makes the order visible: first the read
    // around the message, then the latest page.
    expect(repository.historyRequests.map((request) => request.around ?? null)).toEqual(['m5', null]);
    expect(ids(build())).toEqual(['z']);
    // The highlight stays on m5 even though the fallback page doesn't contain it.
    expect(state.highlightedMessageId).toBe('m5');
  });

  it('a failed first read of the latest page leaves the failed window, and retrying reads it again', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => new Error('offline');
    const { state } = await open(repository);
    // With no page loaded, this flag is what makes the screen offer its retry button, and that
    // button calls the same `returnToLatest` as below.
    expect(state.snapshot.failed).toBe(true);
    repository.history = () => page([msg('a', 1)]);
    state.returnToLatest();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.failed).toBe(false);
    expect(ids(state.mergedMessages())).toEqual(['a']);
  });

  // Columns are the distance to the oldest end in pixels, whether the list was flung, and whether
  // a read is expected. A fling widens the reach: 3,000 px is too far at a slow scroll but close
  // enough in a fling, while 9,000 px is too far even then.
  it.each([
    ['near the oldest end', 200, false, true],
    ['a few screens from it', 3_000, false, false],
    ['a few screens from it in a fast fling', 3_000, true, true],
    ['far from it in a fast fling', 9_000, true, false],
  ])('reads the older page while scrolling %s', async (_name, extent, flung, reads) => {
    const repository = new FakeRoomRepository();
    // The opening page hands out the cursor o1, so a request with `before` equal to o1 can only be
    // the read of the older page.
    repository.history = (request) =>
      request.before === 'o1' ? page([msg('a', 1)]) : page([msg('b', 2)], { older: 'o1' });
    const { state, viewport } = await open(repository);
    Object.assign(viewport, { offset: 600, extentToOldest: extent, flung });
    state.checkOlderHistory();
    await vi.advanceTimersByTimeAsync(20);
    expect(repository.historyRequests.some((request) => request.before === 'o1')).toBe(reads);
  });

  it('pages older and newer, one page at a time, and reports a failed page', async () => {
    const repository = new FakeRoomRepository();
    // The opening page b, c has a cursor at both ends. The page before it has no older cursor and
    // the page after it has no newer one, so one step each way reaches both ends of the history.
    repository.history = (request) => {
      if (request.before === 'o2') return page([msg('a', 1)]);
      if (request.after === 'n3') return page([msg('d', 4)], { end: 'e4' });
      return page([msg('b', 2), msg('c', 3)], { older: 'o2', newer: 'n3' });
    };
    const { state, build } = await open(repository);
    // Deliberately not awaited: the second call has to arrive while this one is still loading. The
    // count of one `before` request further down proves that it was dropped and not queued.
    const older = state.pageHistory();
    await state.pageHistory(); // ignored while the first one loads
    await older;
    expect(ids(build())).toEqual(['a', 'b', 'c']);
    expect(state.olderCursor).toBeNull();
    expect(repository.historyRequests.filter((request) => request.before)).toHaveLength(1);
    await state.pageHistory({ newer: true });
    expect(ids(build())).toEqual(['a', 'b', 'c', 'd']);
    expect([state.newerCursor, state.endCursor]).toEqual([null, 'e4']);

    // The older cursor is null by now, which means there is nothing older to read. An invented one
    // gives `pageHistory` a reason to ask, so that the failure path is reached.
    state.olderCursor = 'broken';
    repository.history = () => new Error('offline');
    await state.pageHistory();
    expect(room?.snack()).toBe('Не удалось загрузить сообщения');
    expect(ids(build())).toEqual(['a', 'b', 'c', 'd']);
    // The flag has to be cleared after a failure too, because paging is ignored while it is set.
    expect(state.historyLoading).toBe(false);
  });

  it('a jump superseded by a return to the latest does not leave paging disabled', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('c', 3)], { older: 'o' });
    const { state } = await open(repository);
    // From here on reads wait until `release` answers them, oldest request first. That lets the
    // jump's answer come in after the return to the latest has already replaced the jump.
    repository.hold = true;
    const jump = state.jumpToHistory('a');
    expect(state.historyLoading).toBe(true);
    state.returnToLatest();
    repository.release(page([msg('c', 3)], { older: 'o' })); // the jump's read
    repository.release(page([msg('c', 3), msg('d', 4)], { older: 'o' })); // the return's read
    await jump;
    await vi.advanceTimersByTimeAsync(0);
    // The overtaken jump must drop its page but may not leave the loading flag set, or later
    // paging would be ignored.
    expect(state.historyLoading).toBe(false);
    // The message d is only in the return's page, so its presence shows which of the two answers
    // was used.
    expect(ids(state.mergedMessages())).toEqual(['c', 'd']);
  });

  it('a jump whose page lacks the message changes nothing; a failed one says so', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('c', 3)]);
    const { state, build } = await open(repository);
    // The server answers, but without the message asked for. Moving the window to x would lose the
    // reader's place without showing the target, so c has to stay.
    repository.history = () => page([msg('x', 1)], { newer: 'n' });
    await state.jumpToHistory('a');
    expect(ids(build())).toEqual(['c']);
    repository.history = () => new Error('offline');
    await state.jumpToHistory('a');
    expect(room?.snack()).toBe('Не удалось открыть сообщение');
    // The third jump follows a miss and a failure, and shows that neither of them blocks a later
    // jump.
    repository.history = () => page([msg('a', 1)], { newer: 'n' });
    await state.jumpToHistory('a');
    expect(ids(build())).toEqual(['a']);
    expect(state.highlightedMessageId).toBe('a');
    expect(state.historyLoading).toBe(false);
  });

  it('a message already shown is highlighted without reading the server', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1), msg('b', 2)]);
    const { state, build, viewport } = await open(repository);
    // Counted after opening, so that only a read caused by `showMessage` would change the number.
    const reads = repository.historyRequests.length;
    await state.showMessage('a');
    build();
    // The scroll waits for a drawing and then a frame, hence the build before and the 16 ms here.
    await vi.advanceTimersByTimeAsync(16);
    expect(repository.historyRequests.length).toBe(reads);
    expect(viewport.animatedToMessages).toEqual(['a']);
  });

  it('while the window is in the past, a socket message is held but not shown until the window reaches it', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1)], { newer: 'n1' });
    const { state, build, viewport } = await open(repository);
    // The newer cursor n1 says there are unread pages between a and the newest end. Showing this
    // message right after a would hide that gap.
    repository.lastConnection.messageFrames.add(msg('new', 9, { senderId: ME }));
    expect(ids(build())).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(100);
    // An own message normally scrolls to the bottom, but not while the window ends in the past,
    // since the bottom of the list isn't the newest message then.
    expect(viewport.animationsToNewest).toBe(0);
    // This page carries no newer cursor, so the window now reaches the newest end and the held
    // message may join it after b.
    repository.history = () => page([msg('b', 2)]);
    await state.pageHistory({ newer: true });
    expect(ids(build())).toEqual(['a', 'b', 'new']);
  });

  // Columns are the sender, the distance from the bottom in pixels and whether the list scrolls.
  // Own messages scroll from anywhere; those of others only near the bottom, with 180 itself still
  // counting as near.
  it.each([
    ['own message while scrolled up', ME, 900, true],
    ["someone else's message while scrolled up", PEER, 900, false],
    ["someone else's message within 180 px of the bottom", PEER, 180, true],
  ] as const)('scrolls to the bottom for %s', async (_case, sender, offset, scrolls) => {
    const { viewport, repository } = await open(new FakeRoomRepository());
    viewport.offset = offset;
    repository.lastConnection.messageFrames.add(msg('n', 5, { senderId: sender }));
    await vi.advanceTimersByTimeAsync(100);
    expect(viewport.animationsToNewest > 0).toBe(scrolls);
  });

  it('keeps the row being read in place when a message arrives below', async () => {
    const { repository, viewport, build } = await openReading();
    repository.lastConnection.messageFrames.add(msg('c', 3));
    // The layout moved the rows up by 40 px.
    viewport.tops.set('a', 60).set('b', 260);
    build();
    await vi.advanceTimersByTimeAsync(200);
    // Row a went from 100 to 60, and the correction is the new top minus the old one: 60 - 100 =
    // -40.
    expect(viewport.shifts).toEqual([-40]);
    // A user who scrolled meanwhile is left alone.
    repository.lastConnection.messageFrames.add(msg('d', 4));
    viewport.tops.set('a', 20);
    // The counter tells the room that the user moved the list after the message came. Row a is off
    // its place again, but correcting it now would fight the user's own scrolling, so no second
    // shift is added.
    viewport.userScrolls++;
    await vi.advanceTimersByTimeAsync(200);
    expect(viewport.shifts).toEqual([-40]);
  });

  it('a change made while a row is being put back keeps that row, not where the layout happened to be', async () => {
    const { repository, viewport } = await openReading();
    repository.lastConnection.messageFrames.add(msg('c', 3));
    viewport.tops.set('a', 60).set('b', 260);
    // Arrives before the first correction has run, while row a is at 60. Taking 60 as the place to
    // keep would leave the row 40 px too high for good; the place to keep is still 100.
    repository.lastConnection.messageFrames.add(msg('d', 4));
    await vi.advanceTimersByTimeAsync(300);
    expect(viewport.tops.get('a')).toBe(100);
    expect(viewport.shifts).toEqual([-40]);
  });

  it('remainders under half a pixel left by successive changes do not add up', async () => {
    const { repository, viewport } = await openReading();
    // Each change leaves the row a third of a pixel higher: too little to move alone.
    for (const id of ['c', 'd']) {
      repository.lastConnection.messageFrames.add(msg(id, id === 'c' ? 3 : 4));
      // Stands in for a layout that moves the row up by 0.3 px. After the first message that is
      // under half a pixel and is left alone; after the second the row is 0.6 px off its original
      // place, which is enough to correct.
      viewport.shiftContent(0.3);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(viewport.tops.get('a')).toBeCloseTo(100, 5);
    // Two of the shifts are the test's own calls above and the third is the room's single
    // correction.
    expect(viewport.shifts).toHaveLength(3);
  });

  it('removes a message for good and leaves the edit it was in', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1, { senderId: ME }), msg('b', 2)]);
    const { state, build } = await open(repository);
    state.startEdit(msg('a', 1, { senderId: ME }));
    state.startReply(msg('b', 2));
    // Starting the edit again with a text gives the composer something to lose, so the check for
    // an empty field after the removal means something.
    state.startEdit(msg('a', 1, { senderId: ME, text: 'mine' }));
    expect(state.textController.text).toBe('mine');
    repository.lastConnection.removedFrames.add('a');
    expect(state.editing).toBeNull();
    expect(state.textController.text).toBe('');
    // Tries both ways back for the removed message: a late socket frame, and a refresh whose
    // history page still contains it.
    repository.lastConnection.messageFrames.add(msg('a', 1));
    await state.refreshMessagesFromServer();
    expect(ids(build())).toEqual(['b']);
  });

  it('ignores a message of another chat', async () => {
    const { state, build } = await open(new FakeRoomRepository());
    state.upsertMessage(msg('x', 1, { chatId: 'other' }));
    expect(build()).toEqual([]);
  });

  it('an upsert of an expired message removes it even when the history showed it', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1), msg('b', 2)]);
    const { state, build } = await open(repository);
    // Expired one second ago. The copy in the history window has no expiry of its own, so the room
    // has to remember the id to keep that copy hidden.
    state.upsertMessage(msg('a', 1, { expiresAt: new Date(Date.now() - 1000) }));
    expect(ids(build())).toEqual(['b']);
    expect(state.expiredMessageIds.has('a')).toBe(true);
  });

  it('the 1 s sweep drops messages whose time has come, with the reply that pointed at them', async () => {
    const repository = new FakeRoomRepository();
    const expiresAt = new Date(Date.now() + 1500);
    repository.history = () => page([msg('a', 1, { expiresAt, disappearingTtlSeconds: 5 }), msg('b', 2)]);
    const { state, build } = await open(repository);
    state.replyTo = msg('a', 1);
    // The message expires at 1,500 ms. The sweep at 1,000 ms still finds 500 ms left and keeps it;
    // the one at 2,000 ms removes it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(build())).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids(build())).toEqual(['b']);
    expect(state.replyTo).toBeNull();
  });
});

describe('ChatRoomPageState read marking', () => {
  let room: RoomFixture | null = null;
  useRoomClock();

  // Unlike `open` above, this does not build. Read marking follows a drawing, so a test first says
  // which rows are visible and then builds.
  async function openWith(messages: ReturnType<typeof msg>[]) {
    const repository = new FakeRoomRepository();
    repository.history = () => page(messages);
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    return room;
  }

  it('reports the visible messages of others once, skipping own, deleted, expired and read ones', async () => {
    const fixture = await openWith([
      msg('own', 1, { senderId: ME }),
      msg('deleted', 2, { isDeleted: true }),
      msg('expired', 3, { expiresAt: new Date(Date.now() - 1) }),
      msg('read', 4, { readByUserIds: [ME] }),
      msg('b', 6),
      msg('a', 7),
      msg('offscreen', 8),
    ]);
    // The server marks nothing, so the rows stay unread and keep qualifying.
    fixture.repository.readResult = () => new ChatReadResult([]);
    // Leaves out the row named offscreen, which is unread and would otherwise qualify.
    fixture.viewport.visible = ['own', 'deleted', 'expired', 'read', 'b', 'a'];
    fixture.build();
    await vi.advanceTimersByTimeAsync(16);
    // The batch follows the order of the rows, not that of the ids, so b comes before a.
    expect(fixture.repository.readRequests).toEqual([['b', 'a']]);
    expect(fixture.cleared).toEqual(['chat-1']);
    // Scrolling over the same rows sends nothing more.
    for (let i = 0; i < 5; i++) {
      fixture.state.scheduleVisibleMessagesRead();
      await vi.advanceTimersByTimeAsync(16);
    }
    expect(fixture.repository.readRequests).toHaveLength(1);
    // Message a was already in the last batch, yet it is sent again: the guard against repeats
    // compares the whole batch with the previous one, not single ids.
    fixture.viewport.visible = ['a'];
    fixture.state.scheduleVisibleMessagesRead();
    await vi.advanceTimersByTimeAsync(16);
    expect(fixture.repository.readRequests).toEqual([['b', 'a'], ['a']]);
  });

  it('sends at most 500 ids per request', async () => {
    // The 620 messages exceed the limit by 120. Padding the numbers makes the ids sort like the
    // numbers do.
    const many = Array.from({ length: 620 }, (_, i) => msg(`m${String(i).padStart(3, '0')}`, i));
    const fixture = await openWith(many);
    fixture.viewport.visible = many.map((message) => message.id);
    fixture.build();
    await vi.advanceTimersByTimeAsync(16);
    expect(fixture.repository.readRequests[0]).toHaveLength(500);
  });

  it('is idle while another screen covers the room or the app is in the background', async () => {
    const fixture = await openWith([msg('a', 1)]);
    fixture.viewport.visible = ['a'];
    // The two obstacles are tested one after the other: first a covering route with the app in
    // front, then, once that route is popped, an inactive app with the room on top.
    void fixture.navigator.push({ name: 'other', build: () => null });
    fixture.build();
    await vi.advanceTimersByTimeAsync(16);
    fixture.navigator.pop();
    fixture.lifecycle.go('inactive');
    fixture.state.scheduleVisibleMessagesRead();
    await vi.advanceTimersByTimeAsync(16);
    expect(fixture.repository.readRequests).toEqual([]);
    fixture.lifecycle.go('resumed');
    fixture.state.scheduleVisibleMessagesRead();
    await vi.advanceTimersByTimeAsync(16);
    expect(fixture.repository.readRequests).toEqual([['a']]);
  });

  it('a failed request lets the same batch go again', async () => {
    const fixture = await openWith([msg('a', 1)]);
    fixture.viewport.visible = ['a'];
    fixture.repository.readResult = () => new Error('offline');
    fixture.build();
    await vi.advanceTimersByTimeAsync(16);
    // The server now confirms every id it was asked about, so the retry also shows the reader
    // being added to the message.
    fixture.repository.readResult = (read) => new ChatReadResult([...read]);
    fixture.state.scheduleVisibleMessagesRead();
    await vi.advanceTimersByTimeAsync(16);
    // Had the failed batch been remembered as sent, the guard against repeats would have swallowed
    // the second request.
    expect(fixture.repository.readRequests).toEqual([['a'], ['a']]);
    expect(fixture.build()[0]?.readByUserIds).toEqual([ME]);
  });

  it('reports a read disappearing message again until its countdown starts, refreshing to learn the expiry', async () => {
    // Already read by this user, so an ordinary message would be skipped. A lifetime of 30 seconds
    // with no expiry date yet means the countdown hasn't started, and that keeps it eligible.
    const fixture = await openWith([msg('d', 1, { readByUserIds: [ME], disappearingTtlSeconds: 30 })]);
    fixture.viewport.visible = ['d'];
    const reads = fixture.repository.historyRequests.length;
    fixture.build();
    await vi.advanceTimersByTimeAsync(16);
    expect(fixture.repository.readRequests).toEqual([['d']]);
    expect(fixture.repository.historyRequests.length).toBe(reads + 1);
  });

  it('a receipt copies a message known only from the window into the live list, once per reader', async () => {
    const fixture = await openWith([msg('a', 1, { senderId: ME })]);
    fixture.build();
    const receipt = new ChatReadReceipt('chat-1', PEER, ['a'], []);
    fixture.repository.lastConnection.readFrames.add(receipt);
    expect(fixture.state.liveMessages.map((message) => message.readByUserIds)).toEqual([[PEER]]);
    // Compared by identity below: a repeated receipt, or one for another chat that names the same
    // message id, must leave this very array in place and not swap it for an equal copy.
    const live = fixture.state.liveMessages;
    fixture.repository.lastConnection.readFrames.add(receipt);
    expect(fixture.state.liveMessages).toBe(live);
    fixture.repository.lastConnection.readFrames.add(new ChatReadReceipt('other', 'x', ['a'], []));
    expect(fixture.state.liveMessages).toBe(live);
  });
});
