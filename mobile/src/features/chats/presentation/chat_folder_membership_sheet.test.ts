/*
 * Drives the membership sheet's state object directly, with no component rendered, to check what a
 * tick sends and what the user sees when it fails. Each test loads a controller with two folders,
 * opens a sheet for chat c2 and toggles a folder. The fake server then answers or fails the
 * pending change. Expected ticks are read back through the controller's record, since the sheet
 * keeps no copy, and failures are read from the overlay's snack bar.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayController, createViewContext } from '../../../core/ui/index.ts';
import { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { ChatOrganizationException } from '../organization/chat_organization_exception.ts';
import { ChatFolderMembershipSheetState } from './chat_folder_membership_sheet.tsx';
import { loadedController, organization } from './chat_list_test_fixtures.ts';

/**
 * The sheet's default chat, c2, is in this folder and not in the next, so one pair covers both
 * unticking and ticking.
 */
const work = new ChatFolder('f1', 'Работа', ['a', 'c2']);
const family = new ChatFolder('f2', 'Семья', ['b']);

/**
 * Runs the lifecycle by hand. The context has to be set before a toggle can fail, because the
 * failure message goes through it to the returned overlay.
 */
function openSheet(controller: ChatOrganizationController, chatId = 'c2') {
  const overlay = new OverlayController();
  const state = new ChatFolderMembershipSheetState({ controller, chatId, onCreateFolder: vi.fn() });
  state.context = createViewContext({ overlay });
  state.initState();
  return { state, overlay };
}

describe('ChatFolderMembershipSheetState', () => {
  it.each([
    ['ticking appends the chat', family, true, { folderId: 'f2', name: 'Семья', chatIds: ['b', 'c2'] }],
    ['unticking takes it out', work, false, { folderId: 'f1', name: 'Работа', chatIds: ['a'] }],
  ])('%s, with the current name and revision', async (_what, folder, checked, body) => {
    const { controller, server } = await loadedController(organization(4, [work, family]));
    const { state } = openSheet(controller);
    expect(state.folders.map((f) => state.contains(f))).toEqual([true, false]);

    // Left unawaited on purpose: the promise settles only after the answer below, so awaiting here
    // would hang, and the saving flag could not be seen while true.
    const toggled = state.toggle(folder, checked);
    expect(state.saving).toBe(true);
    expect(server.mutations).toEqual([{ action: 'saveFolder', ...body, revision: 4 }]);
    const next = organization(
      5,
      [work, family].map((f) => (f === folder ? new ChatFolder(f.id, f.name, body.chatIds) : f)),
    );
    server.answer(next);
    await toggled;
    // The new ticks come from the controller's record.
    expect(state.folders.map((f) => state.contains(f))).toEqual(checked ? [true, true] : [false, false]);
    expect(state.saving).toBe(false);
  });

  it('sends the revision the controller holds now, not the one the sheet opened with', async () => {
    const { controller, server } = await loadedController(organization(1, [work, family]));
    const { state } = openSheet(controller);
    // The record moves from revision 1 to 8 while the sheet is open. The toggle reads the revision
    // when it is called, so it must send 8.
    server.server = organization(8, [work, family]);
    await controller.refresh();
    const toggled = state.toggle(family, true);
    expect(server.mutations[0]).toMatchObject({ revision: 8 });
    server.answer(organization(9, [work, family]));
    await toggled;
  });

  it.each([
    ['a conflict', new ChatOrganizationException('organization_conflict')],
    ['a broken connection', new TypeError('Failed to fetch')],
  ])(
    'shows "Не удалось сохранить папку" after %s and leaves the ticks as the record has them',
    async (_what, error) => {
      const { controller, server } = await loadedController(organization(2, [work, family]));
      const { state, overlay } = openSheet(controller);
      const toggled = state.toggle(work, false);
      server.fail(error);
      // Resolves even though the change failed, because toggle catches the error and turns it into
      // the snack bar.
      await toggled;
      expect(overlay.snackBar?.message).toBe('Не удалось сохранить папку');
      expect(state.contains(work)).toBe(true);
    },
  );

  it('shows the failure when the controller is still busy with another change', async () => {
    const { controller } = await loadedController(organization(2, [work, family]));
    const { state, overlay } = openSheet(controller);
    // Never answered, so the controller stays busy and the toggle's own change is rejected without
    // any server reply.
    void controller.mutate({ action: 'pin', chatId: 'c2', pinned: true });
    await state.toggle(family, true);
    expect(overlay.snackBar?.message).toBe('Не удалось сохранить папку');
  });

  it('shows nothing when the change fails after the sheet was closed', async () => {
    const { controller, server } = await loadedController(organization(2, [work, family]));
    const { state, overlay } = openSheet(controller);
    const toggled = state.toggle(work, false);
    // Must fall between the toggle and the failure: the catch block checks whether the state is
    // still mounted only once the error arrives.
    state.dispose();
    server.fail(new TypeError('Failed to fetch'));
    await toggled;
    expect(overlay.snackBar).toBeUndefined();
  });
});
