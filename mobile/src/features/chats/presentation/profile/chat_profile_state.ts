import { Timer } from '../../../../core/async/index.ts';
import { appText } from '../../../../core/localization/index.ts';
import { ViewState } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatSummary } from '../../domain/chat_summary.ts';
import type { ChatsRepository } from '../../domain/chats_repository.ts';
import { confirmProfileAction, openProfileDocument, openProfilePhoto } from './profile_dialogs.tsx';
import { ProfileItemsCache, type ProfileAttachmentItem, type ProfileItems } from './profile_items.ts';

/** What the sheet needs of the chats repository. */
export type ChatProfileRepository = Pick<
  ChatsRepository,
  'messagesFor' | 'summariesFor' | 'createSummary' | 'removeGroupMember' | 'leaveGroup'
>;

export const leftGroupResult = 'left_group';

export interface ChatProfileSheetProps {
  readonly chat: ChatPreview;
  readonly currentUser: AppUser;
  readonly chatsRepository: ChatProfileRepository;
  /** The messages the room holds, in any order. */
  readonly initialMessages: readonly ChatMessage[];
  /** Forwards a message from the image viewer; without it the viewer offers no forward. */
  readonly forwardMessage?: (message: ChatMessage) => void;
  /** Runs after the disappearing timer was saved. */
  readonly onDisappearingChanged: (chatId: string, seconds: number, startMode: string) => void;
  /** Closes the sheet: with "left_group" after the user left, else without a result. */
  readonly close: (result?: string) => void;
}

/** The header's second line. */
export function profileSubtitle(chat: ChatPreview, currentUserId: string): string {
  if (chat.isOfficial) return appText('Официальные сообщения');
  const encryption = chat.encryption.toUpperCase();
  if (chat.isGroup) return appText('{0} участников · {1}', { args: [chat.members.length, encryption] });
  const peer = chat.peerFor(currentUserId);
  const phone = peer?.phone.trim() ?? '';
  if (phone !== '') return phone;
  const email = peer?.email.trim() ?? '';
  if (email !== '') return email;
  return appText('Личный чат · {0}', { args: [encryption] });
}

/** A member row's tags, "Владелец" then "Вы", joined; empty when neither applies. */
export function memberSubtitle(member: AppUser, chat: ChatPreview, currentUserId: string): string {
  const tags: string[] = [];
  if (member.id === chat.ownerId) tags.push(appText('Владелец'));
  if (member.id === currentUserId) tags.push(appText('Вы'));
  return tags.join(' • ');
}

/**
 * The profile sheet of one chat: its history and summaries as requested,
 * its own copy of the chat (a member removal replaces it), the timer shown
 * and the two flags of running operations. A one-second ticker rebuilds the
 * sheet once expired media are to leave the tabs.
 */
export class ChatProfileSheetState extends ViewState<ChatProfileSheetProps> {
  messagesFuture!: Promise<readonly ChatMessage[]>;
  summariesFuture!: Promise<readonly ChatSummary[]>;
  chat: ChatPreview;
  disappearingSeconds: number;
  disappearingStartMode: string;
  creatingSummary = false;
  memberActionRunning = false;
  ticker: Timer | null = null;

  /** The finished history (null while pending or after a failure). */
  loadedMessages: readonly ChatMessage[] | null = null;
  messagesPending = true;
  /** The finished summaries (an empty list after a failure). */
  summaries: readonly ChatSummary[] = [];
  summariesPending = true;
  private readonly itemsCache = new ProfileItemsCache();
  private shownItems: ProfileItems | null = null;

  constructor(widget: ChatProfileSheetProps) {
    super(widget);
    this.chat = widget.chat;
    this.disappearingSeconds = widget.chat.disappearingTtlSeconds;
    this.disappearingStartMode = widget.chat.disappearingStartMode;
  }

  override initState(): void {
    this.requestMessages();
    void this.requestSummaries();
    this.ticker = this.track(
      Timer.periodic(1000, () => {
        this.tick();
      }),
    );
  }

  override didUpdateWidget(old: ChatProfileSheetProps): void {
    const chat = this.widget.chat;
    const idChanged = chat.id !== old.chat.id;
    if (
      idChanged ||
      chat.disappearingTtlSeconds !== old.chat.disappearingTtlSeconds ||
      chat.disappearingStartMode !== old.chat.disappearingStartMode
    ) {
      this.disappearingSeconds = chat.disappearingTtlSeconds;
      this.disappearingStartMode = chat.disappearingStartMode;
    }
    if (chat !== old.chat) this.chat = chat;
    if (idChanged || this.widget.chatsRepository !== old.chatsRepository) {
      this.requestMessages();
      void this.requestSummaries();
    }
  }

  get readOnly(): boolean {
    return this.chat.isReadOnly;
  }

  // Methods rather than getters where they are asked again after an await.
  private isReadOnly(): boolean {
    return this.chat.isReadOnly;
  }

  private alive(): boolean {
    return this.mounted;
  }

  get isOwner(): boolean {
    return this.chat.ownerId === this.widget.currentUser.id;
  }

  /** A group's timer is the owner's to change; any other chat's is the user's. */
  get canEditTimer(): boolean {
    return !this.chat.isGroup || this.isOwner;
  }

  canRemove(member: AppUser): boolean {
    return !this.readOnly && this.isOwner && member.id !== this.widget.currentUser.id && !this.memberActionRunning;
  }

  /** The two media tabs' items, merged again only when their inputs or the next expiry changed. */
  profileItems(now = Date.now()): ProfileItems {
    this.shownItems = this.itemsCache.itemsFor(this.widget.initialMessages, this.loadedMessages, now);
    return this.shownItems;
  }

  /**
   * The ticker's second: the sheet is rebuilt when the media items are other
   * than those last shown (an expiry came). Nothing else it draws depends on
   * the time, so a rebuild would draw the same.
   */
  tick(now = Date.now()): void {
    const items = this.itemsCache.itemsFor(this.widget.initialMessages, this.loadedMessages, now);
    if (items !== this.shownItems) this.setState();
  }

  readonly disappearingChanged = (seconds: number, startMode: string): void => {
    this.setState(() => {
      this.disappearingSeconds = seconds;
      this.disappearingStartMode = startMode;
    });
    this.widget.onDisappearingChanged(this.chat.id, seconds, startMode);
  };

  /** Asks for the summaries again; resolves once they are in. */
  refreshSummaries(): Promise<void> {
    return this.requestSummaries();
  }

  async createSummary(): Promise<void> {
    if (this.isReadOnly()) return;
    this.setState(() => {
      this.creatingSummary = true;
    });
    try {
      await this.widget.chatsRepository.createSummary(this.chat.id, this.widget.currentUser.id);
      if (!this.alive()) return;
      // The new summary comes with the reloaded list.
      void this.requestSummaries();
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось сделать сводку'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.creatingSummary = false;
        });
      }
    }
  }

  async removeMember(member: AppUser): Promise<void> {
    if (this.isReadOnly()) return;
    const confirmed = await confirmProfileAction(this.context, {
      title: appText('Удалить участника?'),
      text: appText('{0} больше не будет видеть группу.', { args: [member.displayName] }),
      verb: appText('Удалить'),
    });
    if (!confirmed || !this.alive() || this.isReadOnly()) return;
    this.setState(() => {
      this.memberActionRunning = true;
    });
    try {
      const updated = await this.widget.chatsRepository.removeGroupMember(this.chat.id, member.id);
      if (!this.alive()) return;
      this.setState(() => {
        this.chat = updated;
      });
      this.context.showSnackBar(appText('Участник удалён'));
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось удалить участника'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.memberActionRunning = false;
        });
      }
    }
  }

  async leaveGroup(): Promise<void> {
    if (this.isReadOnly()) return;
    const confirmed = await confirmProfileAction(this.context, {
      title: appText('Выйти из группы?'),
      text: appText('Чат исчезнет из списка ваших переписок.'),
      verb: appText('Выйти'),
    });
    if (!confirmed || !this.alive() || this.isReadOnly()) return;
    this.setState(() => {
      this.memberActionRunning = true;
    });
    try {
      await this.widget.chatsRepository.leaveGroup(this.chat.id);
      if (this.alive()) this.widget.close(leftGroupResult);
    } catch {
      if (this.alive()) this.context.showSnackBar(appText('Не удалось выйти из группы'));
    } finally {
      if (this.alive()) {
        this.setState(() => {
          this.memberActionRunning = false;
        });
      }
    }
  }

  readonly openGalleryItem = (item: ProfileAttachmentItem): void => {
    if (item.attachment.type === 'image') {
      void openProfilePhoto(this.context, item.message, item.attachment, this.widget.forwardMessage);
    } else this.openDocument(item.attachment);
  };

  readonly openFileItem = (item: ProfileAttachmentItem): void => {
    this.openDocument(item.attachment);
  };

  openDocument(attachment: ChatMediaAttachment): void {
    void openProfileDocument(this.context, attachment);
  }

  private requestMessages(): void {
    const future = this.widget.chatsRepository.messagesFor(this.chat.id);
    this.messagesFuture = future;
    this.messagesPending = true;
    this.loadedMessages = null;
    future.then(
      (messages) => {
        this.messagesSettled(future, messages);
      },
      () => {
        this.messagesSettled(future, null);
      },
    );
  }

  private messagesSettled(future: Promise<readonly ChatMessage[]>, messages: readonly ChatMessage[] | null): void {
    if (future !== this.messagesFuture) return;
    this.setState(() => {
      this.messagesPending = false;
      this.loadedMessages = messages;
    });
  }

  private requestSummaries(): Promise<void> {
    const future = this.widget.chatsRepository.summariesFor(this.chat.id);
    this.summariesFuture = future;
    this.summariesPending = true;
    this.setState();
    const settle = (summaries: readonly ChatSummary[]) => {
      if (future !== this.summariesFuture) return;
      this.setState(() => {
        this.summariesPending = false;
        this.summaries = summaries;
      });
    };
    return future.then(settle, () => {
      settle([]);
    });
  }
}
