// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { ChatFolder } from '../organization/chat_organization.ts';
import { ChatOrganizationException } from '../organization/chat_organization_exception.ts';
import { showChatFolderEditor } from './chat_folder_editor.tsx';
import { ChatFolderMembershipSheet } from './chat_folder_membership_sheet.tsx';
import { ME, chat, loadedController, organization } from './chat_list_test_fixtures.ts';

/**
 * Holds c2 but not c1, so a tick on c1 in a new folder can only come from initialChatId.
 */
const work = new ChatFolder('f1', 'Работа', ['c2']);
const chats = [chat('c1'), chat('c2')];

/**
 * Hands out the overlay controller that the host draws. The tests open the editor through it just
 * as a page would, without needing a page of their own.
 */
function renderHost() {
  const overlay = new OverlayController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay} />
    </ThemeProvider>,
  );
  return { overlay };
}

describe('ChatFolderEditor', () => {
  it('creates a folder: a title, no delete, a name cut to 32 with its counter, and closes once saved', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { overlay } = renderHost();
    // Set when the promise of showChatFolderEditor resolves, which should happen only once the
    // dialog is gone.
    let closed = false;
    // Opening changes the host's state, hence act. The promise must not be awaited here: it
    // settles on closing, and the test has yet to press anything.
    act(() => {
      void showChatFolderEditor(
        { overlay },
        { controller, chats, currentUserId: ME, folder: null, initialChatId: 'c1' },
      ).then(() => {
        closed = true;
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Создать папку')).toBeInTheDocument();
    expect(within(dialog).queryByRole('button', { name: 'Удалить папку' })).toBeNull();
    expect(within(dialog).getByRole('checkbox', { name: 'Собеседник c1' })).toBeChecked();
    expect(within(dialog).getByRole('checkbox', { name: 'Собеседник c2' })).not.toBeChecked();

    const field = within(dialog).getByRole('textbox', { name: 'Название папки' });
    await userEvent.click(field);
    // Pasting delivers the whole text in one change. It has 38 characters, and the first 32 end
    // right after "для", so the cut leaves no trailing space for the save to trim.
    await userEvent.paste('Очень длинное название папки для теста');
    expect(field).toHaveValue('Очень длинное название папки для');
    expect(within(dialog).getByText('32/32')).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    // Only c1 goes out: the new folder takes nothing over from the existing one.
    expect(server.mutations).toEqual([
      { action: 'saveFolder', name: 'Очень длинное название папки для', chatIds: ['c1'], revision: 1 },
    ]);
    // The answer is given inside act because it sets off state updates in the editor and the host.
    await act(async () => {
      server.answer(organization(2, [work, new ChatFolder('f9', 'x', ['c1'])]));
      await Promise.resolve();
    });
    // Several promise turns lie between the server's answer and the flag, so the check is retried
    // until it holds.
    await waitFor(() => {
      expect(closed).toBe(true);
    });
  });

  it('disables everything while saving and shows the conflict under the name, staying open', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { overlay } = renderHost();
    act(() => {
      void showChatFolderEditor({ overlay }, { controller, chats, currentUserId: ME, folder: work });
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Изменить папку')).toBeInTheDocument();
    expect(within(dialog).getByRole('textbox', { name: 'Название папки' })).toHaveValue('Работа');
    // Saving works without any edit: the name and ticks taken from the folder are enough for a
    // request.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));

    expect(within(dialog).getByRole('textbox', { name: 'Название папки' })).toBeDisabled();
    // The rows announce their state through aria-disabled and not the native attribute, so
    // toBeDisabled would not recognise them.
    for (const box of within(dialog).getAllByRole('checkbox')) expect(box).toHaveAttribute('aria-disabled', 'true');
    for (const name of ['Удалить папку', 'Отмена', 'Сохранить']) {
      expect(within(dialog).getByRole('button', { name })).toBeDisabled();
    }

    await act(async () => {
      server.fail(new ChatOrganizationException('organization_conflict'));
      await Promise.resolve();
    });
    // The message may need more turns than the one awaited above, so the query waits for it.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('Данные изменились. Откройте папку заново.');
    // The form unlocks after the failure, while the same dialog element stays on screen with the
    // user's input.
    expect(within(dialog).getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('asks "Удалить папку?" before deleting', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { overlay } = renderHost();
    act(() => {
      void showChatFolderEditor({ overlay }, { controller, chats, currentUserId: ME, folder: work });
    });
    const editor = await screen.findByRole('dialog');
    await userEvent.click(within(editor).getByRole('button', { name: 'Удалить папку' }));
    // The editor stays open underneath, so two dialogs exist now and the confirmation has to be
    // picked by its title.
    const confirm = await screen.findByRole('dialog', { name: 'Удалить папку?' });
    expect(within(confirm).getByText('Чаты останутся на месте')).toBeInTheDocument();
    await userEvent.click(within(confirm).getByRole('button', { name: 'Удалить' }));
    // The click on "Удалить" is enough to send the request, with the folder id and the revision
    // from opening but no name or chats.
    expect(server.mutations).toEqual([{ action: 'deleteFolder', folderId: 'f1', revision: 1 }]);
  });
});

// The sheet changes one chat's membership directly: each tick is sent at once, with no save button
// in between.
describe('ChatFolderMembershipSheet', () => {
  it('ticks the folders holding the chat, follows the controller, and reports a failed change', async () => {
    const family = new ChatFolder('f2', 'Семья', []);
    // c2 is in the first folder and not in the second, so both starting states of a row are
    // covered.
    const { controller, server } = await loadedController(organization(1, [work, family]));
    let created = 0;
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <OverlayHost>
          <ChatFolderMembershipSheet
            controller={controller}
            chatId="c2"
            onCreateFolder={() => {
              created++;
            }}
          />
        </OverlayHost>
      </ThemeProvider>,
    );
    expect(screen.getByRole('checkbox', { name: 'Работа' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Семья' })).not.toBeChecked();

    // Each row is one checkbox: no button around a box of its own.
    expect(screen.queryByRole('button', { name: 'Семья' })).toBeNull();
    await userEvent.click(screen.getByRole('checkbox', { name: 'Семья' }));
    // One pending change locks the other rows and the create action as well, not just the row that
    // was clicked.
    expect(screen.getByRole('checkbox', { name: 'Работа' })).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByRole('button', { name: 'Создать папку' })).toHaveAttribute('aria-disabled', 'true');
    await act(async () => {
      server.answer(organization(2, [work, new ChatFolder('f2', 'Семья', ['c2'])]));
      await Promise.resolve();
    });
    // The tick matches the record the server answered with, in which the second folder now holds
    // c2.
    expect(screen.getByRole('checkbox', { name: 'Семья' })).toBeChecked();

    await userEvent.click(screen.getByRole('checkbox', { name: 'Работа' }));
    await act(async () => {
      // Fails the attempt to take c2 out of the first folder, as a lost connection would.
      server.fail(new TypeError('Failed to fetch'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Не удалось сохранить папку')).toBeInTheDocument();
    // The row is ticked again because the controller's record still has the chat in the folder: a
    // failed change leaves no trace in the list.
    expect(screen.getByRole('checkbox', { name: 'Работа' })).toBeChecked();

    // The failure has released the lock, so the create action works again and calls back once. The
    // earlier clicks on rows did not trigger it.
    await userEvent.click(screen.getByRole('button', { name: 'Создать папку' }));
    expect(created).toBe(1);
  });
});
