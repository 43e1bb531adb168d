import { delay, Timer, type Stream } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import {
  DevicePhoneBook,
  type DeviceContact,
  type PhoneBookLoadOptions,
} from '../../../core/contacts/device_phone_book.ts';
import { withTimeout } from '../../../core/errors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppLifecycle, TextController, ViewState, type AppLifecycleState, type Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { ChatsRepository } from '../../chats/domain/chats_repository.ts';
import type { ChatRoomRepository } from '../../chats/presentation/room/chat_room_types.ts';
import type { PeopleRepository } from '../domain/people_repository.ts';
import type { PhoneContactMatch } from '../domain/phone_contact_match.ts';
import { smsInvitation } from '../domain/sms_invitation.ts';
import { firstPhoneList, mergePhoneMatches, readLocalPhoneBook, usersByPhoneKey } from './people_phone_book.ts';
import { chatRoomRoute } from './people_chat_room_route.tsx';
import { PeopleRowsMemo, type PeopleRow } from './people_rows.ts';

const SEARCH_DEBOUNCE_MS = 300;
const SEARCH_TIMEOUT_MS = 12_000;
const MATCH_TIMEOUT_MS = 12_000;
const PHONE_BOOK_PAUSE_MS = 150;

/** What the tab needs of the chats repository: the direct chat, and the room it opens. */
export type PeopleChatsRepository = Pick<ChatsRepository, 'createDirectChat'> & ChatRoomRepository;

/** What the chat room is opened with. */
export interface PeopleChatRoomArguments {
  readonly currentUser: AppUser;
  readonly chatsRepository: PeopleChatsRepository;
  readonly peopleRepository: PeopleRepository;
}

export interface PeoplePageEnvironment {
  readonly lifecycle: { readonly changes: Stream<AppLifecycleState> };
  readonly phoneBook: { load(options?: PhoneBookLoadOptions): Promise<DeviceContact[]> };
  /** Hands an address to another application; whether it was handed over. */
  readonly openUrl: (url: URL) => boolean;
  readonly chatRoomRoute: (chat: ChatPreview, screen: PeopleChatRoomArguments) => Promise<Route>;
}

export interface PeoplePageProps {
  readonly currentUser: AppUser;
  readonly peopleRepository: PeopleRepository;
  readonly chatsRepository: PeopleChatsRepository;
  readonly contactsPermission: Pick<ContactsPermissionController, 'requestAccess' | 'openSettings'>;
  /** The people section of the shell is selected. */
  readonly active: boolean;
  readonly environment?: Partial<PeoplePageEnvironment>;
}

/**
 * A page cannot learn whether another application took an address, so
 * handing it over through a followed link counts as opened.
 */
function followLink(url: URL): boolean {
  const anchor = document.createElement('a');
  anchor.href = url.href;
  anchor.rel = 'noopener';
  anchor.click();
  return true;
}

/**
 * The people tab: the phone book matched against the register, filtered by
 * the search text, with the server's search after a pause.
 */
export class PeoplePageState extends ViewState<PeoplePageProps> {
  readonly searchController = new TextController();
  searchFuture: Promise<AppUser[]> | null = null;
  contactsLoad: Promise<void> | null = null;
  loadGeneration = 0;
  loadingContacts = false;
  contactsMessage: string | null = null;
  contactsBlocked = false;
  contacts: readonly PhoneContactMatch[] = [];
  searchDebounce: Timer | null = null;
  lastQuery = '';
  /** Users of the last finished search; empty when none or when it failed. */
  searchResults: readonly AppUser[] = [];
  /** The last finished search failed. */
  searchFailed = false;
  private readonly rowsMemo = new PeopleRowsMemo();
  /** The handlers the view hands to its rows and header; the same functions for the page's life. */
  readonly rowActions = {
    onInvite: (match: PhoneContactMatch): void => {
      this.inviteContact(match);
    },
    onOpenChat: (user: AppUser): void => {
      void this.openChat(user);
    },
  };
  /** The header's refresh button: a load the user asked for. */
  readonly retry = (): void => {
    void this.loadContacts(true);
  };
  readonly openSettingsHandler = (): void => {
    this.openSettings();
  };

  get env(): PeoplePageEnvironment {
    const given = this.widget.environment ?? {};
    return {
      lifecycle: given.lifecycle ?? AppLifecycle.instance,
      phoneBook: given.phoneBook ?? DevicePhoneBook,
      openUrl: given.openUrl ?? followLink,
      chatRoomRoute: given.chatRoomRoute ?? chatRoomRoute,
    };
  }

  override initState(): void {
    this.track(this.searchController);
    this.addListener(this.searchController, () => {
      this.search();
    });
    this.listen(this.env.lifecycle.changes, (state) => {
      if (state === 'resumed' && this.widget.active) void this.loadContacts();
    });
    if (this.widget.active) void this.loadContacts();
  }

  override didUpdateWidget(oldWidget: PeoplePageProps): void {
    if (!oldWidget.active && this.widget.active) void this.loadContacts();
  }

  /** The trimmed search text. */
  get query(): string {
    return this.searchController.text.trim();
  }

  /** The 300 ms pause runs or a search waits for its answer. */
  get searching(): boolean {
    return this.searchDebounce?.isActive === true || this.searchFuture !== null;
  }

  /** A search was sent and its answer has not come. */
  get searchWaiting(): boolean {
    return this.searchFuture !== null;
  }

  get rows(): readonly PeopleRow[] {
    return this.rowsMemo.rows(this.query, this.widget.currentUser.id, this.searchResults, this.contacts);
  }

  /** "Ничего не найдено" shows only when nothing is pending that could still bring rows. */
  get showsNothingFound(): boolean {
    return (
      this.rows.length === 0 &&
      !this.loadingContacts &&
      !this.searching &&
      !this.searchFailed &&
      this.contactsMessage === null &&
      this.query !== ''
    );
  }

  private isCurrent(generation: number): boolean {
    return this.mounted && generation === this.loadGeneration;
  }

  /** Starts a phone-book load, or joins the one under way. `interactive`: the user asked for it with a tap. */
  loadContacts(interactive = false): Promise<void> {
    if (this.contactsLoad !== null) return this.contactsLoad;
    const generation = ++this.loadGeneration;
    const load = this.loadContactsInternal(generation, interactive);
    this.contactsLoad = load;
    void load.finally(() => {
      if (this.contactsLoad === load) this.contactsLoad = null;
    });
    return load;
  }

  private async loadContactsInternal(generation: number, interactive: boolean): Promise<void> {
    this.setState(() => {
      this.loadingContacts = true;
      this.contactsMessage = null;
      this.contactsBlocked = false;
    });
    try {
      const permission = await this.widget.contactsPermission.requestAccess();
      if (permission.state !== 'granted') {
        if (!this.isCurrent(generation)) return;
        this.setState(() => {
          this.contacts = [];
          this.contactsMessage = permission.message;
          this.contactsBlocked = permission.state === 'blocked';
          this.loadingContacts = false;
        });
        return;
      }
      await delay(PHONE_BOOK_PAUSE_MS);
      const book = readLocalPhoneBook(await this.env.phoneBook.load({ interactive }));
      if (!this.isCurrent(generation)) return;
      this.setState(() => {
        this.contacts = firstPhoneList(book, this.contacts);
      });
      const users = await withTimeout(
        this.widget.peopleRepository.matchContactsByPhone(book.keys),
        MATCH_TIMEOUT_MS,
        'Contacts match timed out',
      );
      const merged = mergePhoneMatches(book, usersByPhoneKey(users, this.widget.currentUser.id));
      if (!this.isCurrent(generation)) return;
      this.setState(() => {
        this.contacts = merged;
        this.loadingContacts = false;
      });
    } catch {
      if (!this.isCurrent(generation)) return;
      this.setState(() => {
        this.contactsMessage = appText('Не удалось загрузить контакты');
        this.loadingContacts = false;
      });
    }
  }

  /** Listener of the search text: rows follow at once, the server after the pause. */
  search(): void {
    const text = this.query;
    if (text === this.lastQuery) return;
    this.lastQuery = text;
    this.searchDebounce?.cancel();
    this.searchFuture = null;
    if (text !== '') {
      this.searchDebounce = this.track(
        Timer.run(SEARCH_DEBOUNCE_MS, () => {
          if (this.mounted) this.startSearch(text);
        }),
      );
    }
    this.setState();
  }

  private startSearch(text: string): void {
    const future = withTimeout(
      this.widget.peopleRepository.search({ query: text, excludeUserId: this.widget.currentUser.id }),
      SEARCH_TIMEOUT_MS,
      'People search timed out',
    );
    const finish = (users: readonly AppUser[], failed: boolean) => {
      // Only the latest search shows; one replaced meanwhile changes nothing.
      if (this.searchFuture !== future) return;
      this.setState(() => {
        this.searchFuture = null;
        this.searchResults = users;
        this.searchFailed = failed;
      });
    };
    future.then(
      (users) => {
        finish(users, false);
      },
      () => {
        finish([], true);
      },
    );
    this.setState(() => {
      this.searchFuture = future;
    });
  }

  isCurrentUser(user: AppUser): boolean {
    const id = user.id.trim();
    return id !== '' && id === this.widget.currentUser.id;
  }

  inviteContact(match: PhoneContactMatch): void {
    let opened: boolean;
    try {
      opened = this.env.openUrl(smsInvitation(match.phone));
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.context.showSnackBar(appText('Не удалось открыть SMS'));
  }

  /** Opens the direct chat with `user`; two taps start two creations. */
  async openChat(user: AppUser): Promise<void> {
    if (this.isCurrentUser(user)) {
      this.context.showSnackBar(appText('Нельзя создать чат с самим собой'));
      return;
    }
    const { currentUser, chatsRepository, peopleRepository } = this.widget;
    let chat: ChatPreview;
    try {
      chat = await chatsRepository.createDirectChat(currentUser.id, user.id);
    } catch {
      if (this.mounted) this.context.showSnackBar(appText('Не удалось создать чат'));
      return;
    }
    const route = await this.env.chatRoomRoute(chat, { currentUser, chatsRepository, peopleRepository });
    if (!this.mounted) return;
    void this.context.navigator.push(route);
  }

  openSettings(): void {
    void this.widget.contactsPermission.openSettings();
  }
}
