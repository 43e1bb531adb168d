// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MessengerAppearance } from '../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { ChatFolder } from '../organization/chat_organization.ts';
import { ChatOrganizationController } from '../organization/chat_organization_controller.ts';
import { FakeOrganizationServer, chat, loadedController, organization } from './chat_list_test_fixtures.ts';
import { ChatFolderBar, type ChatListFilter, type EditFolderCallback } from './folder_bar.tsx';

const appearance = MessengerAppearance.light;
/**
 * The unread counts of c1 and c2 add up to 3 + 147 = 150. That is past the badge's limit, so this
 * one folder shows both forms: the tab is announced as 150 while the badge reads 99+.
 */
const work = new ChatFolder('f1', 'Работа', ['c1', 'c2']);
const family = new ChatFolder('f2', 'Семья', ['c3']);
/**
 * Its only chat, c4, is created without an unread count, which gives the case of a folder tab with
 * no badge and no number in its label.
 */
const quiet = new ChatFolder('f3', 'Архив', ['c4']);
/**
 * c5 has 9 unread messages but belongs to no folder, so a sum that ignored membership would show
 * up as a wrong number on the folder tabs.
 */
const chats = [
  chat('c1', { unreadCount: 3 }),
  chat('c2', { unreadCount: 147 }),
  chat('c3', { unreadCount: 1 }),
  chat('c4'),
  chat('c5', { unreadCount: 9 }),
];

/** The bar as the chat list holds it: the filter lives in the list. */
function renderBar(controller: ChatOrganizationController | null, initialFilter: ChatListFilter = 'all') {
  const onEditFolder = vi.fn<EditFolderCallback>();
  // Records each reported filter in order, repeats included, so a tap that reports the value
  // already set can still be seen.
  const filters: ChatListFilter[] = [];
  // The bar takes its filter as a prop and keeps no copy. Without a parent that stores the
  // reported value, a tap on a kind tab would leave the selected tab where it was.
  function List() {
    const [filter, setFilter] = useState(initialFilter);
    return (
      <ChatFolderBar
        controller={controller}
        chats={chats}
        filter={filter}
        onEditFolder={onEditFolder}
        onFilterChanged={(next) => {
          filters.push(next);
          setFilter(next);
        }}
      />
    );
  }
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <List />
    </ThemeProvider>,
  );
  // A function rather than a value, so each call reads the tabs as they are then. It returns a
  // list because that also catches two tabs being selected at once, or none.
  const selectedTabs = () =>
    screen
      .getAllByRole('tab')
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.getAttribute('aria-label'));
  return { onEditFolder, filters, selectedTabs };
}

describe('ChatFolderBar', () => {
  it('without a controller shows only the kind tabs, with the list filter selected, and no menu', async () => {
    const { filters, selectedTabs } = renderBar(null, 'direct');
    // Text content is enough here because kind tabs have no badge whose digits would be joined to
    // the name.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['Все', 'Личные', 'Группы']);
    expect(selectedTabs()).toEqual(['Личные']);
    expect(screen.queryByRole('button', { name: 'Папки чатов' })).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: 'Группы' }));
    expect(filters).toEqual(['group']);
    expect(selectedTabs()).toEqual(['Группы']);
  });

  it('shows each folder with the unread count of its chats, 99+ from 100 on, announced with the full count', async () => {
    const { controller } = await loadedController(organization(1, [work, family, quiet]));
    renderBar(controller);
    const tabs = screen.getAllByRole('tab');
    // The labels are compared instead of the text, since the text of a folder tab runs name and
    // badge together. The order is also checked: kind tabs first, then folders as the organization
    // lists them.
    expect(tabs.map((tab) => tab.getAttribute('aria-label'))).toEqual([
      'Все',
      'Личные',
      'Группы',
      'Работа (150)',
      'Семья (1)',
      'Архив',
    ]);
    const badge = (name: string) => within(screen.getByRole('tab', { name })).queryByTestId('folder-tab-badge');
    // The pattern is anchored at both ends because a plain string would match any part of the
    // text; "1" would also be found in "150".
    expect(badge('Работа (150)')).toHaveTextContent(/^99\+$/);
    expect(badge('Семья (1)')).toHaveTextContent(/^1$/);
    expect(badge('Архив')).toBeNull();
    // The kind tabs carry no count, even with unread chats.
    expect(badge('Все')).toBeNull();
  });

  it('selects a folder with the filter reset to all, deselects it on a second tap or on a kind tab', async () => {
    const { controller } = await loadedController(organization(1, [work, family]));
    // Starts on the group filter so that the reset to "all" is a visible change when a folder is
    // tapped.
    const { filters, selectedTabs } = renderBar(controller, 'group');
    expect(selectedTabs()).toEqual(['Группы']);

    await userEvent.click(screen.getByRole('tab', { name: 'Семья (1)' }));
    expect(filters).toEqual(['all']);
    expect(controller.selectedFolderId).toBe('f2');
    // The filter is now "all", yet the "Все" tab is not selected: a kind tab counts as selected
    // only while no folder is.
    expect(selectedTabs()).toEqual(['Семья (1)']);
    const selected = screen.getByRole('tab', { name: 'Семья (1)' });
    expect(selected).toHaveStyle({ borderBottomColor: appearance.accent });
    expect(within(selected).getByTestId('folder-tab-badge')).toHaveStyle({
      backgroundColor: appearance.accentSurface,
      color: appearance.accent,
    });
    expect(within(screen.getByRole('tab', { name: 'Работа (150)' })).getByTestId('folder-tab-badge')).toHaveStyle({
      backgroundColor: appearance.field,
      color: appearance.textMuted,
    });

    // The tab is already selected, so its handler passes null to selectFolder instead of the
    // folder's id.
    await userEvent.click(screen.getByRole('tab', { name: 'Семья (1)' }));
    expect(controller.selectedFolderId).toBeNull();
    expect(selectedTabs()).toEqual(['Все']);

    await userEvent.click(screen.getByRole('tab', { name: 'Работа (150)' }));
    await userEvent.click(screen.getByRole('tab', { name: 'Личные' }));
    expect(controller.selectedFolderId).toBeNull();
    // Three folder taps (Семья, Семья again, Работа) report "all" each, even when it is already
    // set, and the kind tab then reports "direct".
    expect(filters).toEqual(['all', 'all', 'all', 'direct']);
    expect(selectedTabs()).toEqual(['Личные']);
  });

  it('follows a selection made elsewhere, such as the folder vanishing from a newer record', async () => {
    const { controller, server } = await loadedController(organization(1, [work, family]));
    const { selectedTabs } = renderBar(controller);
    // The selection changes outside any React event, so act is needed to flush the re-render that
    // the controller's notification causes before the tabs are read.
    act(() => {
      controller.selectFolder('f1');
    });
    expect(selectedTabs()).toEqual(['Работа (150)']);
    // The newer record no longer holds f1, the selected folder. After the refresh the selection
    // must fall back to none, or no tab at all would be selected.
    server.server = organization(2, [family]);
    await act(() => controller.refresh());
    expect(screen.queryByRole('tab', { name: /Работа/ })).toBeNull();
    expect(selectedTabs()).toEqual(['Все']);
  });

  it('opens the editor on a long press of a folder, except while a change is saving', async () => {
    const { controller, server } = await loadedController(organization(1, [work]));
    const { onEditFolder } = renderBar(controller);
    const tab = screen.getByRole('tab', { name: 'Работа (150)' });
    // The context menu event is what the tab's long press handling answers to in this test, which
    // spares it a timed pointer press.
    fireEvent.contextMenu(tab);
    expect(onEditFolder.mock.calls).toEqual([[work]]);

    // The promise is kept outside the synchronous act callback, so act returns while the save is
    // still waiting for the server's answer.
    let saving: Promise<void> | undefined;
    act(() => {
      saving = controller.mutate({ action: 'pin', chatId: 'c1', pinned: true });
    });
    fireEvent.contextMenu(tab);
    // The count is still 1 from the first press: the handler checks the saving flag when it fires,
    // as the tab itself is not disabled.
    expect(onEditFolder).toHaveBeenCalledTimes(1);
    // Answering and awaiting the save inside act lets its last notification re-render the bar
    // before the test ends.
    await act(async () => {
      server.answer(organization(2, [work], ['c1']));
      await saving;
    });
  });

  it('keeps the folder menu disabled until the first record has loaded and while saving', async () => {
    const server = new FakeOrganizationServer(organization(1, [work]));
    // Built directly instead of through loadedController, so no record has arrived and the
    // button's first condition, loaded, is still false.
    const controller = new ChatOrganizationController(server);
    renderBar(controller);
    const menu = screen.getByRole('button', { name: 'Папки чатов' });
    expect(menu).toBeDisabled();
    await act(() => controller.refresh());
    expect(menu).toBeEnabled();
    let saving: Promise<void> | undefined;
    act(() => {
      saving = controller.mutate({ action: 'pin', chatId: 'c1', pinned: true });
    });
    expect(menu).toBeDisabled();
    await act(async () => {
      server.answer(organization(2, [work]));
      await saving;
    });
    expect(menu).toBeEnabled();
  });

  it('lists "Создать папку" and then every folder in its menu, each opening the editor', async () => {
    const { controller } = await loadedController(organization(1, [work, family]));
    const { onEditFolder } = renderBar(controller);
    await userEvent.click(screen.getByRole('button', { name: 'Папки чатов' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Создать папку',
      'Работа',
      'Семья',
    ]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Создать папку' }));
    // A null folder is how the menu asks the editor for a new one; the exact call list also proves
    // that no options are passed.
    expect(onEditFolder.mock.calls).toEqual([[null]]);

    // Choosing an item clears the menu's anchor and so closes it, which is why it has to be opened
    // again for the second choice.
    await userEvent.click(screen.getByRole('button', { name: 'Папки чатов' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Семья' }));
    expect(onEditFolder.mock.calls).toEqual([[null], [family]]);
  });
});
