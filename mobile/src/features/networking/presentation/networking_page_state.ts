import type { Stream } from '../../../core/async/index.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppLifecycle, TextController, ViewState, type AppLifecycleState, type Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { ChatsRepository } from '../../chats/domain/chats_repository.ts';
import type { ChatRoomRepository } from '../../chats/presentation/room/chat_room_types.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { DeviceContactHistory } from '../data/device_contact_history.ts';
import { browserContactReader, type DeviceContactReader } from '../data/device_contact_reader.ts';
import { matchesContactSearch } from '../domain/contact_search.ts';
import type { NetworkContact } from '../domain/network_contact.ts';
import type { NetworkingRepository } from '../domain/networking_repository.ts';
import type { ContactDraft } from './contact_editor_state.ts';
import { importedContactOf, type ImportedContact } from './imported_contact.ts';
import { mailtoUri, telUri } from './networking_labels.ts';
import { defaultNetworkingSheets, type NetworkingSheets } from './networking_sheets.tsx';
import { chatRoomRoute } from './networking_chat_room_route.tsx';

const SYNC_CHUNK = 500;

/** What the tab needs of the chats repository: the direct chat, and the room it opens. */
export type NetworkingChatsRepository = Pick<ChatsRepository, 'createDirectChat'> & ChatRoomRepository;

export interface NetworkingChatRoomArguments {
  readonly currentUser: AppUser;
  readonly chatsRepository: NetworkingChatsRepository;
  readonly peopleRepository: PeopleRepository;
}

export interface NetworkingPageEnvironment {
  readonly lifecycle: { readonly changes: Stream<AppLifecycleState> };
  readonly history: Pick<DeviceContactHistory, 'read' | 'preferences' | 'permissions' | 'setEnabled'>;
  readonly contactReader: DeviceContactReader;
  readonly sheets: NetworkingSheets;
  /** Hands an address to another application; a page learns no more than that it did. */
  readonly openUrl: (url: URL) => boolean;
  readonly chatRoomRoute: (chat: ChatPreview, screen: NetworkingChatRoomArguments) => Promise<Route>;
  readonly now: () => number;
}

export interface NetworkingPageProps {
  readonly currentUser: AppUser;
  readonly repository: NetworkingRepository;
  readonly chatsRepository: NetworkingChatsRepository;
  readonly peopleRepository: PeopleRepository;
  readonly contactsPermission: Pick<ContactsPermissionController, 'requestAccess'>;
  /** The networking section of the shell is selected. */
  readonly active: boolean;
  readonly environment?: Partial<NetworkingPageEnvironment>;
}

/** Hands the address over through a followed link, as a tapped "tel:" or "mailto:" anchor would. */
function followLink(url: URL): boolean {
  const anchor = document.createElement('a');
  anchor.href = url.href;
  anchor.rel = 'noopener';
  anchor.click();
  return true;
}

/**
 * The networking tab: the contact book as the server lists it, the search
 * over it, the phone's call history sent along on every load while the tab
 * is shown, and the actions on a contact.
 */
export class NetworkingPageState extends ViewState<NetworkingPageProps> {
  /** Whether the state is still mounted; a call, so that a check after a wait is not taken as known. */
  private live(): boolean {
    return this.mounted;
  }

  readonly history: NetworkingPageEnvironment['history'];
  loadRunning = false;
  historySheetOpen = false;
  historyNote: string | null = null;
  readonly search = new TextController();
  contacts: readonly NetworkContact[] = [];
  loading = true;
  busy = false;
  error: string | null = null;
  /** The last state the application reported; none until it reports one. */
  lifecycleState: AppLifecycleState | null = null;
  private visibleMemo: {
    contacts: readonly NetworkContact[];
    query: string;
    visible: readonly NetworkContact[];
  } | null = null;

  /** The handlers the view hands to the tiles and buttons; the same functions for the page's life. */
  readonly actions = {
    load: (): void => {
      void this.load();
    },
    create: (): void => {
      void this.edit();
    },
    importContact: (): void => {
      void this.importContact();
    },
    openDetails: (contact: NetworkContact): void => {
      void this.openDetails(contact);
    },
    message: (contact: NetworkContact): void => {
      void this.openVeltoChat(contact);
    },
    call: (contact: NetworkContact): void => {
      this.launch(telUri(contact.phone));
    },
    historySettings: (): void => {
      void this.historySettings();
    },
  };

  constructor(widget: NetworkingPageProps) {
    super(widget);
    this.history = widget.environment?.history ?? new DeviceContactHistory();
  }

  get env(): NetworkingPageEnvironment {
    const given = this.widget.environment ?? {};
    return {
      lifecycle: given.lifecycle ?? AppLifecycle.instance,
      history: this.history,
      contactReader: given.contactReader ?? browserContactReader(),
      sheets: given.sheets ?? defaultNetworkingSheets,
      openUrl: given.openUrl ?? followLink,
      chatRoomRoute: given.chatRoomRoute ?? chatRoomRoute,
      now: given.now ?? Date.now,
    };
  }

  override initState(): void {
    this.track(this.search);
    this.listen(this.env.lifecycle.changes, (state) => {
      this.lifecycleState = state;
      if (state === 'resumed' && this.widget.active && !this.historySheetOpen) void this.load();
    });
    this.addListener(this.search, () => {
      this.setState();
    });
    void this.load();
  }

  override didUpdateWidget(oldWidget: NetworkingPageProps): void {
    if (!oldWidget.active && this.widget.active) void this.load();
  }

  /** The contacts that pass the search, in the server's order; worked out again only when either changes. */
  get visibleContacts(): readonly NetworkContact[] {
    const query = this.search.text.trim().toLowerCase();
    const memo = this.visibleMemo;
    if (memo?.contacts === this.contacts && memo.query === query) return memo.visible;
    const visible =
      query === ''
        ? this.contacts
        : this.contacts.filter((contact) =>
            matchesContactSearch(
              query,
              [contact.fullName, contact.whoTheyAre, contact.relationship, contact.phone, contact.email, contact.note],
              contact.phone,
            ),
          );
    this.visibleMemo = { contacts: this.contacts, query, visible };
    return visible;
  }

  /** The history is read and sent only while the tab is shown and its settings are closed. */
  private historyMayRun(): boolean {
    return this.live() && this.widget.active && !this.historySheetOpen;
  }

  /** One load at a time: a load asked for meanwhile neither runs nor waits. */
  async load(): Promise<void> {
    if (this.loadRunning) return;
    this.loadRunning = true;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    const { repository, currentUser } = this.widget;
    try {
      const listed = await repository.list();
      let kept = listed;
      let note: string | null = null;
      if (this.historyMayRun()) {
        try {
          const { events, needsAttention } = await this.history.read(currentUser.id, listed);
          const foreground = this.lifecycleState === null || this.lifecycleState === 'resumed';
          if (this.historyMayRun() && foreground) {
            for (let start = 0; start < events.length; start += SYNC_CHUNK) {
              await repository.syncDeviceActivity(events.slice(start, start + SYNC_CHUNK));
            }
            if (events.length > 0) kept = await repository.list();
          }
          if (needsAttention) note = appText('Нет доступа к части истории телефона');
        } catch {
          note = appText('Не удалось обновить историю телефона');
          kept = listed;
        }
      }
      if (this.live()) {
        this.setState(() => (this.historyNote = note));
        this.setState(() => (this.contacts = kept));
      }
    } catch {
      if (this.live()) this.setState(() => (this.error = appText('Не удалось загрузить контакты нетворкинга')));
    } finally {
      this.loadRunning = false;
      if (this.live()) this.setState(() => (this.loading = false));
    }
  }

  /** Opens the editor and saves what it returns, the photo uploaded first. */
  async edit(contact: NetworkContact | null = null, imported: ImportedContact | null = null): Promise<void> {
    const draft: ContactDraft | undefined = await this.env.sheets.editor(this.context, contact, imported);
    if (draft === undefined || !this.live()) return;
    this.setState(() => (this.busy = true));
    try {
      const { repository } = this.widget;
      let photoUrl = draft.contact.photoUrl;
      if (draft.photoBytes !== null) {
        const name = draft.photoName !== null && draft.photoName !== '' ? draft.photoName : 'contact.jpg';
        photoUrl = await repository.uploadPhoto(draft.photoBytes, name);
      }
      await repository.save(draft.contact.copyWith({ photoUrl }));
      await this.load();
    } catch {
      if (this.live()) this.context.showSnackBar(appText('Не удалось сохранить контакт'));
    }
    if (this.live()) this.setState(() => (this.busy = false));
  }

  /** Picks a phone-book entry and opens the editor prefilled from it; nothing is saved before the editor's save. */
  async importContact(): Promise<void> {
    const permission = await this.widget.contactsPermission.requestAccess();
    if (permission.state !== 'granted') {
      if (this.live()) this.context.showSnackBar(permission.message);
      return;
    }
    if (!this.live()) return;
    try {
      const entries = await this.env.contactReader.readAll();
      if (!this.live()) return;
      const chosen = await this.env.sheets.pickPhoneContact(this.context, entries);
      if (chosen === undefined || !this.live()) return;
      await this.edit(null, importedContactOf(chosen));
    } catch {
      if (this.live()) this.context.showSnackBar(appText('Не удалось загрузить контакты'));
    }
  }

  async openDetails(contact: NetworkContact): Promise<void> {
    const action = await this.env.sheets.details(this.context, contact);
    if (!this.live()) return;
    switch (action) {
      case 'edit':
        await this.edit(contact);
        break;
      case 'delete':
        await this.delete(contact);
        break;
      case 'message':
        if (contact.linkedUserId !== null) await this.openVeltoChat(contact);
        break;
      case 'call':
        if (contact.phone !== '') this.launch(telUri(contact.phone));
        break;
      case 'email':
        if (contact.email !== '') this.launch(mailtoUri(contact.email));
        break;
      case 'contacted':
        await this.markContacted(contact);
        break;
      default:
        break;
    }
  }

  /** Saves the contact as contacted now; a failure is told as the other saves tell it, and nothing reloads. */
  async markContacted(contact: NetworkContact): Promise<void> {
    const now = new Date(this.env.now());
    try {
      await this.widget.repository.save(
        contact.copyWith({ lastContactAt: now, lastContactSource: 'manual', updatedAt: now }),
      );
    } catch {
      if (this.live()) this.context.showSnackBar(appText('Не удалось сохранить контакт'));
      return;
    }
    await this.load();
  }

  async delete(contact: NetworkContact): Promise<void> {
    const confirmed = await this.env.sheets.confirmDelete(this.context, contact);
    if (confirmed !== true || !this.live()) return;
    try {
      await this.widget.repository.delete(contact.id);
      await this.load();
    } catch {
      if (this.live()) this.context.showSnackBar(appText('Не удалось удалить контакт'));
    }
  }

  async openVeltoChat(contact: NetworkContact): Promise<void> {
    const peer = contact.linkedUserId;
    if (peer === null) return;
    const { currentUser, chatsRepository, peopleRepository } = this.widget;
    try {
      const chat = await chatsRepository.createDirectChat(currentUser.id, peer);
      if (!this.live()) return;
      const route = await this.env.chatRoomRoute(chat, { currentUser, chatsRepository, peopleRepository });
      if (!this.live()) return;
      await this.context.navigator.push(route);
      if (this.live()) await this.load();
    } catch {
      if (this.live()) this.context.showSnackBar(appText('Не удалось создать чат'));
    }
  }

  /** A page cannot tell whether an app took the address: only an exception counts as a failure. */
  launch(url: URL): void {
    let opened: boolean;
    try {
      opened = this.env.openUrl(url);
    } catch {
      opened = false;
    }
    if (!opened && this.live()) this.context.showSnackBar(appText('Не удалось открыть'));
  }

  async historySettings(): Promise<void> {
    this.historySheetOpen = true;
    try {
      await this.env.sheets.historySettings(this.context, this.widget.currentUser.id, this.history);
    } finally {
      this.historySheetOpen = false;
    }
    if (this.live()) await this.load();
  }
}
