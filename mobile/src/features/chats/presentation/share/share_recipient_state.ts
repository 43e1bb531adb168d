import { ViewState } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatsRepository } from '../../domain/chats_repository.ts';
import { LatestRequest, type RequestSnapshot } from '../search/latest_request.ts';
import { offeredRecipients, recipientMatches } from './share_recipients.ts';

export type ShareRecipientRepository = Pick<ChatsRepository, 'getPreviews'>;

export interface ShareRecipientSheetProps {
  readonly currentUser: AppUser;
  readonly chatsRepository: ShareRecipientRepository;
  /** What is being sent, shown on top. */
  readonly text: string;
  /** The caller's send; the sheet stays open when it fails. None: the choice is the result at once. */
  readonly onSelected?: ((chat: ChatPreview) => Promise<unknown>) | null;
}

export interface ShareRecipientStateProps extends ShareRecipientSheetProps {
  /** Closes the sheet, with the chosen chat as its result or without one. */
  readonly close: (chat?: ChatPreview) => void;
}

/** The chat picker for shared content and forwarded messages. */
export class ShareRecipientSheetState extends ViewState<ShareRecipientStateProps> {
  readonly chats = new LatestRequest<readonly ChatPreview[]>();
  query = '';
  busy = false;
  failed = false;
  private filtered: {
    readonly from: readonly ChatPreview[];
    readonly query: string;
    readonly list: readonly ChatPreview[];
  } | null = null;

  override initState(): void {
    this.loadChats();
  }

  loadChats(): void {
    const { chatsRepository, currentUser } = this.widget;
    this.setState(() => {
      this.chats.replace(
        chatsRepository.getPreviews(currentUser.id).then((chats) => offeredRecipients(chats, currentUser)),
        () => {
          this.setState();
        },
      );
    });
  }

  get snapshot(): RequestSnapshot<readonly ChatPreview[]> {
    return this.chats.snapshot;
  }

  setQuery(text: string): void {
    this.setState(() => {
      this.query = text.trim().toLowerCase();
    });
  }

  /** The offered chats that match the query; the same array while neither changed. */
  get recipients(): readonly ChatPreview[] {
    const snapshot = this.chats.snapshot;
    if (snapshot.status !== 'done') return [];
    const last = this.filtered;
    if (last?.from === snapshot.data && last.query === this.query) return last.list;
    const userId = this.widget.currentUser.id;
    const list = snapshot.data.filter((chat) => recipientMatches(chat, userId, this.query));
    this.filtered = { from: snapshot.data, query: this.query, list };
    return list;
  }

  async select(chat: ChatPreview): Promise<void> {
    if (this.busy || chat.isReadOnly) return;
    const onSelected = this.widget.onSelected ?? null;
    if (onSelected === null) {
      this.widget.close(chat);
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.failed = false;
    });
    try {
      await onSelected(chat);
    } catch {
      this.setState(() => {
        this.busy = false;
        this.failed = true;
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
    });
    this.widget.close(chat);
  }
}
