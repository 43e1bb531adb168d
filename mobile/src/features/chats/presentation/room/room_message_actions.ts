/*
 * Decides what a long press on a message offers and carries out the entry chosen.
 * openMessageActions gathers the sheet's data from messageActionsFor and musicAttachmentsFor,
 * waits for the presenter's choice and hands it to run, which dispatches it. openHolder blocks a
 * second sheet and, with closeSheet, lets release end an open one when the room goes. The chat can
 * turn read-only or the room can close while a dialog or request is pending, so the handlers here
 * test those conditions themselves instead of relying on what the sheet offered.
 */
import { ValueNotifier } from '../../../../core/async/index.ts';
import { appText } from '../../../../core/localization/index.ts';
import { ReactionHistory } from '../../application/reaction_history.ts';
import { MusicController } from '../../../music/application/music_controller.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';
import type { MessageAction, MessageActionChoice } from './chat_room_types.ts';

/** The 32 emoji of the full reaction choice, in the order shown. */
export const reactionPickerEmoji: readonly string[] = [
  '👍', '👎', '❤️', '😂', '🔥', '😮', '👏', '🙏', '👌', '💯', '😍', '🥰', '😘', '😎', '🤔', '😢',
  '😭', '😡', '🤯', '🥳', '🤝', '💪', '🙌', '✨', '⭐', '✅', '❌', '🎉', '💔', '🤌', '😇', '🙈',
]; // prettier-ignore

export function isDisappearing(message: ChatMessage): boolean {
  // A message with a lifetime but no expiresAt yet already counts, so the limits on it apply
  // before its countdown starts.
  return message.disappearingTtlSeconds >= 1 || message.expiresAt !== null;
}

export function hasBlankText(message: ChatMessage): boolean {
  // Null, empty and whitespace-only texts are all blank, as with a message that has attachments
  // but no caption.
  return (message.text ?? '').trim() === '';
}

export interface MessageActionRules {
  readonly readOnly: boolean;
  readonly currentUserId: string;
  readonly canTranslate: boolean;
}

/** The sheet's entries for a message as long-pressed, in the sheet's order. */
export function messageActionsFor(message: ChatMessage, rules: MessageActionRules): MessageAction[] {
  const { readOnly, currentUserId, canTranslate } = rules;
  const disappearing = isDisappearing(message);
  const deleted = message.isDeleted;
  const mine = message.isMine(currentUserId);
  const hasText = !hasBlankText(message) && !deleted;
  // In a writable chat with translation, one's own plain text message gets reply, forward, saved,
  // translate, copy, edit and delete. The same message made disappearing keeps copy, edit and
  // delete. Someone else's text in a read-only chat gets forward, saved, translate and copy.
  const actions: MessageAction[] = [];
  // A deleted message can be neither answered, forwarded nor saved, so it is not offered.
  if (!readOnly && !disappearing && !deleted) actions.push('reply');
  if (!disappearing && !message.isCallEvent && !deleted) actions.push('forward');
  if (!disappearing && !deleted) actions.push('saved');
  if (hasText && canTranslate && !disappearing) actions.push('translate');
  if (hasText) actions.push('copy');
  // A call event with text can be copied but not edited.
  if (!readOnly && mine && hasText && !message.isCallEvent) actions.push('edit');
  if (!readOnly && mine && !deleted) actions.push('delete');
  return actions;
}

/** The active music controller, while its library is the current user's. */
function musicFor(userId: string): MusicController | null {
  const music = MusicController.active;
  // A library of another account gives null, just as no controller does, so a track is not added
  // to the wrong user's music.
  return music?.library.accountId === userId ? music : null;
}

/** The message's attachments offered as "Добавить в музыку", while hidden mode is locked. */
export function musicAttachmentsFor(message: ChatMessage, userId: string): ChatMediaAttachment[] {
  if (message.isDeleted || isDisappearing(message) || musicFor(userId) === null) return [];
  const session = PrivacySession.instance;
  if (session.tokenFor(session.credentialProvider()) !== null) return [];
  return message.mediaItems.filter((attachment) => MusicController.isMusicAttachment(attachment));
}

/** The long-press sheet and what its entries do: reactions, reply, edit, copy and delete. */
export class RoomMessageActions {
  /** The message of the open (or opening) sheet; exists exactly while one is. */
  openHolder: ValueNotifier<ChatMessage | null> | null = null;
  /** Closes the open sheet; the room's release uses it. */
  private closeSheet: (() => void) | null = null;

  constructor(private readonly room: ChatRoomPageState) {}

  async openMessageActions(message: ChatMessage): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (!presenter || this.openHolder !== null || !room.alive()) return;
    const holder = new ValueNotifier<ChatMessage | null>(message);
    // Set before the first await, so a second long press during the reaction lookup finds a sheet
    // already opening and returns.
    this.openHolder = holder;
    const quick = await new ReactionHistory(room.userId).quick();
    // release clears openHolder, so a room that went away during the lookup does not open a sheet
    // afterwards.
    if (!room.alive() || this.openHolder !== holder) return;
    // Read once, so the quick reactions and the action list follow the same state.
    const readOnly = room.readOnly;
    let choice: MessageActionChoice | undefined;
    try {
      choice = await presenter.showMessageActions(room.context, {
        message,
        openMessage: holder,
        currentUserId: room.userId,
        memberNames: room.memberNames(),
        quickReactions: readOnly || message.isDeleted ? null : quick,
        actions: messageActionsFor(message, { readOnly, currentUserId: room.userId, canTranslate: room.canTranslate }),
        musicAttachments: musicAttachmentsFor(message, room.userId),
        // The presenter hands over its closing function when the sheet is built; it is kept for
        // release while this sheet is still the current one.
        sheetBuilt: (close) => {
          if (this.openHolder === holder) this.closeSheet = close;
        },
      });
    } finally {
      // release may have cleared the fields already. The holder is disposed in either case,
      // including when the presenter throws.
      if (this.openHolder === holder) {
        this.openHolder = null;
        this.closeSheet = null;
      }
      holder.dispose();
    }
    // Runs after the sheet's state is cleared, so a long request or a second dialog does not block
    // the next long press. The handlers get the message as it was long-pressed, not the holder's
    // latest value.
    await this.run(message, choice);
  }

  async addMusicFromChat(attachment: ChatMediaAttachment): Promise<void> {
    const room = this.room;
    // Looked up again, since the active library may have changed while the sheet was open.
    const music = musicFor(room.userId);
    if (!music) return;
    const added = await music.addFromChat(attachment);
    if (!room.alive()) return;
    // The controller's texts are its own, shown without the table lookup.
    room.context.showSnackBar(added ? 'Трек добавлен в музыку' : (music.error ?? 'Не удалось добавить трек'));
  }

  private async run(message: ChatMessage, choice: MessageActionChoice | undefined): Promise<void> {
    const room = this.room;
    // No choice means the sheet was closed without picking an entry.
    if (choice === undefined) return;
    // Choices come in three shapes: an object with an attachment, an object with an emoji, or an
    // action name. The music test comes first because the next branch takes the remaining objects
    // as reactions.
    if (typeof choice === 'object' && 'music' in choice) {
      await this.addMusicFromChat(choice.music);
      return;
    }
    if (typeof choice === 'object') {
      await this.toggleMessageReaction(message, choice.emoji);
      return;
    }
    switch (choice) {
      case 'more_reactions':
        await this.openReactionPicker(message);
        break;
      case 'reply':
        this.startReply(message);
        break;
      case 'forward':
        await room.forwardMessage(message);
        break;
      case 'saved':
        await room.forwardMessageToSaved(message);
        break;
      case 'translate':
        await room.translateMessage(message);
        break;
      case 'copy':
        await this.copyMessageText(message);
        break;
      case 'edit':
        // startEdit changes the room's state without testing that it is alive, so the test is made
        // here; startReply makes its own.
        if (room.alive()) this.startEdit(message);
        break;
      case 'delete':
        await this.deleteMessage(message);
        break;
    }
  }

  /** Drops the open sheet's message when the room goes. */
  release(): void {
    const close = this.closeSheet;
    // Clearing the holder also stops a sheet that is still waiting for its quick reactions and has
    // no closing function yet.
    this.openHolder = null;
    this.closeSheet = null;
    // After the frame, as the room's own route goes.
    if (close) this.room.env.postFrame(close);
  }

  async openReactionPicker(message: ChatMessage): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (room.readOnly || message.isDeleted || !presenter) return;
    const emoji = await presenter.showReactionPicker(room.context);
    // The chat may have turned read-only while the picker was open; toggleMessageReaction tests
    // that again.
    if (emoji !== undefined) await this.toggleMessageReaction(message, emoji);
  }

  async toggleMessageReaction(message: ChatMessage, emoji: string): Promise<void> {
    const room = this.room;
    if (room.readOnly) return;
    try {
      const updated = await room.repository.toggleMessageReaction(room.chatId, { emoji, messageId: message.id });
      room.upsertMessage(updated);
      // The call adds or removes the reaction, and the answer tells which. The emoji enters the
      // history when the user is among its reactors afterwards, so taking a reaction back is not
      // recorded as a use.
      const set = updated.reactions.some(
        (reaction) => reaction.emoji === emoji && reaction.userIds.includes(room.userId),
      );
      if (set) void new ReactionHistory(room.userId).record(emoji);
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось поставить реакцию'));
    }
  }

  startReply(message: ChatMessage): void {
    const room = this.room;
    if (room.readOnly || !room.alive()) return;
    if (message.isDeleted || isDisappearing(message)) return;
    room.setState(() => {
      // Replying and editing exclude each other: starting one ends the other.
      room.replyTo = message;
      room.editing = null;
    });
    room.scrollToBottom();
  }

  startEdit(message: ChatMessage): void {
    const room = this.room;
    if (room.readOnly) return;
    if (hasBlankText(message) || message.isDeleted) {
      if (room.alive()) room.context.showSnackBar(appText('Это сообщение нельзя редактировать'));
      return;
    }
    room.setState(() => {
      room.editing = message;
      room.replyTo = null;
      // The composer now holds the edited message's text, so anything typed before is replaced and
      // the draft attachments are dropped.
      room.textController.text = message.text ?? '';
      room.draftAttachments = [];
    });
    room.scrollToBottom();
  }

  async copyMessageText(message: ChatMessage): Promise<void> {
    const room = this.room;
    const text = message.text;
    const presenter = room.env.presenter;
    // Trimming is for the blank test alone; the text is copied with its outer spaces.
    if (text === null || text.trim() === '' || !presenter) return;
    try {
      await presenter.copyText(text);
    } catch {
      // The page may be refused the clipboard; nothing was copied, so nothing is said.
      return;
    }
    if (room.alive()) room.context.showSnackBar(appText('Текст скопирован'));
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (room.readOnly || !presenter) return;
    const confirmed = await presenter.confirmDeleteMessage(room.context);
    // The dialog can stay open for long, so both conditions are tested again before anything is
    // deleted.
    if (!confirmed || this.readOnlyNow() || !room.alive()) return;
    room.setState(() => {
      room.sending = true;
    });
    try {
      // The row goes after the server has agreed, so a failed request leaves the message in place.
      await room.repository.deleteMessage(room.chatId, room.userId, message.id);
      room.removeHistoryMessage(message.id);
      if (room.alive()) room.context.showSnackBar(appText('Сообщение удалено'));
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось удалить сообщение'));
    } finally {
      // Clears the sending flag after success and failure alike, unless the room is gone.
      if (room.alive()) {
        room.setState(() => {
          room.sending = false;
        });
      }
    }
  }

  // A call, not a property: the chat may turn read-only across an await.
  private readOnlyNow(): boolean {
    return this.room.readOnly;
  }
}
