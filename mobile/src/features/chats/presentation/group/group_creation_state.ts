import { appText } from '../../../../core/localization/index.ts';
import { TextController, ViewState, type Route } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../../people/domain/people_repository.ts';
import type { PrivacyApi } from '../../../privacy/data/privacy_api.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatsRepository } from '../../domain/chats_repository.ts';
import type { ChatRoomRepository } from '../room/chat_room_state.ts';
import { LatestRequest, type RequestSnapshot } from '../search/latest_request.ts';

/** What group creation needs of the people repository. */
export type GroupPeopleRepository = Pick<PeopleRepository, 'search'>;

/** What group creation and the room it opens need of the chats repository. */
export type GroupCreationRepository = Pick<ChatsRepository, 'createGroupChat'> & ChatRoomRepository;

export interface CreateGroupPageProps {
  readonly currentUser: AppUser;
  /** Searched here, and handed on to the new group's room. */
  readonly peopleRepository: PeopleRepository;
  readonly chatsRepository: GroupCreationRepository;
  readonly privacyApi?: PrivacyApi | null;
}

/** The state's own props: it creates through the repository and leaves the room to `roomRoute`. */
export interface CreateGroupStateProps {
  readonly currentUser: AppUser;
  readonly peopleRepository: GroupPeopleRepository;
  readonly chatsRepository: Pick<ChatsRepository, 'createGroupChat'>;
  /** The room of the new group, which takes this page's place. */
  readonly roomRoute: (chat: ChatPreview) => Route;
}

/**
 * A new group: a title, a people search (a request per change of its text,
 * only the latest one shown) and the people chosen, in the order chosen.
 * On success the page gives its place to the new group's room.
 */
export class CreateGroupPageState extends ViewState<CreateGroupStateProps> {
  readonly titleController = new TextController();
  readonly searchController = new TextController();
  /** Insertion-ordered: the order of choosing. */
  selected = new Map<string, AppUser>();
  readonly request = new LatestRequest<readonly AppUser[]>();
  busy = false;
  private searchedText = '';

  override initState(): void {
    this.addListener(this.searchController, this.textChanged);
  }

  override dispose(): void {
    super.dispose();
    this.titleController.dispose();
    this.searchController.dispose();
  }

  get snapshot(): RequestSnapshot<readonly AppUser[]> {
    return this.request.snapshot;
  }

  private readonly textChanged = (): void => {
    const text = this.searchController.text;
    if (text === this.searchedText) return;
    this.searchedText = text;
    this.search();
  };

  search(): void {
    const query = this.searchController.text.trim();
    const { peopleRepository, currentUser } = this.widget;
    this.setState(() => {
      this.request.replace(
        query === '' ? null : peopleRepository.search({ query, excludeUserId: currentUser.id }),
        () => {
          this.setState();
        },
      );
    });
  }

  togglePerson(person: AppUser): void {
    this.setState(() => {
      const next = new Map(this.selected);
      if (next.has(person.id)) next.delete(person.id);
      else next.set(person.id, person);
      this.selected = next;
    });
  }

  async createGroup(): Promise<void> {
    if (this.busy) return;
    const title = this.titleController.text.trim();
    if (title === '' || this.selected.size === 0) {
      this.context.showSnackBar(appText('Нужно название и хотя бы один участник'));
      return;
    }
    this.setState(() => {
      this.busy = true;
    });
    try {
      const chat = await this.widget.chatsRepository.createGroupChat(
        this.widget.currentUser.id,
        [...this.selected.keys()],
        title,
      );
      if (!this.mounted) return;
      const { navigator, route } = this.context;
      // The list below waits for this route to end, and reloads then.
      if (route === undefined || navigator.isCurrent(route))
        void navigator.pushReplacement(this.widget.roomRoute(chat));
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось создать группу'));
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}
