// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Completer, StreamController } from '../../../core/async/index.ts';
import { ContactsPermissionResult } from '../../../core/contacts/contacts_permission_controller.ts';
import { Navigator, NavigatorView, OverlayHost, type AppLifecycleState } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { DeviceHistoryResult } from '../data/device_contact_history.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import type { NetworkingRepository } from '../domain/networking_repository.ts';
import type { ContactDraft } from './contact_editor_state.ts';
import { NetworkingPage } from './networking_page.tsx';
import type { NetworkingChatsRepository } from './networking_page_state.ts';
import { defaultNetworkingSheets, type NetworkingSheets } from './networking_sheets.tsx';

/**
 * The page's clock and the contacts' dates both derive from this instant, so "an hour ago" means
 * the same on every run and machine.
 */
const NOW = Date.parse('2026-03-10T09:00:00Z');
const me = new AppUser({ id: 'me', name: 'Я', phone: '', email: 'me@example.com', createdAt: new Date(0) });
/**
 * Only the id goes through fromJson, so a field a test leaves out gets whatever fromJson gives an
 * absent one. An empty id is also accepted and stands for a contact that has not been saved yet.
 */
const contact = (id: string, fields: Partial<ConstructorParameters<typeof NetworkContact>[0]>) =>
  NetworkContact.fromJson({ id }).copyWith(fields);
/**
 * The two contacts are complementary: this one has a linked user and no phone, the next a phone
 * and no linked user. Together they cover both the presence and the absence of the message and
 * call buttons.
 */
const olga = contact('o1', { fullName: 'Ольга', linkedUserId: 'u1', whoTheyAre: 'Директор', relationship: 'Бизнес' });
const gleb = contact('g1', { fullName: 'Глеб', phone: '+7 900 1', lastContactAt: new Date(NOW - 3_600_000) });

/**
 * Mounts the page over in-memory fakes and returns the handles a test needs to steer it. The list
 * resolves with the same contacts on each call, so a reload does not change what is shown.
 */
function renderPage(contacts: NetworkContact[], sheets: Partial<NetworkingSheets> = {}) {
  // Stays pending until a test settles it, which holds the page in its saving state for as long as
  // the assertions need.
  const save = new Completer<NetworkContact>();
  const repository: NetworkingRepository = {
    list: () => Promise.resolve(contacts),
    save: vi.fn(() => save.promise),
    delete: () => Promise.resolve(),
    uploadPhoto: () => Promise.resolve(''),
    syncDeviceActivity: () => Promise.resolve(),
  };
  const navigator = new Navigator({
    name: 'home',
    build: () => (
      <NetworkingPage
        currentUser={me}
        active
        repository={repository}
        chatsRepository={{} as NetworkingChatsRepository}
        peopleRepository={{ search: () => Promise.resolve([]), matchContactsByPhone: () => Promise.resolve([]) }}
        contactsPermission={{ requestAccess: () => Promise.resolve(new ContactsPermissionResult('granted', '')) }}
        environment={{
          lifecycle: { changes: new StreamController<AppLifecycleState>().stream },
          history: {
            // An empty result means a load sends no activity and does not list a second time.
            read: () => Promise.resolve(DeviceHistoryResult.empty),
            // Calls are switched on here while the next line denies their permission; the history
            // settings test depends on that pair.
            preferences: () => Promise.resolve({ calls: true, sms: false }),
            permissions: () => Promise.resolve({ calls: false, sms: false }),
            setEnabled: () => Promise.resolve(false),
          },
          sheets: { ...defaultNetworkingSheets, ...sheets },
          now: () => NOW,
        }}
      />
    ),
  });
  // jsdom performs no layout, so the virtual list would measure a height of zero and draw no rows.
  // The mock context gives it 2000 px with 90 px per row, room for about 22 tiles.
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 90 }}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  return { save, repository };
}

describe('NetworkingPage', () => {
  it('shows each tile with only the buttons its contact has, the overview counting every contact', async () => {
    renderPage([olga, gleb]);
    // The tiles keep the order the repository returned, so index 0 is olga and index 1 is gleb.
    // The long timeout leaves room for a slow first render.
    const tiles = await screen.findAllByTestId('network-contact-tile', {}, { timeout: 10_000 });
    expect(
      within(tiles[0]!).getByRole('button', { name: 'Ольга Директор · Бизнес Контакта ещё не было' }),
    ).toBeVisible();
    expect(within(tiles[0]!).getByRole('button', { name: 'Написать Ольга' })).toBeVisible();
    // The query form returns null where the get form would throw, so it is the one that can assert
    // absence.
    expect(within(tiles[0]!).queryByRole('link', { name: /Позвонить/ })).toBeNull();
    expect(within(tiles[1]!).queryByRole('button', { name: /Написать/ })).toBeNull();
    // The spaces of "+7 900 1" are percent-encoded in the address while the plus stays as it is.
    expect(within(tiles[1]!).getByRole('link', { name: 'Позвонить Глеб' })).toHaveAttribute('href', 'tel:+7%20900%201');
    // Gleb was contacted one hour before NOW and Olga never, and only one of the two is expected
    // to be due.
    expect(screen.getByTestId('networking-due')).toHaveAccessibleName('Пора связаться: 1');

    // No field of either contact contains this text, so the visible list becomes empty. The total
    // still reads 2 because it counts the whole book, not the search result.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Поиск по людям и заметкам' }), 'никто');
    expect(screen.getByText('Ничего не найдено')).toBeVisible();
    expect(screen.getByTestId('networking-total')).toHaveAccessibleName('Контактов: 2');
    await userEvent.click(screen.getByRole('button', { name: 'Очистить' }));
    expect(screen.getAllByTestId('network-contact-tile')).toHaveLength(2);
  });

  it("turns the header buttons off while a contact is saved, and keeps the empty state's on", async () => {
    // With photoBytes null the edit skips the upload and goes straight to the save, which is the
    // call that stays pending.
    const draft: ContactDraft = { contact: contact('', { fullName: 'Новый' }), photoBytes: null, photoName: null };
    const { save } = renderPage([], { editor: () => Promise.resolve(draft) });
    await screen.findByText('Соберите круг контактов', {}, { timeout: 10_000 });
    // An empty book shows this button twice. In document order index 0 belongs to the header and
    // index 1 to the empty state, and the assertions below rely on that order.
    const buttons = screen.getAllByRole('button', { name: 'Новый контакт' });
    expect(buttons).toHaveLength(2);
    await userEvent.click(buttons[0]!);
    // The busy flag is set only after the editor's promise has resolved, so the disabled state has
    // to be waited for.
    await vi.waitFor(() => {
      expect(screen.getAllByRole('button', { name: 'Новый контакт' })[0]).toBeDisabled();
    });
    expect(screen.getAllByRole('button', { name: 'Из телефонной книги' })[0]).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'Новый контакт' })[1]).toBeEnabled();
    // Rejecting the save takes the edit into its catch: the message is shown, no reload follows,
    // and the busy flag is cleared right after, which is why the header button can be checked
    // without another wait.
    save.completeError(new Error('500'));
    expect(await screen.findByText('Не удалось сохранить контакт')).toBeVisible();
    expect(screen.getAllByRole('button', { name: 'Новый контакт' })[0]).toBeEnabled();
  });

  it('opens a contact with only a name as its header, the history row and the personal note, and no detail rows', async () => {
    renderPage([contact('n1', { fullName: 'Только имя' })]);
    await userEvent.click(
      await screen.findByRole('button', { name: 'Только имя Контакта ещё не было' }, { timeout: 10_000 }),
    );
    const details = await screen.findByTestId('contact-details', {}, { timeout: 10_000 });
    expect(within(details).getByRole('heading', { name: 'Только имя' })).toBeVisible();
    expect(within(details).getByText('Нет данных')).toBeVisible();
    expect(within(details).getByRole('button', { name: 'Связались' })).toBeVisible();
    expect(within(details).getByText('Личная секретная заметка')).toBeVisible();
    // Filled fields are drawn as list items, so a count of zero shows that empty fields leave no
    // blank rows behind.
    expect(within(details).queryAllByRole('listitem')).toHaveLength(0);
    expect(within(details).queryByRole('button', { name: 'Позвонить' })).toBeNull();
  });

  it('shows the history settings without the system settings button a page cannot open', async () => {
    renderPage([olga]);
    await userEvent.click(await screen.findByRole('button', { name: 'История телефона' }, { timeout: 10_000 }));
    const sheet = await screen.findByTestId('device-history-settings', {}, { timeout: 10_000 });
    // The text appears after the preferences and permissions promises resolve. findByText also
    // fails on more than one match, so SMS, which is switched off and has no permission either,
    // must not show it too.
    expect(await within(sheet).findByText('Нет разрешения Android')).toBeVisible();
    expect(within(sheet).queryByRole('button', { name: 'Разрешения Android' })).toBeNull();
  });
});
