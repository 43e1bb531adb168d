import { Timer } from '../../../../core/async/index.ts';
import { TextController, ViewState, type Route } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../../people/domain/people_repository.ts';
import type { PrivacyApi } from '../../../privacy/data/privacy_api.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatsRepository } from '../../domain/chats_repository.ts';
import type { MessageSearchResult } from '../../domain/message_search_result.ts';
import type { ChatRoomRepository } from '../room/chat_room_state.ts';
import { LatestRequest, type RequestSnapshot } from './latest_request.ts';

const expiryTickMs = 1000;

/** What the search and the rooms it opens need of the chats repository. */
export type MessageSearchRepository = Pick<ChatsRepository, 'searchMessages'> & ChatRoomRepository;

export interface MessageSearchPageProps {
  readonly currentUser: AppUser;
  readonly chatsRepository: MessageSearchRepository;
  /** Handed on to the rooms the search opens. */
  readonly peopleRepository?: PeopleRepository;
  /** Searches inside this chat only; none searches every chat. */
  readonly chat?: ChatPreview | null;
  readonly privacyApi?: PrivacyApi | null;
}

/** The state's own props: it searches through the repository and leaves the room to `roomRoute`. */
export interface MessageSearchStateProps {
  readonly currentUser: AppUser;
  readonly chatsRepository: Pick<ChatsRepository, 'searchMessages'>;
  readonly chat?: ChatPreview | null;
  /** The room of a hit's chat, opened at the hit's message. */
  readonly roomRoute: (hit: MessageSearchResult) => Route;
}

/** A hit that names no chat or no message cannot be opened, so it is not shown. */
function openable(hit: MessageSearchResult): boolean {
  return hit.chat.id !== '' && hit.message.id !== '';
}

/**
 * Message search over every chat, or over one. Every change of the text
 * starts a request (no debounce, no minimum length); only the latest one is
 * shown. Hits whose message has disappeared leave at the next tick.
 */
export class MessageSearchPageState extends ViewState<MessageSearchStateProps> {
  readonly searchController = new TextController();
  readonly request = new LatestRequest<readonly MessageSearchResult[]>();
  ticker: Timer | null = null;
  private searchedText = '';
  private shown: {
    readonly from: readonly MessageSearchResult[];
    readonly hits: readonly MessageSearchResult[];
  } | null = null;

  get chatMode(): boolean {
    return (this.widget.chat ?? null) !== null;
  }

  get query(): string {
    return this.searchController.text.trim();
  }

  override initState(): void {
    this.addListener(this.searchController, this.textChanged);
    this.ticker = this.track(
      Timer.periodic(expiryTickMs, () => {
        this.dropExpired();
      }),
    );
  }

  override dispose(): void {
    super.dispose();
    this.searchController.dispose();
  }

  // The controller also reports moves of the caret; only a change of the text searches.
  private readonly textChanged = (): void => {
    const text = this.searchController.text;
    if (text === this.searchedText) return;
    this.searchedText = text;
    this.search();
  };

  search(): void {
    const query = this.query;
    const { chatsRepository, currentUser, chat } = this.widget;
    this.setState(() => {
      this.request.replace(
        query === '' ? null : chatsRepository.searchMessages(chat?.id ?? null, currentUser.id, query),
        () => {
          this.setState();
        },
      );
    });
  }

  /** What the result area shows. */
  get snapshot(): RequestSnapshot<readonly MessageSearchResult[]> {
    return this.request.snapshot;
  }

  /** The hits to list: openable, not expired, in the order received; the same array while nothing changed. */
  get hits(): readonly MessageSearchResult[] {
    const snapshot = this.request.snapshot;
    if (snapshot.status !== 'done') return [];
    const hits = snapshot.data.filter((hit) => openable(hit) && !hit.message.isExpired);
    const last = this.shown;
    if (last?.from === snapshot.data && last.hits.length === hits.length) return last.hits;
    this.shown = { from: snapshot.data, hits };
    return hits;
  }

  /** The ticker: a finished result that lost a hit to its expiry is replaced by the rest. */
  private dropExpired(): void {
    const snapshot = this.request.snapshot;
    if (snapshot.status !== 'done') return;
    const kept = snapshot.data.filter((hit) => !hit.message.isExpired);
    if (kept.length === snapshot.data.length) return;
    this.setState(() => {
      this.request.settle(kept);
    });
  }

  /** Global search opens the hit's room at its message; a chat's own search hands the id back to its room. */
  openResult(hit: MessageSearchResult): void {
    if (!this.mounted || !openable(hit)) return;
    const { navigator, route } = this.context;
    if (this.chatMode) {
      if (route === undefined || navigator.isCurrent(route)) navigator.pop(hit.message.id);
      return;
    }
    void navigator.push(this.widget.roomRoute(hit));
  }
}
