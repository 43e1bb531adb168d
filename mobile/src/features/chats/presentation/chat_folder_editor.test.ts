/*
 * Drives the folder editor's state object directly, without rendering, against an organization
 * controller whose server is a fake that records mutations and replies on demand. Most tests start
 * a save without awaiting it, look at the state while the request is out, then let the server
 * answer or fail and await the save. Together they pin down what is sent, which revision goes with
 * it, when the editor closes and which message a failure leaves. The nested group does the same
 * for deletion, where a confirmation dialog has to be closed first.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayController, createViewContext } from '../../../core/ui/index.ts';
import { ChatFolder } from '../organization/chat_organization.ts';
import type { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { ChatOrganizationException } from '../organization/chat_organization_exception.ts';
import { ChatFolderEditorState, type ChatFolderEditorProps } from './chat_folder_editor.tsx';
import { ME, chat, loadedController, organization } from './chat_list_test_fixtures.ts';

/**
 * Holds c1 and c2 but not c3, so c3 can serve as the chat that is not yet in the folder.
 */
const work = new ChatFolder('f1', 'Работа', ['c1', 'c2']);
const chats = [chat('c1'), chat('c2'), chat('c3')];

/**
 * Builds an editor for a new folder unless the fields say otherwise. No component mounts the state
 * here, so the context and initState are supplied by hand, the context first. The overlay is
 * returned because the confirmation dialog shows up in it.
 */
function openEditor(
  controller: ChatOrganizationController,
  fields: Partial<Omit<ChatFolderEditorProps, 'controller' | 'onClose'>> = {},
) {
  const onClose = vi.fn<() => void>();
  const overlay = new OverlayController();
  const state = new ChatFolderEditorState({
    controller,
    chats,
    currentUserId: ME,
    folder: null,
    ...fields,
    onClose,
  });
  state.context = createViewContext({ overlay });
  state.initState();
  return { state, onClose, overlay };
}

describe('ChatFolderEditorState', () => {
  // The last row passes both a folder and c3: the folder's own chats win and the initial chat is
  // ignored.
  it.each([
    ['a new folder', null, null, '', []],
    ['a new folder from a chat', null, 'c3', '', ['c3']],
    ['an existing folder', work, 'c3', 'Работа', ['c1', 'c2']],
  ] as const)('starts %s with its name and chats', async (_what, folder, initialChatId, name, selected) => {
    const { controller } = await loadedController(organization(7, [work]));
    const { state } = openEditor(controller, { folder, initialChatId });
    expect(state.name.text).toBe(name);
    expect([...state.selected]).toEqual(selected);
    expect(state.revision).toBe(7);
  });

  it('cuts the name to 32 characters, counting an emoji as one, and sends it trimmed with the chats in tick order', async () => {
    const { controller, server } = await loadedController(organization(3, []));
    const { state, onClose } = openEditor(controller, { initialChatId: 'c2' });
    // 2 spaces, 27 letters, 1 emoji and 10 x make 40 visible characters. The first 30 end with the
    // emoji, so two x fit under the limit of 32. The emoji is two code points and four UTF-16
    // units, so counting by string length would cut elsewhere.
    const typed = `  ${'д'.repeat(27)}👍🏽${'x'.repeat(10)}`;
    state.editName(typed, { start: typed.length, end: typed.length });
    expect(state.name.text).toBe(`  ${'д'.repeat(27)}👍🏽xx`);
    expect(state.nameLength).toBe(32);
    // The set starts as c2 and grows to c2, c3, c1. Unticking and ticking c2 again moves it to the
    // end, which gives c3, c1, c2 in the request.
    state.setChecked('c3', true);
    state.setChecked('c1', true);
    state.setChecked('c2', false);
    state.setChecked('c2', true);

    // Not awaited: save runs synchronously as far as the controller's request, so the flag and the
    // recorded mutation can be checked at once.
    const saved = state.save();
    expect(state.saving).toBe(true);
    expect(server.mutations).toEqual([
      { action: 'saveFolder', name: `${'д'.repeat(27)}👍🏽xx`, chatIds: ['c3', 'c1', 'c2'], revision: 3 },
    ]);
    // A second press while the first is out sends nothing more.
    await state.save();
    expect(server.mutations).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();

    server.answer(organization(4, [new ChatFolder('new', 'x', ['c3', 'c1', 'c2'])]));
    await saved;
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(state.saving).toBe(false);
    expect(state.error).toBeNull();
  });

  it('changes an existing folder with its id, and can leave it without chats', async () => {
    const { controller, server } = await loadedController(organization(5, [work]));
    const { state } = openEditor(controller, { folder: work });
    // The text is 8 units long with its trailing space, and the request carries it trimmed to 7.
    state.editName('Проекты ', { start: 8, end: 8 });
    state.setChecked('c1', false);
    state.setChecked('c2', false);
    const saved = state.save();
    expect(server.mutations).toEqual([
      { action: 'saveFolder', folderId: 'f1', name: 'Проекты', chatIds: [], revision: 5 },
    ]);
    server.answer(organization(6, [new ChatFolder('f1', 'Проекты', [])]));
    await saved;
    expect(controller.organization.folders).toEqual([new ChatFolder('f1', 'Проекты', [])]);
  });

  it('does nothing for a blank name', async () => {
    const { controller, server } = await loadedController(organization(1, []));
    const { state, onClose } = openEditor(controller, { initialChatId: 'c1' });
    // Three spaces pass through the field unchanged. They trim to nothing in save, which returns
    // before touching saving or error.
    state.editName('   ', { start: 3, end: 3 });
    await state.save();
    expect(server.mutations).toEqual([]);
    expect(state.saving).toBe(false);
    expect(state.error).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps the revision it opened with, so a change made elsewhere meanwhile gives the conflict message', async () => {
    const { controller, server } = await loadedController(organization(2, [work]));
    const { state, onClose } = openEditor(controller, { folder: work });
    // Another device added a different folder; the list refreshed under the open editor.
    const newer = organization(3, [work, new ChatFolder('f2', 'Семья', [])]);
    // Changes what the fake server holds, so the refresh moves the controller to revision 3 while
    // the editor stays at 2.
    server.server = newer;
    await controller.refresh();
    expect(controller.organization.revision).toBe(3);

    const saved = state.save();
    expect(server.mutations[0]).toMatchObject({ action: 'saveFolder', folderId: 'f1', revision: 2 });
    // Put in place before the failure, because the controller reloads the record on a conflict.
    // The identity check at the end relies on this very object.
    const newest = organization(4, [work]);
    server.server = newest;
    server.fail(new ChatOrganizationException('organization_conflict'));
    await saved;

    expect(state.error).toBe('Данные изменились. Откройте папку заново.');
    expect(state.saving).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
    // The controller reloaded the record before the failure arrived.
    expect(controller.organization).toBe(newest);
  });

  // Neither an organization exception with a different code nor an error of another type counts as
  // a conflict, so both end in the general message.
  it.each([
    ['another refusal of the server', new ChatOrganizationException('folder_limit')],
    ['a time-out or a broken connection', new TypeError('Failed to fetch')],
  ])('shows the save failure for %s and stays open', async (_what, error) => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { state, onClose } = openEditor(controller, { folder: work });
    const saved = state.save();
    server.fail(error);
    await saved;
    expect(state.error).toBe('Не удалось сохранить папку');
    expect(state.saving).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows the save failure when the controller is busy with another change, and clears it on the next try', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { state, onClose } = openEditor(controller, { folder: work });
    // Left pending on purpose. The controller refuses a second change while this one is out, so
    // the editor's save fails without reaching the server and the pin stays the only mutation.
    const other = controller.mutate({ action: 'pin', chatId: 'c1', pinned: true });
    await state.save();
    expect(state.error).toBe('Не удалось сохранить папку');
    expect(server.mutations).toHaveLength(1);

    server.answer(organization(2, [work], ['c1']));
    await other;
    // The editor's revision is still 1: the pin made elsewhere is a conflict.
    const retried = state.save();
    // The old message goes when the new attempt starts, before its result is known.
    expect(state.error).toBeNull();
    server.fail(new ChatOrganizationException('organization_conflict'));
    await retried;
    expect(state.error).toBe('Данные изменились. Откройте папку заново.');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('ignores ticks while saving', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { state } = openEditor(controller, { folder: work });
    const saved = state.save();
    state.setChecked('c3', true);
    state.setChecked('c1', false);
    // The request already carries the chats, so a tick accepted now would show a choice that was
    // never sent.
    expect([...state.selected]).toEqual(['c1', 'c2']);
    server.answer(organization(2, [work]));
    await saved;
  });

  it('changes nothing when the answer arrives after the editor closed', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { state, onClose } = openEditor(controller, { folder: work });
    const saved = state.save();
    // Disposing while the request is out makes mounted false. The save must still settle without
    // rejecting, but may no longer write state or call onClose.
    state.dispose();
    server.fail(new ChatOrganizationException('organization_conflict'));
    await saved;
    expect(state.error).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  describe('deleting', () => {
    // Opens the editor and stops at the confirmation dialog. The pending promise is returned
    // inside an object: returned bare from an async function, it would be awaited here and never
    // settle, since the caller has yet to close the dialog.
    async function askToDelete() {
      const { controller, server } = await loadedController(organization(9, [work]));
      const editor = openEditor(controller, { folder: work });
      const asked = editor.state.confirmDelete();
      const dialog = editor.overlay.overlays[0];
      if (!dialog) throw new Error('no confirmation shown');
      return { ...editor, server, asked, dialog };
    }

    // A refusal gives false and a dismissal gives undefined. Both are falsy, and only a truthy
    // answer deletes.
    it.each([
      ['"Отмена"', false],
      ['dismissing the dialog', undefined],
    ])('keeps the folder on %s', async (_what, answer) => {
      const { asked, dialog, server, onClose } = await askToDelete();
      dialog.close(answer);
      await asked;
      expect(server.mutations).toEqual([]);
      expect(onClose).not.toHaveBeenCalled();
    });

    it('deletes with the folder id on "Удалить", even with a blank name, and closes', async () => {
      const { state, asked, dialog, server, onClose } = await askToDelete();
      // A blank name stops a save but must not stop a deletion, which sends only the folder id and
      // the revision.
      state.editName('', { start: 0, end: 0 });
      dialog.close(true);
      // The answer travels through promises before save runs, so the mutation is not there right
      // after close. Answering the server too early would find no request waiting.
      await vi.waitUntil(() => server.waiting, { interval: 1 });
      expect(server.mutations).toEqual([{ action: 'deleteFolder', folderId: 'f1', revision: 9 }]);
      expect(state.saving).toBe(true);
      server.answer(organization(10, []));
      await asked;
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('shows the failure of a delete like that of a save', async () => {
      const { state, asked, dialog, server } = await askToDelete();
      dialog.close(true);
      await vi.waitUntil(() => server.waiting, { interval: 1 });
      // Deletion goes through the same save method, so a conflict is worded the same way.
      server.fail(new ChatOrganizationException('organization_conflict'));
      await asked;
      expect(state.error).toBe('Данные изменились. Откройте папку заново.');
    });
  });
});
