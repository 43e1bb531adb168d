// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { StreamController } from '../../../core/async/index.ts';
import {
  ContactsPermissionResult,
  type ContactsPermissionState,
} from '../../../core/contacts/contacts_permission_controller.ts';
import { DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { Navigator, NavigatorView, OverlayHost, type AppLifecycleState } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { PeoplePage } from './people_page.tsx';
import type { PeopleChatsRepository } from './people_page_state.ts';

/**
 * The email is derived from the id, so two users differ in it whenever their ids differ.
 */
const user = (id: string, name: string, phone: string) =>
  new AppUser({ id, name, phone, email: `${id}@example.com`, createdAt: new Date(0) });
const me = user('me', 'Я', '+7 999 000-00-00');
/**
 * The same number as "8 (912) 345 67 89" in the phone book below, written differently; only the
 * normalised key joins the two.
 */
const boris = user('b1', 'Борис', '+7 912 345-67-89');

/**
 * Renders the page as the root route of a real `Navigator`, because opening a chat pushes a route
 * there. The permission state and the search answer can be varied; the phone book and the match
 * stay fixed. Only the two spies the tests check are returned.
 */
function renderPage(options: { permission?: ContactsPermissionState; search?: () => Promise<AppUser[]> } = {}) {
  const permission = options.permission ?? 'granted';
  const openSettings = vi.fn(() => Promise.resolve());
  const chat = new ChatPreview({ id: 'c1', kind: 'direct', members: [me, boris], updatedAt: new Date(0) });
  // The cast hides that only `createDirectChat` exists. That is enough here, since the fake
  // `chatRoomRoute` below builds a plain paragraph and never touches the repository.
  const chatsRepository = { createDirectChat: vi.fn(() => Promise.resolve(chat)) } as unknown as PeopleChatsRepository;
  const navigator = new Navigator({
    name: 'home',
    build: () => (
      <PeoplePage
        currentUser={me}
        active
        peopleRepository={{
          search: vi.fn(options.search ?? (() => Promise.resolve([]))),
          // Answers with Boris whatever numbers are sent, so Anna stays unregistered and gets the
          // SMS link.
          matchContactsByPhone: () => Promise.resolve([boris]),
        }}
        chatsRepository={chatsRepository}
        contactsPermission={{
          // The message carries the state, so a test can tell that the text on screen came from
          // the permission result.
          requestAccess: () => Promise.resolve(new ContactsPermissionResult(permission, `Сообщение ${permission}`)),
          openSettings,
        }}
        environment={{
          lifecycle: { changes: new StreamController<AppLifecycleState>().stream },
          phoneBook: {
            load: () =>
              Promise.resolve([
                new DeviceContact('1', 'Боря', ['8 (912) 345 67 89']),
                new DeviceContact('2', 'Анна', ['+7 900 000-00-01']),
              ]),
          },
          openUrl: () => true,
          chatRoomRoute: () => Promise.resolve({ name: 'chat-room', build: () => <p>комната</p> }),
        }}
      />
    ),
  });
  // jsdom has no layout, so the virtual list would measure zero height and render no rows. The
  // mock context supplies sizes instead: 2000 / 64 leaves room for about 31 rows, more than the
  // two contacts need.
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 64 }}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  return { chatsRepository, openSettings };
}

describe('PeoplePage', () => {
  it('lists a registered contact with "Написать" and another number with an SMS link', async () => {
    const { chatsRepository } = renderPage();
    // The screen is a lazily imported chunk and a spinner stands in until it arrives, so the first
    // query gets a longer limit than the default.
    expect(await screen.findByRole('heading', { name: 'Люди' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Поиск' })).toBeInTheDocument();
    // Registered contacts come first once the server matched the numbers.
    await vi.waitFor(() => {
      // Has to be retried: the list shown before matching is sorted by name and starts with Анна,
      // and Борис moves to the top only with the merged list.
      const first = screen.getAllByTestId('people-contact-row')[0]!;
      expect(within(first).getByRole('button', { name: 'Написать Борис' })).toBeInTheDocument();
    });
    // The label joins the account name with the phone book's "Боря" and shows the account's
    // spelling of the number, not the phone book's.
    expect(screen.getByLabelText('Борис, Боря · +7 912 345-67-89')).toBeInTheDocument();
    const sms = screen.getByRole('link', { name: 'SMS Анна' });
    // Spaces become %20 while the leading plus stays literal. The body is left open because it
    // depends on the build's site setting.
    expect(sms.getAttribute('href')).toMatch(/^sms:\+7%20900%20000-00-01\?body=/);

    await userEvent.click(screen.getByRole('button', { name: 'Написать Борис' }));
    expect(chatsRepository.createDirectChat).toHaveBeenCalledWith('me', 'b1');
    expect(await screen.findByText('комната')).toBeInTheDocument();
  });

  it.each<[ContactsPermissionState, boolean]>([
    ['blocked', true],
    ['unavailable', false],
  ])('a %s permission shows its message; the settings button only when blocked', async (permission, settings) => {
    const { openSettings } = renderPage({ permission });
    expect(await screen.findByText(`Сообщение ${permission}`, {}, { timeout: 10_000 })).toBeInTheDocument();
    // A refused permission replaces the contacts with an empty list, so no row may remain beside
    // the message.
    expect(screen.queryAllByTestId('people-contact-row')).toHaveLength(0);
    const button = screen.queryByRole('button', { name: 'Настройки' });
    expect(button !== null).toBe(settings);
    // The "unavailable" case has no button to press, so the click is checked for "blocked" alone.
    if (button) {
      await userEvent.click(button);
      expect(openSettings).toHaveBeenCalledOnce();
    }
  });

  it('shows a failed search above the list, and "Ничего не найдено" only after a search found nobody', async () => {
    // Read at each call of the fake, so flipping it later changes the next search without a new
    // render.
    let fail = true;
    renderPage({ search: () => (fail ? Promise.reject(new Error('500')) : Promise.resolve([])) });
    const field = await screen.findByRole('searchbox', { name: 'Поиск' }, { timeout: 10_000 });
    await screen.findAllByTestId('people-contact-row');
    // Real timers run here: the search leaves 300 ms after the last keystroke, within the default
    // wait of `findByText`.
    await userEvent.type(field, 'никто');
    expect(await screen.findByText('Поиск в VELTO временно недоступен')).toBeInTheDocument();
    expect(screen.queryByText('Ничего не найдено')).not.toBeInTheDocument();
    fail = false;
    // The text must really change, to "никтоx", because the listener ignores a query equal to the
    // last one. The new search succeeds with nobody, which clears the failure and allows the empty
    // notice.
    await userEvent.type(field, 'x');
    expect(await screen.findByText('Ничего не найдено')).toBeInTheDocument();
    expect(screen.queryByText('Поиск в VELTO временно недоступен')).not.toBeInTheDocument();
  });
});
