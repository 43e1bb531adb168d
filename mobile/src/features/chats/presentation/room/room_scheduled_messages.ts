/*
 * Keeps the room's copy of the send-later queue in step with the server and runs the dialogs that
 * change it. openScheduledMessages loads the queue, shows it and dispatches the chosen entry;
 * openSendLaterSheet leads to the same scheduling step. Changes go to the server first and reach
 * room.scheduledMessages after it has answered, so a failed request leaves the queue as shown and
 * reports an error. Read-only is tested on entry and again after the date pickers and the editor.
 */
import { appText } from '../../../../core/localization/index.ts';
import type { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';
import type { ScheduledEditResult } from './chat_room_types.ts';

/**
 * The picker proposes a time 15 minutes ahead: opened at 14:50, it starts at 15:05.
 */
const pickerLeadMs = 15 * 60_000;
const pickerRangeMs = 365 * 24 * 3_600_000;

/**
 * The chat's queue of messages the server sends later. The room keeps no
 * timer for them: only "Отправить сейчас" brings one into the room itself.
 */
export class RoomScheduledMessages {
  loadingScheduled = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly room: ChatRoomPageState) {}

  private showError(text: string): void {
    // An error that arrives after the room has closed is dropped.
    if (this.room.alive()) this.room.context.showSnackBar(appText(text));
  }

  /** A running load is shared rather than started twice. */
  loadScheduledMessages(): Promise<void> {
    if (this.room.readOnly) return Promise.resolve();
    // Cleared once the load ends, so a later call reads the queue again. load catches request
    // errors itself, so callers can go on after a failed read.
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const room = this.room;
    this.loadingScheduled = true;
    try {
      const messages = await room.repository.scheduledMessagesFor(room.chatId);
      if (room.alive()) {
        room.setState(() => {
          room.scheduledMessages = messages;
        });
      }
    } catch {
      // A failed load keeps the queue as shown.
    } finally {
      this.loadingScheduled = false;
    }
  }

  async openScheduledMessages(): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (room.readOnly || !presenter) return;
    // After a failed load the sheet still opens, with the queue the room last held.
    await this.loadScheduledMessages();
    if (!room.alive()) return;
    const choice = await presenter.showScheduledMessages(room.context, {
      messages: room.scheduledMessages,
      canSchedule: room.canSendLater,
    });
    switch (choice?.action) {
      case 'schedule':
        await this.scheduleCurrentMessage();
        break;
      case 'edit':
        await this.editScheduledMessage(choice.item);
        break;
      case 'send_now':
        await this.sendScheduledNow(choice.item);
        break;
      case 'delete':
        await this.deleteScheduledMessage(choice.item);
        break;
      // The sheet was closed without a choice.
      case undefined:
        break;
    }
  }

  async openSendLaterSheet(): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (room.readOnly || !room.canSendLater || !presenter) return;
    if ((await presenter.showSendLaterSheet(room.context)) === 'later') await this.scheduleCurrentMessage();
  }

  async scheduleCurrentMessage(): Promise<void> {
    const room = this.room;
    // Taken before the pickers open, so text typed while choosing a time is not part of the
    // scheduled message.
    const text = room.textController.text.trim();
    if (room.readOnly || text === '') return;
    const scheduledAt = await this.pickScheduleDateTime();
    if (scheduledAt === null || this.readOnlyNow()) return;
    // Unlike the text, the reply target is read after the pickers have closed.
    const replyTo = room.replyTo;
    try {
      const scheduled = await room.repository.scheduleMessage(room.chatId, room.userId, {
        replyToMessageId: replyTo?.id ?? null,
        scheduledAt,
        text,
      });
      if (!room.alive()) return;
      room.setState(() => {
        // The server's answer is appended, not a local draft, so the entry has the id that later
        // edits and deletion need.
        room.scheduledMessages = [...room.scheduledMessages, scheduled];
        // Text typed while the request was out stays in the composer.
        if (room.textController.text.trim() === text) room.textController.clear();
        room.replyTo = null;
      });
      room.context.showSnackBar(appText('Сообщение отложено'));
    } catch {
      this.showError('Не удалось отложить сообщение');
    }
  }

  /** A local date and time from now on; a time already past is the server's to refuse. */
  async pickScheduleDateTime(): Promise<Date | null> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (!presenter) return null;
    // One reading of the clock serves the proposal and both limits, so they agree with each other.
    const now = Date.now();
    const initial = new Date(now + pickerLeadMs);
    const day = await presenter.pickDate(room.context, {
      initial,
      first: new Date(now),
      last: new Date(now + pickerRangeMs),
    });
    if (day === undefined || !room.alive()) return null;
    // The proposed hour and minute come from the same moment as the proposed day. Opened at 23:50,
    // the pickers start at tomorrow's date and 00:05.
    const time = await presenter.pickTime(room.context, { hour: initial.getHours(), minute: initial.getMinutes() });
    if (time === undefined) return null;
    // Built from local calendar parts with zero seconds: choosing the current minute at 14:30:20
    // gives 14:30:00, which is already past.
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
  }

  showScheduledEditor(item: ScheduledMessage): Promise<ScheduledEditResult | undefined> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (!presenter) return Promise.resolve(undefined);
    // The editor gets the picker as a callback, so it can ask for a new time while it stays open;
    // null then means the picking was cancelled.
    return presenter.showScheduledEditor(room.context, { item, pickDateTime: () => this.pickScheduleDateTime() });
  }

  async editScheduledMessage(item: ScheduledMessage): Promise<void> {
    const room = this.room;
    if (room.readOnly) return;
    const edited = await this.showScheduledEditor(item);
    // Closing the editor changes nothing, and neither does saving once the chat has turned
    // read-only.
    if (edited === undefined || this.readOnlyNow()) return;
    try {
      const updated = await room.repository.updateScheduledMessage(room.chatId, room.userId, {
        scheduledAt: edited.scheduledAt,
        scheduledMessageId: item.id,
        text: edited.text,
      });
      if (!room.alive()) return;
      room.setState(() => {
        const queue = room.scheduledMessages;
        // An answer under an id the queue does not hold is added rather than lost.
        room.scheduledMessages = queue.some((entry) => entry.id === updated.id)
          ? queue.map((entry) => (entry.id === updated.id ? updated : entry))
          : [...queue, updated];
      });
    } catch {
      this.showError('Не удалось изменить отложенное');
    }
  }

  async sendScheduledNow(item: ScheduledMessage): Promise<void> {
    const room = this.room;
    if (room.readOnly) return;
    try {
      const sent = await room.repository.sendScheduledMessageNow(room.chatId, room.userId, item.id);
      if (!room.alive()) return;
      // Taken out of the queue before it enters the room, so the message is not held in both
      // places.
      this.removeQueued(item.id);
      room.upsertMessage(sent);
    } catch {
      this.showError('Не удалось отправить сейчас');
    }
  }

  async deleteScheduledMessage(item: ScheduledMessage): Promise<void> {
    const room = this.room;
    if (room.readOnly) return;
    try {
      await room.repository.deleteScheduledMessage(room.chatId, room.userId, item.id);
      // removeQueued changes the room's state, so the room must still be alive. If the request
      // fails, the entry stays in the queue.
      if (room.alive()) this.removeQueued(item.id);
    } catch {
      this.showError('Не удалось удалить из очереди');
    }
  }

  private removeQueued(id: string): void {
    const room = this.room;
    room.setState(() => {
      // Builds a new array instead of changing the shown one; an id that is no longer queued
      // removes nothing.
      room.scheduledMessages = room.scheduledMessages.filter((entry) => entry.id !== id);
    });
  }

  // A call, not a property: the chat may turn read-only across an await.
  private readOnlyNow(): boolean {
    return this.room.readOnly;
  }
}
