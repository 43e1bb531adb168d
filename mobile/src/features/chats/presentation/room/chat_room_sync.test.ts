/*
 * Checks how the room keeps its message list current, over the socket and by reading the latest
 * page again. The first suite adds frames to fake connections or fails them, moves the fake clock,
 * and counts the connections opened and the history pages asked for. The second calls the refresh
 * directly or provokes it by a socket drop, then compares the merged list with what the server
 * returned. Time advances only when a case asks for it, so the delays can be checked to the
 * millisecond. A zero advance is used to let pending promises settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeRoomRepository, msg, openRoom, page, type RoomFixture, useRoomClock } from './room_test_fixtures.ts';

// The room socket's life: watchdog, reconnection, fallback refresh and the stale refresh.
describe('ChatRoomPageState live sync', () => {
  let room: RoomFixture | null = null;
  useRoomClock();

  // Set-up connects and reads history at once, so a repository with special behaviour must be
  // configured before it is passed in. The default one yields an empty list.
  async function open(repository = new FakeRoomRepository()) {
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    return room;
  }

  it('reconnects after 1, 2, 4, 8, 16 and then every 16 s while no "ready" arrives', async () => {
    const { repository } = await open();
    // Opening times are taken relative to the clock's start, 1 March 2025 at 10:00 UTC, so the
    // first connection is at 0.
    const opened = () => repository.connections.map((connection) => connection.openedAt - Date.UTC(2025, 2, 1, 10));
    // Each attempt waits 8 s for "ready", then the back-off delay.
    await vi.advanceTimersByTimeAsync((8 + 1 + 8 + 2 + 8 + 4 + 8 + 8 + 8 + 16 + 8 + 16) * 1000);
    // Each gap is the 8 s wait plus the delay: 0 + 8 + 1 = 9 s, then 9 + 8 + 2 = 19 s, and on to
    // 71 + 8 + 16 = 95 s. The last two gaps are both 24 s, which shows the cap at 16 s.
    expect(opened()).toEqual([0, 9000, 19000, 31000, 47000, 71000, 95000].map((ms) => ms));
    // An attempt that timed out must be closed before it is replaced, or sockets would pile up.
    // The newest is still waiting for its "ready".
    expect(repository.connections.slice(0, -1).every((connection) => connection.closed)).toBe(true);
  });

  it('a "ready" frame stops the watchdog and resets the back-off', async () => {
    const { repository, state } = await open();
    await vi.advanceTimersByTimeAsync(8000 + 1000);
    expect(repository.connections).toHaveLength(2);
    repository.lastConnection.readyFrames.add();
    expect(state.roomReady).toBe(true);
    expect(state.reconnectAttempts).toBe(0);
    // Well past the 8 s limit, so a watchdog left running would have opened a third connection by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.connections).toHaveLength(2);
    // Lost again: the first delay is 1 s again.
    repository.lastConnection.fail();
    // Stopping one millisecond short pins the delay to exactly 1 s. Without the reset this second
    // loss would wait 2 s.
    await vi.advanceTimersByTimeAsync(999);
    expect(repository.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.connections).toHaveLength(3);
  });

  it('with the socket down fetches the latest page every 15 s, only while on top and resumed', async () => {
    const { repository, lifecycle, navigator } = await open();
    repository.lastConnection.readyFrames.add();
    const before = repository.historyRequests.length;
    repository.lastConnection.fail();
    // Reconnection attempts go on during this time, but none gets a "ready", so the fallback keeps
    // ticking at 15 s and 30 s after the loss.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(repository.historyRequests.length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(repository.historyRequests.length).toBe(before + 2);

    // Another screen on top: the ticks do nothing.
    void navigator.push({ name: 'other', build: () => null });
    // Two more ticks fall due here, and neither may send a request while another route is on top.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(repository.historyRequests.length).toBe(before + 2);
    // The room is brought back on top first, so that the silence checked next is due to the
    // background and not to the covering screen.
    navigator.pop();

    // In the background there is neither a socket nor a fallback.
    lifecycle.toBackground();
    const sockets = repository.connections.length;
    // Long enough for eight fallback ticks and several reconnection attempts, had their timers
    // survived.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.historyRequests.length).toBe(before + 2);
    expect(repository.connections.length).toBe(sockets);
  });

  it('after a reconnection the next "ready" refreshes exactly once and stops the fallback', async () => {
    const { repository, state } = await open();
    repository.lastConnection.readyFrames.add();
    // The loss marks the history stale, because messages may arrive while no socket is listening.
    // The next "ready" uses that mark to decide on a refresh.
    repository.lastConnection.fail();
    expect(state.historyStale).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    const before = repository.historyRequests.length;
    repository.lastConnection.readyFrames.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.historyRequests.length).toBe(before + 1);
    expect(state.historyStale).toBe(false);
    // A repeated "ready" finds the history fresh and asks for nothing. The minute that follows
    // would hold four fallback ticks if that timer were still running.
    repository.lastConnection.readyFrames.add();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.historyRequests.length).toBe(before + 1);
    expect(state.fallbackTimer).toBeNull();
  });

  it('events of a replaced connection change nothing', async () => {
    const { repository, state, build } = await open();
    const first = repository.lastConnection;
    first.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.connections).toHaveLength(2);
    // The old connection's streams can still deliver after it was replaced. Its message must not
    // appear, its "ready" must not count for the new socket, and the end of its stream must not be
    // taken for another loss.
    first.messageFrames.add(msg('late', 1));
    first.removedFrames.add('x');
    first.readyFrames.add();
    first.messageFrames.close();
    expect(build().map((message) => message.id)).toEqual([]);
    expect(state.roomReady).toBe(false);
    expect(state.roomConnection).toBe(repository.lastConnection);
    expect(repository.connections).toHaveLength(2);
    // The second connection opened at 1 s, so its own watchdog fires now, at 9 s. The next delay
    // is 2 s, which puts the third connection at 11 s.
    await vi.advanceTimersByTimeAsync(8000);
    // Only the current connection's own watchdog fired.
    expect(repository.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(repository.connections).toHaveLength(3);
  });

  it('going to the background and back within the delay connects at once on resume', async () => {
    const { repository, lifecycle, state } = await open();
    // Leaves a 1 s reconnection timer pending, which going to the background has to cancel.
    repository.lastConnection.fail();
    lifecycle.toBackground();
    expect(state.reconnectTimer).toBeNull();
    expect(repository.lastConnection.closed).toBe(true);
    lifecycle.toForeground();
    // No time has been advanced since the resume, so the connection was opened in the same call
    // and did not wait for the back-off.
    expect(repository.connections).toHaveLength(2);
    expect(repository.lastConnection.closed).toBe(false);
  });

  it('a repository that cannot connect is retried on the same schedule', async () => {
    const repository = new FakeRoomRepository();
    // Must be set before the room opens, since set-up already makes the first attempt.
    repository.connectError = new Error('no address');
    const { state } = await open(repository);
    expect(state.roomConnection).toBeNull();
    // An error while connecting counts as a failed attempt, so the usual 1 s delay applies before
    // the next one.
    expect(state.reconnectAttempts).toBe(1);
    repository.connectError = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.connections).toHaveLength(1);
  });

  it('an update frame is applied only to a message the room knows; a plain frame appends', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1)]);
    const { build } = await open(repository);
    const socket = repository.lastConnection;
    // An update for a message the room does not hold is dropped. Appending it could place a row
    // from outside the loaded window into the list.
    socket.updateFrames.add(msg('unknown', 2));
    socket.updateFrames.add(msg('a', 1, { text: 'edited' }));
    expect(build().map((message) => [message.id, message.text])).toEqual([['a', 'edited']]);
    // The very same message is accepted as a plain frame, so the kind of frame decides and not the
    // content.
    socket.messageFrames.add(msg('unknown', 2));
    expect(build().map((message) => message.id)).toEqual(['a', 'unknown']);
  });

  it('release closes the socket and stops every timer', async () => {
    const { repository, state } = await open();
    // Failing the socket first means that release happens while reconnection is pending, not just
    // with an idle open connection.
    repository.lastConnection.fail();
    state.dispose();
    room = null;
    const count = repository.connections.length;
    const requests = repository.historyRequests.length;
    // Longer than the 16 s back-off cap and the 15 s fallback period, so a surviving timer of
    // either kind would show up in the counts.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(repository.connections.length).toBe(count);
    expect(repository.historyRequests.length).toBe(requests);
    expect(repository.lastConnection.closed).toBe(true);
  });
});

describe('ChatRoomPageState refresh from the server', () => {
  let room: RoomFixture | null = null;
  useRoomClock();

  it('drops a message the latest page no longer has, from the window and the live list', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1), msg('b', 2)]);
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    // "b" also came over the socket, so it sits in the live list too.
    repository.lastConnection.messageFrames.add(msg('b', 2));
    repository.history = () => page([msg('a', 1)]);
    // "b" has to leave both places: the shown list merges them, so a copy left in the live list
    // would bring the row back.
    await room.state.refreshMessagesFromServer();
    expect(room.build().map((message) => message.id)).toEqual(['a']);
    expect(room.state.liveMessages).toEqual([]);
  });

  it('neither replaces nor removes a live message changed while the refresh was reading', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1)]);
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    const socket = repository.lastConnection;
    socket.messageFrames.add(msg('a', 1, { text: 'live' }));
    // Holds the history answer back until `release`, which opens a gap between asking and
    // receiving.
    repository.hold = true;
    const refresh = room.state.refreshMessagesFromServer();
    await vi.advanceTimersByTimeAsync(0);
    // Arrives after the request went out, so the page released next may be older than this text.
    // Letting the page win would undo a change the user has already seen.
    socket.messageFrames.add(msg('a', 1, { text: 'newest' }));
    repository.release(page([msg('a', 1, { text: 'server' })]));
    await refresh;
    expect(room.build().map((message) => message.text)).toEqual(['newest']);
  });

  it('does nothing while the window lies in the past', async () => {
    const repository = new FakeRoomRepository();
    // A newer cursor means that later messages exist beyond the window. Merging the latest page
    // into it would join two stretches that are not adjacent.
    repository.history = () => page([msg('a', 1)], { newer: 'n1' });
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    const before = repository.historyRequests.length;
    await room.state.refreshMessagesFromServer();
    expect(repository.historyRequests.length).toBe(before);
  });

  it("keeps messages that share a millisecond with the latest page's edge, over two socket drops", async () => {
    // A server that pages by arrival: messages of one millisecond come in no particular order.
    const arrival = [msg('a', 1), ...['d', 'f', 'b', 'c', 'e'].map((id) => msg(id, 2))];
    const size = 3;
    const repository = new FakeRoomRepository();
    repository.history = (request) => {
      // The latest page is the last three arrivals, "b", "c" and "e", with "b" as its older
      // cursor. Asking before "b" gives "a", "d" and "f" and no further cursor.
      const end = request.before ? arrival.findIndex((message) => message.id === request.before) : arrival.length;
      const start = Math.max(0, end - size);
      return page(arrival.slice(start, end), { older: start > 0 ? arrival[start]?.id : null, end: 'e' });
    };
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    await room.state.pageHistory();
    const all = ['a', 'b', 'c', 'd', 'e', 'f'];
    expect(room.build().map((message) => message.id)).toEqual(all);
    // Each refresh returns just "b", "c" and "e". "d" and "f" share the millisecond of that page's
    // edge, so their absence does not prove deletion and they must stay. The second round checks
    // that the first refresh left the window fit for another.
    for (let drop = 1; drop <= 2; drop++) {
      const before = repository.historyRequests.length;
      repository.lastConnection.readyFrames.add();
      repository.lastConnection.fail();
      await vi.advanceTimersByTimeAsync(1000);
      repository.lastConnection.readyFrames.add();
      await vi.advanceTimersByTimeAsync(0);
      expect(repository.historyRequests.length).toBe(before + 1);
      expect(room.build().map((message) => message.id)).toEqual(all);
    }
  });

  it('fills the gap between the window and a latest page that does not reach it', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1)], { older: 'o0', end: 'e1' });
    room = openRoom(repository);
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    // The latest page holds only "d" and does not reach "a", so the messages between are read
    // forward from the window's end cursor: after "e1" comes "b", after "e2" comes "c".
    repository.history = (request) => {
      if (request.after === 'e1') return page([msg('b', 2)], { newer: 'e2', end: 'e2' });
      // The page hands back the cursor it was asked with. A walk that went on for as long as a
      // newer cursor is given would request "e2" without end.
      if (request.after === 'e2') return page([msg('c', 3)], { newer: 'e2' });
      return page([msg('d', 4)], { older: 'o3', end: 'e4' });
    };
    await room.state.refreshMessagesFromServer();
    expect(room.build().map((message) => message.id)).toEqual(['a', 'b', 'c', 'd']);
    // The end cursor is taken from the latest page, not from the last page of the gap, so a later
    // walk starts after "d".
    expect(room.state.endCursor).toBe('e4');
  });
});
