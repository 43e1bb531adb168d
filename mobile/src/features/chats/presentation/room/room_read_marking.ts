/*
 * Reports other people's messages as read once they are on screen and merges read receipts into
 * the room's copies. scheduleVisibleMessagesRead waits for a frame, then markVisibleMessagesRead
 * collects a batch, sends it and applies the answer through applyReadReceipt, which also takes
 * receipts from the socket. readScheduled covers the wait for the frame and markingRead the
 * request, so batches do not overlap. expireMessages separately removes expired messages from the
 * room's state.
 */
import { ChatReadReceipt } from '../../domain/chat_read_receipt.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatRoomHost } from './chat_room_types.ts';
import { LiveDraft } from './live_draft.ts';

const maxReadBatch = 500;

/**
 * Read marking: the visible messages of others marked read in batches, the
 * receipts that come back or arrive over the socket, and the sweep that
 * takes disappearing messages away once they expire.
 */
export class RoomReadMarking {
  readScheduled = false;
  markingRead = false;
  lastReadBatchKey: string | null = null;

  constructor(private readonly room: ChatRoomHost) {}

  get canMarkRead(): boolean {
    return this.room.alive() && this.room.lifecycleState === 'resumed' && this.room.isTopRoute;
  }

  /** Called on scrolling, on list changes and when rows come into view. */
  scheduleVisibleMessagesRead(): void {
    const room = this.room;
    if (!this.canMarkRead || this.readScheduled || this.markingRead) return;
    // Until the list has drawn the current future, the visible rows belong to an older list.
    if (room.renderedFuture !== room.messagesFuture) return;
    this.readScheduled = true;
    const future = room.messagesFuture;
    room.env.postFrame(() => {
      void this.markVisibleMessagesRead(future);
    });
  }

  private async markVisibleMessagesRead(future: Promise<readonly ChatMessage[]>): Promise<void> {
    const room = this.room;
    // Cleared before the tests below, so an early return does not block later scheduling. The
    // conditions are tested again because a frame has passed.
    this.readScheduled = false;
    const viewport = room.viewport;
    if (!this.canMarkRead || room.messagesFuture !== future || !viewport?.hasPosition || this.markingRead) return;
    const now = Date.now();
    const ids: string[] = [];
    const batch: ChatMessage[] = [];
    for (const id of viewport.visibleMessageIds()) {
      const message = room.displayedMessages.get(id);
      if (!message || message.isMine(room.userId) || message.isDeleted) continue;
      if (message.expiresAt !== null && message.expiresAt.getTime() <= now) continue;
      // Such a message is reported even if already read, because its countdown has no end time
      // yet. With a lifetime of 60 and no expiresAt it is sent again; once expiresAt is set it is
      // skipped.
      const waitingForCountdown = message.disappearingTtlSeconds >= 1 && message.expiresAt === null;
      if (message.isReadBy(room.userId) && !waitingForCountdown) continue;
      ids.push(id);
      batch.push(message);
      if (ids.length >= maxReadBatch) break;
    }
    if (ids.length === 0) return;
    // Sorted so that the same rows in another order give the same key: b,a and a,b both become
    // "a,b".
    const key = [...ids].sort().join(',');
    if (key === this.lastReadBatchKey) return;
    // Stored before the request, so the same batch is not sent twice in a row; a failure clears it
    // to allow another try.
    this.lastReadBatchKey = key;
    this.markingRead = true;
    try {
      const result = await room.repository.markChatRead(room.chatId, room.userId, ids);
      await room.env.clearNotifications(room.chatId);
      if (!room.alive()) return;
      room.upsertMessages(result.messages.filter((message) => message.chatId === room.chatId));
      if (result.messageIds.length > 0) {
        this.applyReadReceipt(new ChatReadReceipt(room.chatId, room.userId, result.messageIds, []));
        const needsExpiry = batch.some((message) => message.disappearingTtlSeconds >= 1 && message.expiresAt === null);
        // The ids were confirmed but no messages came back, so the new end times are unknown here
        // and have to be read from the server.
        if (result.messages.length === 0 && needsExpiry) void room.refreshMessagesFromServer();
      }
      room.setState();
    } catch {
      this.lastReadBatchKey = null;
    } finally {
      this.markingRead = false;
    }
  }

  applyReadReceipt(receipt: ChatReadReceipt): void {
    const room = this.room;
    if (receipt.chatId !== room.chatId) return;
    const ids = new Set(receipt.messageIds);
    if (receipt.messages.length > 0) {
      // Messages in the receipt are taken over if the room already holds them, so a receipt does
      // not bring in rows from outside the window.
      const held = new Set([
        ...room.displayedMessages.keys(),
        ...room.liveMessages.map((message) => message.id),
        ...room.history.map((message) => message.id),
      ]);
      room.upsertMessages(receipt.messages.filter((message) => ids.has(message.id) && held.has(message.id)));
    }
    const live = new LiveDraft(room.liveMessages);
    for (const id of receipt.messageIds) {
      const liveCopy = live.get(id);
      const shown = room.displayedMessages.get(id);
      // The live copy wins over the shown one, but the shown one's expiration is preserved. An
      // unknown id or a repeated receipt is skipped on the next line.
      const base = (liveCopy ?? shown)?.preservingExpirationFrom(shown);
      if (!base || base.readByUserIds.includes(receipt.userId)) continue;
      const copy = base.copyWith({
        readByUserIds: [...base.readByUserIds, receipt.userId],
        readAtByUserId: new Map(base.readAtByUserId),
      });
      // A message shown from the history has no live copy yet, so the updated copy is appended to
      // the live list.
      if (liveCopy) live.replace(copy);
      else live.append(copy);
      room.displayedMessages.set(id, copy);
      this.updateOpenReceipt(copy);
    }
    if (live.changed && room.alive()) {
      room.setState(() => {
        room.liveMessages = live.list();
      });
    }
  }

  updateOpenReceipt(message: ChatMessage): void {
    const room = this.room;
    if (room.openMessage?.id !== message.id) return;
    room.openMessage = message.isExpired || room.expiredMessageIds.has(message.id) ? null : message;
  }

  expireMessages(): void {
    const room = this.room;
    if (!room.alive()) return;
    const expired = new Set<string>();
    // Live and displayed messages are both scanned, as either may hold a message the other lacks.
    for (const message of room.liveMessages) if (message.isExpired) expired.add(message.id);
    for (const message of room.displayedMessages.values()) if (message.isExpired) expired.add(message.id);
    if (expired.size === 0) return;
    if (room.openMessage && expired.has(room.openMessage.id)) room.openMessage = null;
    room.setState(() => {
      for (const id of expired) {
        // The id is remembered after the message is gone, so a refresh does not count it as new.
        room.expiredMessageIds.add(id);
        room.displayedMessages.delete(id);
        room.translations.delete(id);
      }
      room.liveMessages = room.liveMessages.filter((message) => !expired.has(message.id));
      room.history = room.history.filter((message) => !expired.has(message.id));
      if (room.replyTo && expired.has(room.replyTo.id)) room.replyTo = null;
      if (room.editing && expired.has(room.editing.id)) {
        room.editing = null;
        // The composer held the expired message's text. A lost reply target leaves the typed text
        // alone.
        room.textController.clear();
      }
    });
  }
}
