/*
 * Holds a single socket connection for the room and repairs the message window after the
 * connection was lost. connectRoom opens the socket and passes its events to the host; a loss goes
 * through disconnectRoom to retryRoom, which marks the history stale and arms a one-shot reconnect
 * beside a periodic refresh. The "ready" event ends that cycle and starts
 * refreshMessagesFromServer if the history is stale. The identity of roomConnection is the shared
 * guard: callbacks of a replaced connection do nothing.
 */
import { Timer, type StreamSubscription } from '../../../../core/async/index.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatRoomConnection, ChatRoomHost } from './chat_room_types.ts';
import { sortedByOrder } from './history_merge.ts';
import { completedFuture } from './room_history_window.ts';

/**
 * Successive failures wait 1, 2, 4, 8 and 16 seconds; after that the delay stays at 16.
 */
const maxReconnectExponent = 4;
const readyTimeoutMs = 8000;
const fallbackRefreshMs = 15000;

/**
 * The room socket's life: connecting, the watchdog that waits for "ready",
 * reconnection with back-off, the fallback refresh while the socket is down,
 * and the refresh that reconciles the window with the server once it is back.
 */
export class RoomLiveSync {
  roomConnection: ChatRoomConnection | null = null;
  roomSubscriptions: StreamSubscription[] = [];
  roomReady = false;
  reconnectTimer: Timer | null = null;
  readyTimer: Timer | null = null;
  reconnectAttempts = 0;
  fallbackTimer: Timer | null = null;
  refreshing = false;

  constructor(private readonly room: ChatRoomHost) {}

  connectRoom(): void {
    const room = this.room;
    if (!room.alive() || !room.foreground || this.roomConnection) return;
    let connection: ChatRoomConnection;
    try {
      connection = room.repository.connect(room.chatId);
    } catch {
      // Nothing was stored or subscribed yet, so there is no connection to tear down before the
      // retry.
      this.retryRoom();
      return;
    }
    this.roomConnection = connection;
    // Compared by identity, so late events of an old socket are dropped. It also makes an error
    // followed by "done" count as one loss, as the first clears roomConnection.
    const current = () => this.roomConnection === connection;
    const lost = () => {
      if (current()) this.connectionLost();
    };
    this.roomSubscriptions.push(
      connection.messages.listen(
        (message) => {
          if (current()) room.upsertMessage(message);
        },
        { onError: lost, onDone: lost },
      ),
      connection.reads.listen(
        (receipt) => {
          if (current()) room.applyReadReceipt(receipt);
        },
        { onError: lost },
      ),
      connection.removedMessageIds.listen((id) => {
        if (current()) room.removeHistoryMessage(id);
      }),
      connection.messageUpdates.listen((message) => {
        if (!current()) return;
        // An update for a message the room does not hold is dropped, so a change to one outside
        // the window does not pull it in.
        const known =
          room.displayedMessages.has(message.id) ||
          room.history.some((entry) => entry.id === message.id) ||
          room.localMessageById(message.id) !== null;
        if (known) room.upsertMessage(message);
      }),
      connection.ready.listen(() => {
        if (current()) this.roomBecameReady();
      }),
    );
    // A socket that opens but does not report "ready" within 8 seconds is treated as lost.
    this.readyTimer = Timer.run(readyTimeoutMs, () => {
      if (current()) this.connectionLost();
    });
  }

  private roomBecameReady(): void {
    this.readyTimer?.cancel();
    this.readyTimer = null;
    this.roomReady = true;
    // Reset here rather than on connecting, so a socket that opens and drops before "ready" still
    // meets growing delays.
    this.reconnectAttempts = 0;
    this.fallbackTimer?.cancel();
    this.fallbackTimer = null;
    if (this.room.historyStale) void this.refreshMessagesFromServer();
  }

  private connectionLost(): void {
    // The fallback timer keeps running: stopping it would restart its 15-second wait with every
    // failed attempt.
    this.disconnectRoom({ stopFallback: false });
    if (this.room.alive() && this.room.foreground) this.retryRoom();
  }

  disconnectRoom({ stopFallback = true }: { stopFallback?: boolean } = {}): void {
    const connection = this.roomConnection;
    // Cleared before the streams are cancelled and the socket closed, so a "done" caused by
    // closing fails the identity check and starts no reconnect.
    this.roomConnection = null;
    this.roomReady = false;
    this.readyTimer?.cancel();
    this.readyTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    if (stopFallback) {
      this.fallbackTimer?.cancel();
      this.fallbackTimer = null;
    }
    for (const subscription of this.roomSubscriptions) subscription.cancel();
    this.roomSubscriptions = [];
    if (connection) void connection.close().catch(() => undefined);
  }

  retryRoom(): void {
    this.room.historyStale = true;
    this.fallbackTimer ??= Timer.periodic(fallbackRefreshMs, () => {
      if (!this.roomReady && this.room.canMarkRead) void this.refreshMessagesFromServer();
    });
    // The exponent is read before the counter rises, so the first delay is 1000 * 2 ** 0 = 1000
    // ms. The counter rises even when a pending timer is kept below.
    let exponent = this.reconnectAttempts;
    if (exponent < maxReconnectExponent) this.reconnectAttempts = exponent + 1;
    else exponent = maxReconnectExponent;
    if (this.reconnectTimer?.isActive) return;
    this.reconnectTimer = Timer.run(1000 * 2 ** exponent, () => {
      // Cleared before connectRoom, which may fail at once and store a new timer here.
      this.reconnectTimer = null;
      this.connectRoom();
    });
  }

  /** Reads the latest page again and reconciles the window and the live list with it; never fails. */
  async refreshMessagesFromServer(): Promise<void> {
    const room = this.room;
    // With a newerCursor the window ends before the newest messages, so it is not reconciled with
    // the latest page.
    if (!room.alive() || this.refreshing || room.historyLoading || room.newerCursor !== null) return;
    this.refreshing = true;
    // A changed generation means the window was replaced during an await; the result is then
    // discarded.
    const generation = room.historyGeneration;
    const stillCurrent = () => room.alive() && room.historyGeneration === generation;
    try {
      if (room.history.length === 0) {
        try {
          await room.messagesFuture;
        } catch {
          // A failed first read is what the refresh repairs.
        }
      }
      if (!stillCurrent()) return;
      const wasNearBottom = room.isUserNearBottom();
      // Keeps the object references: a live message that is no longer the same object after the
      // read was changed meanwhile.
      const snapshot = new Map(room.liveMessages.map((message) => [message.id, message]));
      const latest = await room.readHistory();
      if (!stillCurrent()) return;
      let incoming: ChatMessage[] = [...latest.messages];
      const historyIds = new Set(room.history.map((message) => message.id));
      if (latest.olderCursor !== null && !incoming.some((message) => historyIds.has(message.id))) {
        // The latest page does not reach the window: fill the gap after its end.
        let cursor = room.endCursor;
        const gap: ChatMessage[] = [];
        while (cursor !== null) {
          const page = await room.readHistory({ after: cursor });
          if (!stillCurrent()) return;
          gap.push(...page.messages);
          // A cursor that does not advance would otherwise loop forever.
          if (page.newerCursor === null || page.newerCursor === cursor) break;
          cursor = page.newerCursor;
        }
        incoming = [...gap, ...incoming];
      }
      const hasNew = incoming.some(
        (message) =>
          !room.displayedMessages.has(message.id) &&
          room.localMessageById(message.id) === null &&
          !message.isExpired &&
          !room.expiredMessageIds.has(message.id),
      );
      const incomingById = new Map(incoming.map((message) => [message.id, message]));
      // Older than the latest page's edge means outside it, not deleted. A message of the edge's own
      // millisecond may sort on either side of it as the server pages, so it never counts as deleted.
      let edge = Infinity;
      for (const message of latest.messages) edge = Math.min(edge, message.createdAt.getTime());
      // With an edge at 1000 ms, a missing message from 1000 or 990 is kept and one from 1001
      // counts as deleted. Without an olderCursor the page is the whole history, so whatever it
      // lacks is gone.
      const kept = (message: ChatMessage) =>
        incomingById.has(message.id) ||
        (latest.olderCursor !== null && (latest.messages.length === 0 || message.createdAt.getTime() <= edge));
      const oldHistory = room.history;
      room.captureAnchorForChange();
      room.setState(() => {
        const oldHistoryIds = new Set(oldHistory.map((message) => message.id));
        const live: ChatMessage[] = [];
        for (const message of room.liveMessages) {
          // A message changed during the read keeps its live copy; an untouched one takes the
          // server's copy with its expiration preserved.
          const untouched = snapshot.get(message.id) === message;
          const fresh = incomingById.get(message.id);
          if (untouched && fresh) {
            live.push(fresh.preservingExpirationFrom(message));
          } else if (untouched && oldHistoryIds.has(message.id) && !kept(message)) {
            // Gone from the server.
          } else {
            live.push(message);
          }
        }
        room.liveMessages = live;
        const merged = new Map<string, ChatMessage>();
        for (const message of oldHistory) if (kept(message)) merged.set(message.id, message);
        for (const message of incoming) merged.set(message.id, message);
        room.history = sortedByOrder([...merged.values()]);
        // A window that already had messages keeps its own older end.
        if (oldHistory.length === 0) room.olderCursor = latest.olderCursor;
        if (latest.endCursor !== null) room.endCursor = latest.endCursor;
        // An early return or a failure leaves the flag set, so the next "ready" refreshes again.
        room.historyStale = false;
        room.setMessagesFuture(completedFuture(room.history));
      });
      if (hasNew && wasNearBottom && room.isUserNearBottom()) room.scrollToBottom();
    } catch {
      // The next fallback tick or "ready" tries again.
    } finally {
      this.refreshing = false;
    }
  }
}
