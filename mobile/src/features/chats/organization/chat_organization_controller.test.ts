/*
 * Checks the controller's state rules against a fake repository whose answers the test releases by
 * hand, which lets a refresh, a change and a dispose overlap in a chosen order. A listener logs
 * what the controller shows at each notification, so the expected lists fix both the number of
 * notifications and the state visible in them. Most tests start from `loaded`, which uses up the
 * first load, so their own loads begin at index 1.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ChatFolder, ChatOrganization } from './chat_organization.ts';
import { ChatOrganizationController, type ChatOrganizationRepository } from './chat_organization_controller.ts';
import { ChatOrganizationException } from './chat_organization_exception.ts';
import { pinMutation, type ChatOrganizationMutation } from './chat_organization_mutation.ts';

/** A repository whose every call waits until the test answers it. */
class FakeRepository implements ChatOrganizationRepository {
  /**
   * In call order; an entry exists only once the controller has made that call.
   */
  readonly loads: Completer<ChatOrganization>[] = [];
  readonly mutations: { body: ChatOrganizationMutation; reply: Completer<ChatOrganization> }[] = [];

  loadOrganization(): Promise<ChatOrganization> {
    const reply = new Completer<ChatOrganization>();
    this.loads.push(reply);
    return reply.promise;
  }

  mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization> {
    const reply = new Completer<ChatOrganization>();
    this.mutations.push({ body, reply });
    return reply.promise;
  }
}

/**
 * Revision and folder ids are what the controller looks at when it accepts a record, so pins and
 * chats stay empty and the id doubles as the name.
 */
const organization = (revision: number, folderIds: string[] = ['f1']) =>
  new ChatOrganization(
    revision,
    [],
    folderIds.map((id) => new ChatFolder(id, id, [])),
  );

/**
 * A timer callback runs after the promise callbacks already queued, so the controller has gone as
 * far as it can without another answer.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A controller with a log of what each notification saw. */
function setUp() {
  const repository = new FakeRepository();
  const controller = new ChatOrganizationController(repository);
  const seen: string[] = [];
  // Reads the controller during the notification, so a flag changed after notifying would show its
  // old value here. With revision 1, a change out and folder f1 selected, the entry is "r1 saving
  // f1".
  controller.addListener(() => {
    const { organization: record, saving, selectedFolderId } = controller;
    seen.push(
      `r${record.revision}${saving ? ' saving' : ''}${selectedFolderId === null ? '' : ` ${selectedFolderId}`}`,
    );
  });
  return { repository, controller, seen };
}

/** A controller that has accepted `record`; the log starts empty. */
async function loaded(record = organization(1)) {
  const setup = setUp();
  // An async method runs up to its first `await` synchronously, so the load is already in the list
  // on the next line.
  const refresh = setup.controller.refresh();
  setup.repository.loads[0]!.complete(record);
  await refresh;
  // Emptied in place because the listener keeps pushing to this same array.
  setup.seen.length = 0;
  return setup;
}

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the error thrown by `unreachable` is not mistaken for the
  // failure of the call.
  return call.then(
    () => expect.unreachable('the call succeeded'),
    (error: unknown) => error,
  );
}

describe('refresh', () => {
  it('starts empty and accepts the first record', async () => {
    const { repository, controller, seen } = setUp();
    expect([controller.organization, controller.loaded, controller.refreshing]).toEqual([
      ChatOrganization.empty,
      false,
      false,
    ]);
    const refresh = controller.refresh();
    expect(controller.refreshing).toBe(true);
    // Revision 0 equals that of the empty record. Only a lower revision is refused, so this one is
    // accepted and sets `loaded`.
    repository.loads[0]!.complete(organization(0));
    await refresh;
    // The single entry shows that a refresh does not notify for its own start and end, only for
    // the record.
    expect([controller.loaded, controller.refreshing, seen]).toEqual([true, false, ['r0']]);
  });

  it('asks once while a refresh is out', async () => {
    const { repository, controller } = setUp();
    const first = controller.refresh();
    // Returns at once instead of joining the first refresh, so awaiting it before the first answer
    // does not hang.
    await controller.refresh();
    expect(repository.loads).toHaveLength(1);
    repository.loads[0]!.complete(organization(1));
    await first;
  });

  it.each<[string, number, string[]]>([
    ['an older revision is ignored', 4, []],
    ['an equal revision replaces the record', 5, ['r5']],
    ['a newer revision replaces the record', 6, ['r6']],
  ])('%s', async (_name, revision, notified) => {
    // The folder id tells the two records apart, which the revision cannot do when both are 5.
    const { repository, controller, seen } = await loaded(organization(5, ['old']));
    const refresh = controller.refresh();
    const answer = organization(revision, ['new']);
    repository.loads[1]!.complete(answer);
    await refresh;
    expect(seen).toEqual(notified);
    expect(controller.organization.folders[0]?.id).toBe(notified.length > 0 ? 'new' : 'old');
  });

  it('passes a failure on and keeps the record', async () => {
    const { repository, controller, seen } = await loaded(organization(3));
    const refresh = controller.refresh();
    repository.loads[1]!.completeError(new Error('offline'));
    await expect(refresh).rejects.toThrow('offline');
    // The flag is cleared on failure too; otherwise later refreshes would return without loading.
    expect([controller.organization.revision, controller.refreshing, seen]).toEqual([3, false, []]);
  });

  it('does not start while a change is out, and drops an answer that overlapped one', async () => {
    const { repository, controller, seen } = await loaded(organization(1));
    // The refresh remembers serial 0 and the change then raises it to 1. The answer is therefore
    // dropped, although its revision 9 is newer than 1.
    const overlapping = controller.refresh();
    const change = controller.mutate(pinMutation('c1', true));
    repository.loads[1]!.complete(organization(9));
    await overlapping;
    expect([controller.organization.revision, controller.refreshing]).toEqual([1, false]);

    // The change is still unanswered, so this returns without a third load.
    await controller.refresh();
    expect(repository.loads).toHaveLength(2);

    repository.mutations[0]!.reply.complete(organization(2));
    await change;
    // The record is accepted before `saving` is cleared, hence the middle entry with the new
    // revision and the flag still set.
    expect(seen).toEqual(['r1 saving', 'r2 saving', 'r2']);
  });
});

describe('folder selection', () => {
  it('notifies on every selection without checking the id', async () => {
    const { controller, seen } = await loaded();
    controller.selectFolder('f1');
    // An unknown id stays selected until the next accepted record clears it.
    controller.selectFolder('nowhere');
    controller.selectFolder(null);
    expect(seen).toEqual(['r1 f1', 'r1 nowhere', 'r1']);
  });

  it('is cleared by a record without that folder, and kept by one with it', async () => {
    const { repository, controller, seen } = await loaded(organization(1, ['f1', 'f2']));
    controller.selectFolder('f2');
    const kept = controller.refresh();
    repository.loads[1]!.complete(organization(2, ['f2']));
    await kept;
    const cleared = controller.refresh();
    repository.loads[2]!.complete(organization(3, ['f1']));
    await cleared;
    // The selection is cleared before listeners are told, so "r3" comes once and never as "r3 f2".
    expect(seen).toEqual(['r1 f2', 'r2 f2', 'r3']);
  });
});

describe('mutate', () => {
  it('sends the body with the current revision and notifies at start, on the record and at the end', async () => {
    const { repository, controller, seen } = await loaded(organization(4));
    const change = controller.mutate(pinMutation('c1', true));
    // Both are set before the first `await`, so they can be read without waiting for an answer.
    expect([controller.saving, controller.mutationSerial]).toEqual([true, 1]);
    expect(repository.mutations[0]?.body).toEqual({ action: 'pin', chatId: 'c1', pinned: true, revision: 4 });
    repository.mutations[0]!.reply.complete(organization(5));
    await change;
    expect(seen).toEqual(['r4 saving', 'r5 saving', 'r5']);
    expect(controller.saving).toBe(false);
  });

  it.each<[string, (setup: Awaited<ReturnType<typeof loaded>>) => void]>([
    ['while another change is out', ({ controller }) => void controller.mutate({}).catch(() => undefined)],
    [
      'after dispose',
      ({ controller }) => {
        controller.dispose();
      },
    ],
  ])('fails at once with "organization_unavailable" %s', async (_name, prepare) => {
    const setup = await loaded();
    prepare(setup);
    // Taken after `prepare`, because in the first case the change already out has been sent and
    // counts as one.
    const sentBefore = setup.repository.mutations.length;
    const failure = await failureOf(setup.controller.mutate(pinMutation('c2', true)));
    expect(failure).toEqual(new ChatOrganizationException('organization_unavailable'));
    expect(setup.repository.mutations).toHaveLength(sentBefore);
  });

  it('fails at once before the first record', async () => {
    const { repository, controller, seen } = setUp();
    // Uses `setUp` and not `loaded`, since the missing first record is what is tested. The refusal
    // comes before the serial advances or anyone is notified.
    const failure = await failureOf(controller.mutate(pinMutation('c1', true)));
    expect((failure as ChatOrganizationException).error).toBe('organization_unavailable');
    expect([repository.mutations, seen, controller.mutationSerial]).toEqual([[], [], 0]);
  });

  it('reloads on a conflict and still fails with it', async () => {
    const { repository, controller, seen } = await loaded(organization(1));
    const change = failureOf(controller.mutate(pinMutation('c1', true), { revision: 1 }));
    // Kept in a variable so that the test can check that the very same object reaches the caller.
    const conflict = new ChatOrganizationException('organization_conflict');
    repository.mutations[0]!.reply.completeError(conflict);
    // The reload starts a few promise steps after the refusal; without this wait `loads[1]` would
    // not exist yet.
    await flush();
    // The reload goes straight to the repository, because `refresh` does nothing while a change is
    // out. The change counts as saving until the reload is answered.
    expect([repository.loads.length, controller.saving]).toEqual([2, true]);
    repository.loads[1]!.complete(organization(3));
    expect(await change).toBe(conflict);
    expect(seen).toEqual(['r1 saving', 'r3 saving', 'r3']);
  });

  it('fails with the reload failure when the reload after a conflict fails', async () => {
    const { repository, controller } = await loaded(organization(1));
    const change = failureOf(controller.mutate(pinMutation('c1', true)));
    repository.mutations[0]!.reply.completeError(new ChatOrganizationException('organization_conflict'));
    await flush();
    repository.loads[1]!.completeError(new Error('offline'));
    // The reload throws inside the handler of the conflict, so the line that would rethrow the
    // conflict is not reached.
    expect(await change).toEqual(new Error('offline'));
    expect([controller.saving, controller.organization.revision]).toEqual([false, 1]);
  });

  // One has the right class but another code, the other is no `ChatOrganizationException`; a
  // reload needs both the class and the conflict code.
  it.each([new ChatOrganizationException('folder_limit'), new TypeError('bad reply')])(
    'passes %s on without reloading',
    async (error) => {
      const { repository, controller, seen } = await loaded(organization(1));
      const change = failureOf(controller.mutate(pinMutation('c1', true)));
      repository.mutations[0]!.reply.completeError(error);
      expect(await change).toBe(error);
      // The one load is the one made by `loaded`.
      expect([repository.loads.length, seen]).toEqual([1, ['r1 saving', 'r1']]);
    },
  );
});

describe('dispose', () => {
  it('ignores answers that arrive afterwards and notifies no more', async () => {
    const { repository, controller, seen } = await loaded(organization(1));
    const refresh = controller.refresh();
    controller.dispose();
    // No change has advanced the serial, so this answer gets as far as being accepted and is
    // turned away there because the controller is disposed.
    repository.loads[1]!.complete(organization(2));
    await refresh;
    controller.selectFolder('f1');
    expect([controller.disposed, controller.organization.revision, seen]).toEqual([true, 1, []]);
    await controller.refresh();
    expect(repository.loads).toHaveLength(2);
  });

  it('ignores the answer of a change that was out', async () => {
    const { repository, controller, seen } = await loaded(organization(1));
    const change = controller.mutate(pinMutation('c1', true));
    controller.dispose();
    repository.mutations[0]!.reply.complete(organization(2));
    // The change resolves normally although its record is ignored; a dispose does not turn a sent
    // change into a failure.
    await change;
    // `saving` is still cleared, but the log keeps only the start, as listeners are gone by the
    // end.
    expect([controller.organization.revision, controller.saving, seen]).toEqual([1, false, ['r1 saving']]);
  });
});
