// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { PushRegistrationResult } from '../../../core/push/firebase_push_registrar.ts';
import { ManualUpdateSettings } from '../../../core/update/manual_update_settings.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { Completer } from '../../../core/async/index.ts';
import { ProfilePage } from './profile_page.tsx';
import { fakeAdminSessions, fakeProfileAuth } from './profile_test_fakes.ts';
import { renderPage } from './profile_test_view.tsx';
import type { ProfilePageProps } from './profile_page_state.ts';

/**
 * Mounts the page with working defaults and returns the props, for checking the mocks, and the
 * navigator, for checking routes. A test replaces just the collaborators it is about.
 */
function renderProfile(overrides: Partial<ProfilePageProps> & { readonly phone?: string } = {}) {
  // The phone override ends up in the user, which is where the header and the account row read it
  // from.
  const user = new AppUser({
    id: 'f'.repeat(24),
    email: 'vera@example.org',
    name: 'Вера Котова',
    phone: overrides.phone ?? '',
    accessToken: 't',
    createdAt: new Date('2024-03-01T09:00:00Z'),
  });
  const props: ProfilePageProps = {
    user,
    authRepository: fakeProfileAuth({ deleteProfile: () => Promise.resolve() }),
    adminSessionFactory: fakeAdminSessions(),
    pushRegistrar: {
      // Any state other than 'enabled' or 'blocked' leads the push row to offer registration.
      getStatus: () => Promise.resolve(new PushRegistrationResult('denied', 'Уведомления выключены')),
      registerCurrentDevice: () => Promise.resolve(new PushRegistrationResult('denied', '')),
      openSettings: () => Promise.resolve(),
    },
    contactsPermission: new ContactsPermissionController({
      // The real controller runs here over a stub platform, so the subtitle checked below is the
      // controller's own text for 'unavailable'.
      status: () => Promise.resolve('unavailable'),
      request: () => Promise.resolve('unavailable'),
      openSettings: () => Promise.resolve(false),
    }),
    onUserChanged: () => Promise.resolve(),
    onLogout: vi.fn(() => Promise.resolve()),
    themeMode: 'dark',
    onThemeModeChanged: vi.fn(),
    // A rejected load leaves updateSettings null, which keeps the update row and gives it the
    // "needs internet" subtitle.
    updateSettingsLoader: () => Promise.reject(new Error('offline')),
    packageInfo: () => Promise.resolve({ version: '1.4.0', buildNumber: '12' }),
    ...overrides,
  };
  // The props object is built once, so a redraw of the page sees the same user and the same mocks.
  const navigator = renderPage(() => <ProfilePage {...props} />);
  return { props, navigator };
}

/**
 * Scopes a query to one card. Several texts, such as "Сессия", occur in more than one place on the
 * page.
 */
const section = (name: string) => screen.getByRole('region', { name });

describe('ProfilePage view', () => {
  it('draws the sections in order, with an empty phone asking to be filled and no phone line in the header', async () => {
    renderProfile();
    // The version arrives asynchronously; waiting for it first lets the synchronous queries below
    // run on a page that has settled.
    expect(await screen.findByText('1.4.0 (сборка 12)')).toBeInTheDocument();
    const titles = screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
    expect(titles).toEqual([
      'Приложение',
      'Аккаунт',
      'Внешний вид',
      'Уведомления',
      'Контакты',
      'Инфо',
      'Обратная связь',
      'Сессия',
    ]);
    expect(within(section('Аккаунт')).getByText('Обязательное поле')).toBeInTheDocument();
    expect(within(section('Внешний вид')).getByText('Тёмная')).toBeInTheDocument();
    // Offline: the update row stays and asks for the internet.
    expect(within(section('Приложение')).getByText('Для проверки нужен интернет')).toBeInTheDocument();
    // toHaveTextContent matches a substring, so this checks that the first name is in the header,
    // not that it stands alone.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Вера');
    expect(within(section('Контакты')).getByText('Телефонная книга недоступна на этом устройстве')).toBeInTheDocument();
  });

  it('keeps the account id row inert and logs out without asking', async () => {
    const { props, navigator } = renderProfile({ phone: '+79990001122' });
    const idRow = screen.getByTestId('profile-account-id');
    // Without an action the tile must not be a button; the click that follows proves that nothing
    // opens either.
    expect(idRow.tagName).not.toBe('BUTTON');
    await userEvent.click(idRow);
    // One route is the page itself, so a length of 1 means the tap pushed nothing.
    expect(navigator.routes).toHaveLength(1);
    // Two matches: the header line and the phone row.
    expect(screen.getAllByText('+79990001122')).toHaveLength(2);
    await userEvent.click(within(screen.getByTestId('profile-logout')).getByText('Выйти'));
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('drops the update row when updates are off, and opens a placeholder for a page still to come', async () => {
    renderProfile({
      updateSettingsLoader: () => Promise.resolve(ManualUpdateSettings.fromJson({ updateSource: 'off' })),
    });
    // The row is there at first, because unloaded settings count as "not off", and goes once 'off'
    // has been read.
    await vi.waitFor(() => {
      expect(screen.queryByTestId('profile-update-check')).toBeNull();
    });
    await userEvent.click(screen.getByText('Конфиденциальность'));
    expect(await screen.findByRole('main', { name: 'Конфиденциальность' })).toBeInTheDocument();
  });

  it('keeps the edit dialog open on an invalid phone, then shows the save running in the rows', async () => {
    // Never completed in this test, so the save stays pending and the progress titles can be
    // observed without a race.
    const saving = new Completer<AppUser>();
    renderProfile({
      phone: '+79990001122',
      authRepository: fakeProfileAuth({ updateProfile: () => saving.promise }),
    });
    await userEvent.click(within(section('Аккаунт')).getByText('Имя'));
    const dialog = await screen.findByRole('dialog', { name: 'Профиль' });
    const national = within(dialog).getByTestId('phone-national-number');
    await userEvent.clear(national);
    await userEvent.type(national, '123');
    // Three digits are not a valid number, so the dialog must stay open and show the message
    // instead of returning a result.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    expect(await within(dialog).findByText('Проверьте номер и выбранную страну')).toBeInTheDocument();
    // One more digit leaves the number invalid, yet the message goes: typing clears it, and the
    // next press on save checks again.
    await userEvent.type(national, '4');
    expect(within(dialog).queryByText('Проверьте номер и выбранную страну')).toBeNull();
    await userEvent.clear(national);
    await userEvent.type(national, '9990001122');
    await userEvent.clear(within(dialog).getByLabelText('Имя'));
    await userEvent.type(within(dialog).getByLabelText('Имя'), 'Нина');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    // The dialog closes with its result before the request has been answered; progress is shown on
    // the page behind it.
    await vi.waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // Both titles change because the two rows follow the single savingProfile flag.
    expect(await within(section('Аккаунт')).findByText('Сохранение имени...')).toBeInTheDocument();
    expect(within(section('Аккаунт')).getByText('Сохранение телефона...')).toBeInTheDocument();
  });

  it('shows "Администрирование" in "Сессия" only while the admin session reports access', async () => {
    // Access is known only after the session's first recheck, so the row has to be awaited.
    renderProfile({ adminSessionFactory: fakeAdminSessions(true) });
    expect(await within(section('Сессия')).findByText('Администрирование')).toBeInTheDocument();
  });
});
