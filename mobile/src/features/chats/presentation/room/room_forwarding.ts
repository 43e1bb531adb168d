import { appText } from '../../../../core/localization/index.ts';
import { StateError } from '../../../../core/errors.ts';
import { PrivacySession } from '../../../privacy/domain/privacy_session.ts';
import { forwardChatMessage, isForwardable } from '../../application/forward_chat_message.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';

/** Forwarding a message to a chosen chat or to "Избранное", one forward at a time. */
export class RoomForwarding {
  forwarding = false;

  constructor(private readonly room: ChatRoomPageState) {}

  private forwardableHere(message: ChatMessage): boolean {
    return isForwardable(message) && !this.forwarding;
  }

  async forwardMessage(message: ChatMessage): Promise<void> {
    const room = this.room;
    const presenter = room.env.presenter;
    if (!this.forwardableHere(message) || !presenter) return;
    const generation = PrivacySession.instance.generation;
    const target = await presenter.showForwardSheet(room.context, {
      currentUser: room.widget.currentUser,
      chatsRepository: room.repository,
      text: message.previewText,
      onSelected: (chat) => this.sendForward(message, chat, generation),
    });
    if (target !== undefined && room.alive()) room.context.showSnackBar(appText('Сообщение переслано'));
  }

  async forwardMessageToSaved(message: ChatMessage): Promise<void> {
    const room = this.room;
    // A forward already running is reported as a failure to save, not passed over in silence.
    if (!isForwardable(message)) return;
    try {
      await this.sendForward(
        message,
        ChatPreview.savedMessages(room.widget.currentUser),
        PrivacySession.instance.generation,
      );
      if (room.alive()) room.context.showSnackBar(appText('Сообщение добавлено в Избранное'));
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось добавить в Избранное'));
    }
  }

  /** Fails with "forward_busy" while another forward runs; every other failure is the request's. */
  async sendForward(message: ChatMessage, target: ChatPreview, privacyGeneration: number): Promise<void> {
    const room = this.room;
    if (this.forwarding) throw new StateError('forward_busy');
    this.forwarding = true;
    const samePrivacy = () => PrivacySession.instance.generation === privacyGeneration;
    try {
      // The message is judged as the room has it when the forward goes out, not when the sheet opened.
      const current = (): ChatMessage | null => {
        if (!room.alive() || !samePrivacy() || room.expiredMessageIds.has(message.id)) return null;
        return room.localMessageById(message.id) ?? room.displayedMessages.get(message.id) ?? null;
      };
      const sent = await forwardChatMessage(room.repository, current, target, room.userId);
      if (room.alive() && samePrivacy()) room.upsertMessage(sent);
    } finally {
      this.forwarding = false;
    }
  }
}
