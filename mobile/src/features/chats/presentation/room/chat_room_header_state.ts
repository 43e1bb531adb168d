import { appText } from '../../../../core/localization/index.ts';
import { lockText } from '../../../app_lock/presentation/lock_text.ts';
import type { OverlayOwner, Route } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { AutoTranslationController } from '../../application/auto_translation_controller.ts';
import type { PeopleRepository } from '../../../people/domain/people_repository.ts';
import type { PrivacyApi } from '../../../privacy/data/privacy_api.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatRoomPageState } from './chat_room_state.ts';
import type { ChatRoomRepository } from './chat_room_types.ts';
import type { SecretChatsRouteArguments } from '../../../secure_messaging/presentation/secret_chats_entry.tsx';
import { fallbackPeopleRepository } from '../../../people/data/fallback_people_repository.ts';

/** The room's menu entries by their values. */
export type RoomMenuValue = 'group_call' | 'calendar' | 'search' | 'personal_note' | 'translate';

export interface RoomMenuEntry {
  readonly value: RoomMenuValue;
  readonly text: string;
  /** Shown with a check mark. */
  readonly checked?: boolean;
  readonly disabled?: boolean;
}

/** What the profile sheet is opened with. */
export interface ChatProfileRequest {
  readonly chat: ChatPreview;
  readonly currentUser: AppUser;
  readonly chatsRepository: ChatRoomRepository;
  readonly initialMessages: readonly ChatMessage[];
  readonly forwardMessage: (message: ChatMessage) => void;
  readonly onDisappearingChanged: (chatId: string, seconds: number, startMode: string) => void;
}

export interface CallRequest {
  readonly currentUser: AppUser;
  readonly peer: AppUser;
  readonly chat: ChatPreview;
  readonly video: boolean;
}

export interface MessageSearchRequest {
  readonly currentUser: AppUser;
  readonly chatsRepository: ChatRoomRepository;
  readonly peopleRepository: PeopleRepository | null;
  readonly chat: ChatPreview;
  readonly privacyApi: PrivacyApi | null;
}

/** The sheet and screens the header opens; tests answer in their place. */
export interface RoomHeaderPresenter {
  /** Resolves with what the sheet closed with ("left_group" when the user left the group). */
  showChatProfile(owner: OverlayOwner, request: ChatProfileRequest): Promise<unknown>;
  callRoute(request: CallRequest): Route;
  conferencesRoute(chatId: string): Route;
  calendarRoute(userId: string, chatId: string): Route;
  /** The search in one chat; the route pops with the id of the chosen message. */
  messageSearchRoute(request: MessageSearchRequest): Route;
  /** The sheet with the personal note about `subjectId`; resolves when it closes. */
  showPersonalNote(owner: OverlayOwner, subjectId: string, privacyApi: PrivacyApi | null): Promise<unknown>;
  /** The secret chats, inviting the room's peer once they are open. */
  readonly secretChatsRoute?: (request: SecretChatsRouteArguments) => Route;
}

/** What the header needs of its room. */
export type RoomHeaderHost = Pick<
  ChatRoomPageState,
  | 'widget'
  | 'context'
  | 'repository'
  | 'chat'
  | 'updatedChat'
  | 'readOnly'
  | 'displayedMessages'
  | 'automaticTranslation'
  | 'canTranslate'
  | 'autoTranslationBusy'
  | 'toggleAutoTranslation'
  | 'alive'
  | 'setState'
  | 'showMessage'
  | 'forwardMessage'
  | 'voice'
>;

/** Whether the room translates arriving messages by itself. */
export function translationEnabled(room: Pick<RoomHeaderHost, 'automaticTranslation'>): boolean {
  // The controller is made when the room starts, after its first drawing.
  const controller = room.automaticTranslation as AutoTranslationController | undefined;
  return controller?.enabled ?? false;
}

/**
 * The room header's logic: what it shows, the menu built at each opening,
 * and the profile sheet, calls, meetings and search it opens. The title,
 * avatar and calls use the chat as opened; read-only state and the sheet
 * use the room's fresher copy when it has one.
 */
export class ChatRoomHeaderState {
  /** The profile is being opened; another tap meanwhile does nothing. */
  openingProfile = false;

  constructor(
    private readonly room: RoomHeaderHost,
    private readonly presenter: RoomHeaderPresenter,
  ) {}

  private get openedChat(): ChatPreview {
    return this.room.widget.chat;
  }

  private get userId(): string {
    return this.room.widget.currentUser.id;
  }

  get title(): string {
    return this.openedChat.titleFor(this.userId);
  }

  get subtitle(): string {
    const chat = this.openedChat;
    if (chat.isOfficial) return appText('Официальные сообщения');
    const kind = chat.isGroup ? appText('Группа') : appText('Личный чат');
    return `${kind}  •  ${chat.encryption.toUpperCase()}`;
  }

  get peer(): AppUser | null {
    return this.openedChat.peerFor(this.userId);
  }

  /** The avatar's picture: the peer's, for a chat that is not a group. */
  get avatarUrl(): string | null {
    return this.openedChat.isGroup ? null : (this.peer?.avatarUrl ?? null);
  }

  get showsCalls(): boolean {
    const chat = this.openedChat;
    return !this.room.readOnly && !chat.isGroup && !chat.isSavedMessages(this.userId);
  }

  get isGroup(): boolean {
    return this.openedChat.isGroup;
  }

  get translating(): boolean {
    return translationEnabled(this.room);
  }

  /** Built at each opening: the room may have turned read-only since the last one. */
  menuEntries(): readonly RoomMenuEntry[] {
    const readOnly = this.room.readOnly;
    const entries: RoomMenuEntry[] = [];
    if (!readOnly && this.openedChat.isGroup) entries.push({ value: 'group_call', text: appText('Групповой звонок') });
    if (!readOnly) entries.push({ value: 'calendar', text: 'Создать встречу' });
    entries.push({ value: 'search', text: appText('Поиск') });
    if (this.noteSubject !== null) {
      entries.push({ value: 'personal_note', text: lockText('Личная секретная заметка', '个人私密备注') });
    }
    if (this.room.canTranslate) {
      entries.push({
        value: 'translate',
        text: appText('Автоперевод'),
        checked: this.translating,
        disabled: this.room.autoTranslationBusy,
      });
    }
    return entries;
  }

  chooseMenuEntry(value: RoomMenuValue): void {
    // The menu may have been built before the chat became read-only.
    const readOnly = this.room.readOnly;
    const navigator = this.room.context.navigator;
    const chatId = this.openedChat.id;
    switch (value) {
      case 'group_call':
        if (!readOnly) void navigator.push(this.presenter.conferencesRoute(chatId));
        break;
      case 'calendar':
        if (!readOnly) void navigator.push(this.presenter.calendarRoute(this.userId, chatId));
        break;
      case 'search':
        void this.openSearch();
        break;
      case 'translate':
        void this.room.toggleAutoTranslation();
        break;
      case 'personal_note':
        void this.openPersonalNote();
        break;
    }
  }

  /** The peer a personal note is about: none in a read-only room, a group or the saved messages. */
  private get noteSubject(): string | null {
    const chat = this.openedChat;
    if (this.room.readOnly || chat.isGroup || chat.isSavedMessages(this.userId)) return null;
    const id = this.peer?.id ?? '';
    return id === '' ? null : id;
  }

  async openPersonalNote(): Promise<void> {
    const subjectId = this.noteSubject;
    if (subjectId === null) return;
    await this.presenter.showPersonalNote(this.room.context, subjectId, this.room.widget.privacyApi ?? null);
  }

  async openChatProfile(): Promise<void> {
    const room = this.room;
    if (this.openingProfile) return;
    this.openingProfile = true;
    try {
      const previews = await room.repository.getPreviews(this.userId);
      if (!room.alive()) return;
      const fresh = previews.find((chat) => chat.id === this.openedChat.id);
      if (fresh) {
        room.setState(() => {
          room.updatedChat = fresh;
        });
      }
    } catch {
      // The profile opens with the chat as known.
    } finally {
      this.openingProfile = false;
    }
    if (!room.alive()) return;
    const result = await this.presenter.showChatProfile(room.context, {
      chat: room.chat,
      currentUser: room.widget.currentUser,
      chatsRepository: room.repository,
      initialMessages: [...room.displayedMessages.values()],
      forwardMessage: (message) => void room.forwardMessage(message),
      onDisappearingChanged: (chatId, seconds, startMode) => {
        if (chatId !== this.openedChat.id) return;
        // Kept for the next opening; nothing the room shows depends on it.
        room.updatedChat = room.chat.copyWith({
          disappearingTtlSeconds: seconds,
          disappearingStartMode: startMode,
        });
      },
    });
    if (result === 'left_group' && room.alive()) this.closeRoom();
  }

  async startCall({ video = false }: { video?: boolean } = {}): Promise<void> {
    const room = this.room;
    if (room.readOnly) return;
    const peer = this.peer;
    if (!room.alive() || !peer) return;
    // The microphone goes to the call: a recording is discarded first, and
    // none is still starting.
    if (room.voice.startingRecording) return;
    if (room.voice.recordingKind !== null) {
      await room.voice.cancelRecording();
      if (!room.alive()) return;
    }
    await room.context.navigator.push(
      this.presenter.callRoute({ currentUser: room.widget.currentUser, peer, chat: this.openedChat, video }),
    );
  }

  /** The person of a secret chat from here: none in a read-only room, a group or the saved messages. */
  get secretPeer(): AppUser | null {
    const chat = this.openedChat;
    if (this.room.readOnly || chat.isGroup || chat.isSavedMessages(this.userId)) return null;
    return this.peer;
  }

  async openSecretChats(): Promise<void> {
    const room = this.room;
    const peer = this.secretPeer;
    if (!peer || !this.presenter.secretChatsRoute) return;
    await room.context.navigator.push(
      this.presenter.secretChatsRoute({
        currentUser: room.widget.currentUser,
        peopleRepository: room.widget.peopleRepository ?? fallbackPeopleRepository(),
        invitePeer: peer,
        chatsRepository: room.repository,
      }),
    );
  }

  async openSearch(): Promise<void> {
    const room = this.room;
    const messageId = await room.context.navigator.push(
      this.presenter.messageSearchRoute({
        currentUser: room.widget.currentUser,
        chatsRepository: room.repository,
        peopleRepository: room.widget.peopleRepository ?? null,
        chat: this.openedChat,
        privacyApi: room.widget.privacyApi ?? null,
      }),
    );
    if (!room.alive() || typeof messageId !== 'string' || messageId === '') return;
    await room.showMessage(messageId);
  }

  private closeRoom(): void {
    const { navigator, route } = this.room.context;
    if (navigator.isCurrent(route)) navigator.pop();
    else if (route !== undefined && navigator.isActive(route)) navigator.removeRoute(route);
  }
}
