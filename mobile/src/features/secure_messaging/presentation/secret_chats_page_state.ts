/*
 * Holds the secret chats page's working state and runs its actions: inviting, accepting, sending,
 * verifying, closing and calling. User actions mostly go through run(), which wraps calls to the
 * messenger and to the dialogs of services.presenter. Two hooks, invite and incoming, override the
 * base class; incoming turns a call offer packet into a call, while menuCall starts an outgoing
 * one, and both meet in call(). The state changes while awaits are pending, so alive() and
 * messengerOpen() are asked again before results are applied.
 */
import { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { SecretCallSignaling } from '../application/secret_call_signaling.ts';
import type { SecretConversation } from '../domain/secret_conversation.ts';
import type { SecretPacket } from '../domain/secret_packet.ts';
import type { JsonMap } from '../domain/secure_records.ts';
import { SecretChatsLockState } from './secret_chats_lock_state.ts';

export const INVITATION_TEXT =
  'Давай создадим секретный чат в Velto. Открой «Секретные чаты» (замок в списке чатов) на том устройстве, где хочешь общаться. Общий пароль нам не нужен. Напиши здесь, когда будешь готов(а): я отправлю приглашение, а ты примешь его в секретном разделе. Встречаться лично не нужно.';
export const CALL_BUSY = 'Сначала завершите текущий звонок';
/**
 * How long a call id stays in offerTimes. A repeat of the same id 60 seconds after the first is
 * dropped; one 121 seconds after it counts as a new offer.
 */
const OFFER_MEMORY_MS = 120_000;
const MAX_MESSAGE_CHARS = 8_000;
export { MAX_MESSAGE_CHARS };

/** A conversation's line under its name, in the list and in its header. */
export function secretStatusText(conversation: Pick<SecretConversation, 'status' | 'verified'>): string {
  switch (conversation.status) {
    case 'incoming':
      // Whoever invites only claims a name until the codes are compared.
      return 'Приглашение в секретный чат · личность не подтверждена';
    case 'outgoing':
      return 'Ожидаем принятия приглашения';
    case 'closed':
      return 'Чат завершён';
    // An active conversation lands here, as does any status not named above, so the verified flag
    // matters for the text only in this branch.
    default:
      return conversation.verified
        ? 'Секретный чат · личность подтверждена'
        : 'Секретный чат · личность не подтверждена';
  }
}

/** The safety number in groups of five from the start, joined by single spaces. */
export function groupSafetyNumber(number: string): string {
  // The u flag counts whole code points and the s flag lets line breaks count too, so no character
  // is dropped. The last group may be shorter: "123456789012" becomes "12345 67890 12". match()
  // gives null for an empty string, hence the fallback to an empty list and an empty result.
  return (number.match(/.{1,5}/gsu) ?? []).join(' ');
}

/** The chat record a secret call is placed in. */
export function secretCallChat(currentUser: AppUser, conversation: SecretConversation, peer: AppUser): ChatPreview {
  // Built anew for each call. It reuses the conversation's id, the same id that incoming() writes
  // into an offer as chatId.
  return new ChatPreview({
    id: conversation.id,
    kind: 'secret',
    members: [currentUser, peer],
    updatedAt: new Date(),
    encryption: 'aes-256-gcm',
    lastMessageReadByUserIds: [],
    unreadCount: 0,
    disappearingTtlSeconds: 0,
    disappearingStartMode: 'after_read',
    readOnly: false,
  });
}

/**
 * The secret chats page once its messenger is open: the conversations,
 * invitations (through the ordinary direct chat for a person without a
 * device), closing, sending, the safety number and calls both ways.
 */
export class SecretChatsPageState extends SecretChatsLockState {
  /**
   * The person found to have no device at the last check. Cleared once an invitation goes out or
   * the page locks.
   */
  waitingPeer: AppUser | null = null;
  /**
   * Belongs to waitingPeer: true after the ordinary chat has carried the request to that person,
   * which stops a second one.
   */
  requestSent = false;
  /**
   * Call id to the services.now() milliseconds at which its offer was first seen; incoming() uses
   * it to drop repeats.
   */
  readonly offerTimes = new Map<string, number>();
  /** The names the user's own direct chats give other accounts. */
  readonly knownNames = new Map<string, string>();

  override initState(): void {
    super.initState();
    const userId = this.widget.currentUser.id;
    // Runs in the background and swallows a failure, so the page works without these names and
    // nameOf() falls back to the claimed one.
    this.widget.chatsRepository.getPreviews(userId).then(
      (chats) => {
        if (!this.alive()) return;
        for (const chat of chats) {
          // Only direct chats count here. If two of them list the same member, the later one in
          // the list wins.
          if (chat.kind !== 'direct') continue;
          for (const member of chat.members)
            if (member.id !== userId) this.knownNames.set(member.id, member.displayName);
        }
        this.setState();
      },
      () => undefined,
    );
  }

  /**
   * knownNames is kept, because this class fills it only once, in initState().
   */
  protected override forgetOnLock(): void {
    this.waitingPeer = null;
    this.requestSent = false;
    this.offerTimes.clear();
  }

  /** The conversation's name: what the user's own chats call that account, else the name it claimed. */
  nameOf(conversation: SecretConversation): string {
    return this.knownNames.get(conversation.peerUserId) ?? conversation.peerName;
  }

  /** The conversation on screen, when the messenger still has it. */
  get openConversation(): SecretConversation | null {
    // The lock check comes first so that the messenger is touched only while it is open.
    if (!this.messengerOpen() || this.openChatId === null) return null;
    return this.messenger.conversation(this.openChatId);
  }

  openChat(id: string): void {
    this.setState(() => (this.openChatId = id));
  }

  /** The back gesture while a conversation is on screen. */
  closeConversation(): void {
    this.setState(() => {
      this.openChatId = null;
      // One text controller serves every conversation, so a leftover draft would otherwise appear
      // in the next one opened.
      this.messageController.clear();
    });
  }

  async choosePeer(): Promise<void> {
    const person = await this.services.presenter.pickPeer(
      this.context,
      this.widget.peopleRepository,
      this.widget.currentUser.id,
    );
    if (person && this.alive()) await this.run(() => this.invite(person));
  }

  /** The waiting row's "Проверить готовность собеседника". */
  checkWaitingPeer(): Promise<void> {
    const peer = this.waitingPeer;
    return peer ? this.run(() => this.invite(peer)) : Promise.resolve();
  }

  /**
   * Looks up the person's devices first. With none, it parks the person in waitingPeer and may
   * send the ordinary request; with one, it uses that device; with several, the user picks. Only
   * the last two paths create a conversation and open it.
   */
  protected override async invite(user: AppUser): Promise<void> {
    const devices = await this.messenger.devices(user.id);
    if (!this.alive()) return;
    let device: JsonMap | undefined;
    if (devices.length === 0) {
      this.setState(() => {
        // Compared before waitingPeer is replaced: checking the same person again keeps
        // requestSent, while switching to another person resets it.
        if (this.waitingPeer?.id !== user.id) this.requestSent = false;
        this.waitingPeer = user;
      });
      // Read before the dialog opens and checked again after it, so a confirmation given when
      // sending was not allowed sends nothing.
      const canSend = !this.requestSent;
      const send = await this.services.presenter.noDevice(this.context, user.displayName, canSend);
      if (!send || !canSend || !this.alive()) return;
      const currentUserId = this.widget.currentUser.id;
      const chat = await this.widget.chatsRepository.createDirectChat(currentUserId, user.id);
      // The section may have locked while the chat was being created; in that case the request is
      // not sent.
      if (!this.alive() || !this.messengerOpen()) return;
      await this.widget.chatsRepository.sendDraft(chat.id, currentUserId, { text: INVITATION_TEXT });
      if (this.alive()) this.setState(() => (this.requestSent = true));
      return;
    }
    if (devices.length === 1) device = devices[0];
    else device = await this.services.presenter.chooseDevice(this.context, user.displayName, devices);
    if (!device || !this.alive() || !this.messengerOpen()) return;
    const id = await this.messenger.invite(String(device.deviceId), user.displayName, user.id);
    if (!this.alive()) return;
    this.setState(() => {
      this.openChatId = id;
      this.waitingPeer = null;
      this.requestSent = false;
    });
  }

  accept(conversation: SecretConversation): Promise<void> {
    return this.run(() => this.messenger.accept(conversation.id));
  }

  async closeChat(conversation: SecretConversation): Promise<void> {
    const confirmed = await this.services.presenter.confirm(this.context, {
      title: 'Завершить секретный чат?',
      text: 'Локальная история будет удалена. Восстановить её из облака нельзя.',
      confirm: 'Завершить',
    });
    if (confirmed && this.alive()) await this.run(() => this.messenger.closeChat(conversation.id));
  }

  send(conversation: SecretConversation): Promise<void> {
    return this.run(async () => {
      const text = this.messageController.text;
      // Blank text is ignored, but other text is sent untrimmed, with its spaces and line breaks.
      if (text.trim() === '') return;
      await this.messenger.sendText(conversation.id, text);
      // Cleared only after sendText() resolves, so a rejected send leaves the text in the field.
      this.messageController.clear();
    });
  }

  verify(conversation: SecretConversation): Promise<void> {
    return this.run(async () => {
      const number = await this.messenger.safetyNumber(conversation.id);
      if (!this.alive()) return;
      const same = await this.services.presenter.safetyNumber(this.context, groupSafetyNumber(number));
      // The conversation is marked verified only when the user confirms that the codes match;
      // dismissing the dialog leaves it as it was.
      if (same) await this.messenger.verify(conversation.id);
    });
  }

  /** The conversation menu's calls: the page stays busy while the call screen is open. */
  menuCall(conversation: SecretConversation, video: boolean): Promise<void> {
    return this.run(() => this.call(conversation, { video }));
  }

  async call(
    conversation: SecretConversation,
    { offer = null, video = false }: { offer?: CallSignalEvent | null; video?: boolean } = {},
  ): Promise<void> {
    // No await separates this check from setting inCall, so two calls cannot both pass it.
    if (this.inCall) return;
    if (this.services.callLeaseHeld()) {
      if (this.alive()) this.setState(() => (this.error = CALL_BUSY));
      return;
    }
    this.inCall = true;
    try {
      const currentUser = this.widget.currentUser;
      const peer = new AppUser({
        id: conversation.peerUserId,
        name: this.nameOf(conversation),
        email: '',
        phone: '',
        createdAt: new Date(),
      });
      const messenger = this.messenger;
      const route = this.services.presenter.callRoute({
        currentUser,
        peer,
        chat: secretCallChat(currentUser, conversation, peer),
        offer,
        video,
        signaling: () => new SecretCallSignaling(conversation, messenger),
      });
      await this.context.navigator.push(route);
    } finally {
      // Runs when the call route is closed and also when opening it throws; otherwise inCall would
      // block every later call.
      this.inCall = false;
    }
  }

  protected override async incoming(packet: SecretPacket): Promise<void> {
    // An offer that arrives during a call is dropped before its id is remembered.
    if (!this.alive() || this.inCall) return;
    const body = packet.body;
    if (body.type !== 'call_offer' || !SecretCallSignaling.validateSignal(body)) return;
    const callId = String(body.callId);
    const now = this.services.now();
    // Expired ids are removed before the lookup, which also keeps the map from growing without
    // end. Deleting from a Map while iterating over it is allowed.
    for (const [id, seen] of this.offerTimes) if (now - seen > OFFER_MEMORY_MS) this.offerTimes.delete(id);
    if (this.offerTimes.has(callId)) return;
    this.offerTimes.set(callId, now);
    const conversation = this.messenger.conversation(packet.chatId);
    // Also covers an unknown chat id, where conversation is missing. After this line the
    // conversation is known to be active.
    if (conversation?.status !== 'active') return;
    // The ids follow the spread, so they replace any the packet body carries: chat and sender come
    // from the local conversation, not from what the sender wrote.
    const offer = CallSignalEvent.fromJson({
      ...body,
      chatId: conversation.id,
      fromUserId: conversation.peerUserId,
      toUserId: this.widget.currentUser.id,
    });
    await this.call(conversation, { offer });
  }
}
