/*
 * Holds the people picker's logic apart from its drawing. Typing and the phone book both take a
 * new generation number, call the repository, and apply the answer only if that number is still
 * the latest. People found are stored by id next to a separate set of chosen ids, and the list
 * shown and the final answer are both computed from these. Without a repository it only filters
 * the people it was given.
 */
import { Timer } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { DevicePhoneBook, type DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { TaskProjectMember } from '../domain/task_project.ts';

export const PEOPLE_SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_FAILED = 'Не удалось найти людей. Попробуйте ещё раз.';
export const CONTACTS_FAILED = 'Не удалось загрузить контакты';
export const NO_REGISTERED_CONTACTS = 'В контактах нет зарегистрированных пользователей';
export const PLACEHOLDER_NAME = 'Участник';

/** The record shown for an id the screen knows nothing about. */
export function placeholderMember(id: string): TaskProjectMember {
  return new TaskProjectMember(id, PLACEHOLDER_NAME, '', '');
}

/**
 * Keeps only the four fields a project member has.
 */
export function memberFromUser(user: AppUser): TaskProjectMember {
  return new TaskProjectMember(user.id, user.displayName, user.phone, user.email);
}

export interface PeoplePickerEnvironment {
  /** The phone book, asked for by a tap. */
  readonly loadPhoneBook: () => Promise<DeviceContact[]>;
}

export interface RegisteredPeoplePickerProps {
  readonly selectedIds: readonly string[];
  readonly members: readonly TaskProjectMember[];
  readonly currentUserId: string;
  readonly peopleRepository: PeopleRepository | null;
  /**
   * Narrowed to the one method used, so a plain object with `requestAccess` will do.
   */
  readonly contactsPermission: Pick<ContactsPermissionController, 'requestAccess'> | null;
  readonly lockedIds: ReadonlySet<string>;
  /**
   * Called without an argument to cancel; an array, even an empty one, is a choice.
   */
  readonly close: (members?: TaskProjectMember[]) => void;
  readonly environment?: Partial<PeoplePickerEnvironment>;
}

/**
 * Picks registered people: by the server's search 300 ms after the last
 * keystroke, or from the phone book matched against the register. Everyone
 * found stays known for the life of the dialog, so a choice survives a new
 * search; only the latest request (by generation) changes the dialog.
 */
export class RegisteredPeoplePickerState extends ViewState<RegisteredPeoplePickerProps> {
  readonly search = new TextController();
  /**
   * A Set keeps insertion order and drops duplicate ids; the initial choice comes first. It may
   * hold ids that `known` has no record for.
   */
  readonly selected: Set<string>;
  readonly known: Map<string, TaskProjectMember>;
  results: readonly TaskProjectMember[] = [];
  debounce: Timer | null = null;
  /**
   * Raised by each search edit and each phone book request; a request compares its own number with
   * this one to learn whether it is out of date.
   */
  generation = 0;
  loading = false;
  error: string | null = null;

  constructor(widget: RegisteredPeoplePickerProps) {
    super(widget);
    this.selected = new Set(widget.selectedIds);
    this.known = new Map(widget.members.map((member) => [member.id, member]));
  }

  override initState(): void {
    this.track(this.search);
    // Reads the field at disposal, so it cancels the timer that is current then.
    this.track(() => this.debounce?.cancel());
  }

  get showsPhoneBook(): boolean {
    return this.widget.peopleRepository !== null && this.widget.contactsPermission !== null;
  }

  /** Known people matching the text, then the latest results; never an empty or locked id. */
  get candidates(): TaskProjectMember[] {
    // An empty text is contained in every string, so a cleared field lists everyone known.
    // Otherwise the match ignores case and covers name, email and phone: '+79' finds a person with
    // the phone +7900.
    const q = this.search.text.trim().toLowerCase();
    const byId = new Map<string, TaskProjectMember>();
    for (const member of this.known.values()) {
      if (`${member.displayName} ${member.email} ${member.phone}`.toLowerCase().includes(q)) {
        byId.set(member.id, member);
      }
    }
    // The latest results are not filtered by the text, because the server may match by rules of
    // its own. A person already in the map keeps their place and is not listed twice.
    for (const member of this.results) byId.set(member.id, member);
    return [...byId.values()].filter((member) => member.id !== '' && !this.widget.lockedIds.has(member.id));
  }

  toggle(id: string, on: boolean): void {
    this.setState(() => {
      if (on) this.selected.add(id);
      else this.selected.delete(id);
    });
  }

  /** The chosen people in the order they were added. */
  chosen(): TaskProjectMember[] {
    return [...this.selected].map((id) => this.known.get(id) ?? placeholderMember(id));
  }

  private learn(users: readonly AppUser[]): TaskProjectMember[] {
    const members = users.map(memberFromUser);
    // A fresh record replaces an older one with the same id, so a chosen person gets the newer
    // details as well.
    for (const member of members) this.known.set(member.id, member);
    return members;
  }

  /** Every change of the search field. */
  onSearchChanged(text: string): void {
    this.debounce?.cancel();
    // Raised even when the text is now empty: a search already sent cannot be recalled, only
    // ignored when it answers.
    const g = ++this.generation;
    const query = text.trim();
    const repository = this.widget.peopleRepository;
    this.setState(() => {
      this.error = null;
      this.results = [];
      // Set before the debounce has run out, so the dialog shows progress for the whole wait and
      // not a premature "nobody found".
      this.loading = query !== '' && repository !== null;
    });
    if (!this.loading || repository === null) return;
    this.debounce = this.track(
      Timer.run(PEOPLE_SEARCH_DEBOUNCE_MS, () => {
        void this.runSearch(repository, query, g);
      }),
    );
  }

  private async runSearch(repository: PeopleRepository, query: string, g: number): Promise<void> {
    const current = () => this.mounted && this.generation === g;
    try {
      const users = await repository.search({ query, excludeUserId: this.widget.currentUserId });
      // Assigned without `setState`; the one in `finally` runs under the same check and redraws
      // with the new results or the error.
      if (current()) this.results = this.learn(users);
    } catch {
      if (current()) this.error = SEARCH_FAILED;
    } finally {
      if (current()) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }

  /** The phone book matched against the register. */
  async contacts(): Promise<void> {
    const { peopleRepository, contactsPermission } = this.widget;
    if (peopleRepository === null || contactsPermission === null) return;
    // Stops a search that is still waiting; one already sent is made stale by the new generation.
    // In the same way, typing during the steps below makes this request stale.
    this.debounce?.cancel();
    const g = ++this.generation;
    const current = () => this.mounted && this.generation === g;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const permission = await contactsPermission.requestAccess();
      // A refusal is not thrown but returned with a message of its own, which is shown in place of
      // the general contacts error.
      if (permission.state !== 'granted') {
        this.setState(() => {
          this.error = permission.message;
          if (this.generation === g) this.loading = false;
        });
        return;
      }
      const load = this.widget.environment?.loadPhoneBook ?? (() => DevicePhoneBook.loadAndroid({ interactive: true }));
      // Contacts often share a number, so duplicates are removed before matching: [900, 901] and
      // [900] are sent as [900, 901].
      const phones = [...new Set((await load()).flatMap((contact) => contact.phones))];
      const users = await peopleRepository.matchContactsByPhone(phones);
      // Must come before the text is cleared, or a late answer would wipe what the user has typed
      // since.
      if (!current()) return;
      // Cleared without a search of its own: the field's listener is the view's change handler.
      this.search.text = '';
      this.results = this.learn(users);
      // Only an answer with no matches gets this message; failures in loading or matching end in
      // the `catch` below.
      if (this.results.length === 0) this.error = NO_REGISTERED_CONTACTS;
    } catch {
      if (current()) this.error = CONTACTS_FAILED;
    } finally {
      if (current()) {
        this.setState(() => {
          this.loading = false;
        });
      }
    }
  }
}
