import { ChangeNotifier } from '../../../core/async/index.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';
import { ChatOrganization } from './chat_organization.ts';
import { ChatOrganizationException } from './chat_organization_exception.ts';
import type { ChatOrganizationMutation } from './chat_organization_mutation.ts';

/** What the controller needs of the chats repository. */
export type ChatOrganizationRepository = Pick<ChatsRepository, 'loadOrganization' | 'mutateOrganization'>;

/**
 * The pins and folders shared by the chat list, the folder bar, the folder
 * editor and the membership sheet, with the folder the list shows. At most
 * one refresh and one change are out at a time; the record never goes back
 * to an older revision, and a refresh that overlapped a change is dropped,
 * since its answer may predate the change.
 *
 * Listeners hear every accepted record, every folder selection, and the
 * start and the end of every change.
 */
export class ChatOrganizationController extends ChangeNotifier {
  private current: ChatOrganization = ChatOrganization.empty;
  private loadedFlag = false;
  private savingFlag = false;
  private refreshingFlag = false;
  private isDisposedFlag = false;
  private serial = 0;
  private selectedFolder: string | null = null;

  constructor(readonly repository: ChatOrganizationRepository) {
    super();
  }

  /** The last accepted record; the empty one until the first load. */
  get organization(): ChatOrganization {
    return this.current;
  }

  /** A record has been accepted at least once. */
  get loaded(): boolean {
    return this.loadedFlag;
  }

  /** A change is out. */
  get saving(): boolean {
    return this.savingFlag;
  }

  get refreshing(): boolean {
    return this.refreshingFlag;
  }

  get disposed(): boolean {
    return this.isDisposedFlag;
  }

  /** Advanced by every change. */
  get mutationSerial(): number {
    return this.serial;
  }

  /** The folder the chat list shows; none shows every chat. */
  get selectedFolderId(): string | null {
    return this.selectedFolder;
  }

  /**
   * Loads the record again. Does nothing while a refresh or a change is out;
   * a failure reaches the caller and leaves the record as it was.
   */
  async refresh(): Promise<void> {
    if (this.isDisposedFlag || this.savingFlag || this.refreshingFlag) return;
    this.refreshingFlag = true;
    const serial = this.serial;
    try {
      const record = await this.repository.loadOrganization();
      if (serial === this.serial) this.accept(record);
    } finally {
      this.refreshingFlag = false;
    }
  }

  /**
   * Sends one change based on `revision` (the current record's when not
   * given). Fails at once with "organization_unavailable" before the first
   * load, while another change is out and after dispose. When the server
   * answers "organization_conflict" the record is reloaded before the
   * failure reaches the caller.
   */
  async mutate(body: ChatOrganizationMutation, { revision }: { revision?: number } = {}): Promise<void> {
    if (this.isDisposedFlag || this.savingFlag || !this.loadedFlag) {
      throw new ChatOrganizationException('organization_unavailable');
    }
    this.savingFlag = true;
    this.serial++;
    this.notifyListeners();
    try {
      const request = { ...body, revision: revision ?? this.current.revision };
      try {
        this.accept(await this.repository.mutateOrganization(request));
      } catch (error) {
        if (error instanceof ChatOrganizationException && error.error === 'organization_conflict') {
          // A failure of this reload replaces the conflict.
          this.accept(await this.repository.loadOrganization());
        }
        throw error;
      }
    } finally {
      this.savingFlag = false;
      // Once disposed, the notifier has no listeners left to call.
      this.notifyListeners();
    }
  }

  /** Shows `folderId` (none: every chat); it is not checked against the folders. */
  selectFolder(folderId: string | null): void {
    this.selectedFolder = folderId;
    this.notifyListeners();
  }

  override dispose(): void {
    this.isDisposedFlag = true;
    super.dispose();
  }

  private accept(record: ChatOrganization): void {
    if (this.isDisposedFlag || record.revision < this.current.revision) return;
    this.current = record;
    this.loadedFlag = true;
    if (record.folderById(this.selectedFolder) === null) this.selectedFolder = null;
    this.notifyListeners();
  }
}
