// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { FakeSecretServer, secretDevice, type TestDevice } from '../application/secret_test_world.ts';
import { SECURE_CRYPTO_CHANNEL } from '../data/secure_crypto_bridge.ts';
import { secretChatsPresenter } from './secret_chats_dialogs.tsx';
import { SecretChatsPage } from './secret_chats_page.tsx';
import type { SecretChatsServices } from './secret_chats_services.ts';

/**
 * Replaced by `renderPage` in each test and kept here so that `afterEach` can dispose its
 * messenger.
 */
let device: TestDevice;
const copied: string[] = [];

/**
 * Runs `prepare` before rendering, because the page reads the lock status as soon as it starts; a
 * code or failure scripted later would miss that first read.
 */
function renderPage(prepare: (device: TestDevice) => void) {
  device = secretDevice(new FakeSecretServer(), 'alice', 1);
  // `readLock` turns the privacy screen on before it asks for the status, so the fake has to
  // answer this call for the page to get any further.
  device.host.fake.on(SECURE_CRYPTO_CHANNEL, 'setPrivacyScreen', {});
  prepare(device);
  const services: SecretChatsServices = {
    bridge: device.host.bridge,
    createMessenger: () => device.messenger,
    presenter: secretChatsPresenter,
    recoveryStatus: () => Promise.resolve(null),
    resolveErasure: () => Promise.resolve(),
    accessToken: () => device.token,
    clearNotifications: () => Promise.resolve(),
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    callLeaseHeld: () => false,
    now: () => Date.now(),
  };
  const user = new AppUser({ id: 'alice', name: 'Алиса', email: 'a@test', phone: '', createdAt: new Date(0) });
  const navigator = new Navigator({
    name: '/',
    build: () => (
      <SecretChatsPage
        currentUser={user}
        peopleRepository={{ search: () => Promise.resolve([]), matchContactsByPhone: () => Promise.resolve([]) }}
        chatsRepository={{
          createDirectChat: () => Promise.reject(new Error('unused')),
          sendDraft: () => Promise.resolve([]),
          getPreviews: () => Promise.resolve([]),
        }}
        services={services}
      />
    ),
  });
  // The real dialogs presenter is used here, so the page is rendered inside a navigator and an
  // overlay host as well.
  render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
}

afterEach(() => {
  device.messenger.dispose();
  // Emptied in place, since the services hold on to this same array.
  copied.length = 0;
});

describe('SecretChatsPage', () => {
  it('after a preserved store offers only the recovery, with the main button off, and copies the code', async () => {
    // The store has no code, so the page tries to open it unasked and the failure appears without
    // a click.
    renderPage((d) => d.host.fake.fail(SECURE_CRYPTO_CHANNEL, 'unlock', 'secure_erasure_recovery_required'));
    await screen.findByText(
      'Локальное хранилище сохранено и заблокировано. Требуется безопасное восстановление секретного раздела.',
    );
    expect(screen.getByRole('button', { name: 'Открыть секретные чаты' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Восстановить секретный раздел' })).toBeEnabled();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Сбросить секретный раздел' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Скопировать код ошибки' }));
    expect(copied).toEqual(['SC-RECOVERY']);
    await screen.findByText('Код ошибки скопирован');
  });

  it('asks for the code of a protected store, digits only, with the reset offered', async () => {
    // Six characters make the status report a length of 6, which the field's label then shows.
    renderPage((d) => (d.host.code = '123456'));
    const field = await screen.findByLabelText('Код из 6 цифр');
    expect(screen.getByRole('heading', { name: 'Введите код доступа' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Сбросить секретный раздел' })).toBeInTheDocument();
    // Dropping the letters leaves 123456789, and the six-digit limit cuts that to 123456.
    await userEvent.type(field, '12ab3456789');
    expect(field).toHaveValue('123456');
    // A full code enables the button but does not submit by itself.
    expect(screen.getByRole('button', { name: 'Открыть' })).toBeEnabled();
  });
});
