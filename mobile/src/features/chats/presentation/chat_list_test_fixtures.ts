// Fakes shared by the tests of the chat tile, the folder bar, the folder editor and the membership sheet.
import { Completer } from '../../../core/async/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview, type ChatPreviewFields } from '../domain/chat_preview.ts';
import { ChatFolder, ChatOrganization } from '../organization/chat_organization.ts';
import {
  ChatOrganizationController,
  type ChatOrganizationRepository,
} from '../organization/chat_organization_controller.ts';
import type { ChatOrganizationMutation } from '../organization/chat_organization_mutation.ts';

export const ME = 'me';

export function person(id: string, name: string, avatarUrl: string | null = null): AppUser {
  return new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: new Date(0), avatarUrl });
}

/** A direct chat of the current user with `peer` unless other fields say otherwise. */
export function chat(id: string, fields: Partial<ChatPreviewFields> = {}): ChatPreview {
  return new ChatPreview({
    id,
    kind: 'direct',
    members: [person(ME, 'Я'), person(`peer-${id}`, `Собеседник ${id}`)],
    updatedAt: new Date('2025-03-01T09:00:00Z'),
    ...fields,
  });
}

export function organization(revision: number, folders: ChatFolder[], pinnedChatIds: string[] = []) {
  return new ChatOrganization(revision, pinnedChatIds, folders);
}

/**
 * The organization endpoint as the controller sees it: loads answer with
 * `server`, each change waits for the test to `answer` or `fail` it.
 */
export class FakeOrganizationServer implements ChatOrganizationRepository {
  readonly mutations: Record<string, unknown>[] = [];
  loads = 0;
  private pending: Completer<ChatOrganization> | null = null;

  constructor(public server: ChatOrganization) {}

  loadOrganization(): Promise<ChatOrganization> {
    this.loads++;
    return Promise.resolve(this.server);
  }

  mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization> {
    this.mutations.push({ ...body });
    this.pending = new Completer<ChatOrganization>();
    return this.pending.promise;
  }

  get waiting(): boolean {
    return this.pending !== null;
  }

  /** Accepts the change in flight with the new record. */
  answer(record: ChatOrganization): void {
    this.server = record;
    this.take().complete(record);
  }

  fail(error: unknown): void {
    this.take().completeError(error);
  }

  private take(): Completer<ChatOrganization> {
    const pending = this.pending;
    if (!pending) throw new Error('No change is waiting');
    this.pending = null;
    return pending;
  }
}

/** A controller that has loaded `record`. */
export async function loadedController(record: ChatOrganization) {
  const server = new FakeOrganizationServer(record);
  const controller = new ChatOrganizationController(server);
  await controller.refresh();
  return { server, controller };
}
