// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appChannelName } from '../../../core/platform/index.ts';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { PrivacyFailure, type PrivacyApi } from '../data/privacy_api.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { PrivacySettingsPage } from './privacy_settings_page.tsx';
import { PrivacyUnlockDialog } from './privacy_unlock.tsx';

const APP_LOCK = appChannelName('app_lock');
const off = { accepted: true, enabled: false, locked: false, pinLength: 4, biometricEnabled: false, retryAfterMs: 0 };

function fakeApi(status: Record<string, unknown>) {
  return {
    session: PrivacySession.instance,
    status: vi.fn(() => Promise.resolve(status)),
    configure: vi.fn(() => Promise.resolve()),
    unlock: vi.fn(() => Promise.resolve('normal')),
    lock: vi.fn(() => Promise.resolve()),
  };
}

function renderPage(api: ReturnType<typeof fakeApi>) {
  const navigator = new Navigator({
    name: '/',
    build: () => <PrivacySettingsPage api={api as unknown as PrivacyApi} />,
  });
  return render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
}

async function fillCombined(normal: string, hidden: string) {
  await userEvent.type(await screen.findByLabelText('Обычный PIN (4 цифры)'), normal);
  await userEvent.type(screen.getByLabelText('Повторите обычный PIN'), normal);
  await userEvent.type(screen.getByLabelText('Скрытый PIN (6 цифр)'), hidden);
  await userEvent.type(screen.getByLabelText('Повторите скрытый PIN'), hidden);
  await userEvent.click(screen.getByRole('button', { name: 'Сохранить оба PIN' }));
}

const methods = () =>
  testHost()
    .callsTo(APP_LOCK)
    .map((c) => c.method);

beforeEach(() => {
  AppLockController.resetForTesting();
  testHost()
    .on(APP_LOCK, 'status', off)
    .on(APP_LOCK, 'prepareDual', off)
    .on(APP_LOCK, 'commitDual', { ...off, enabled: true, dualPinEnabled: true })
    .on(APP_LOCK, 'cancelDual', off);
});

afterEach(() => {
  AppLockController.resetForTesting();
});

describe('PrivacySettingsPage, combined mode', () => {
  it('opens the combined form for an unconfigured status and saves device, server, then device', async () => {
    const api = fakeApi({ configured: false });
    renderPage(api);
    expect(screen.queryByText('Изменить оба PIN')).not.toBeInTheDocument();

    await fillCombined('1234', '654321');

    expect(await screen.findByText('Оба PIN сохранены')).toBeInTheDocument();
    expect(api.configure).toHaveBeenCalledWith('1234', '654321', { currentPin: null });
    expect(testHost().callsTo(APP_LOCK, 'prepareDual')[0]?.args).toEqual({
      normalPin: '1234',
      hiddenPin: '654321',
      currentPin: null,
    });
    expect(methods().filter((m) => m.endsWith('Dual'))).toEqual(['prepareDual', 'commitDual']);
    expect(screen.queryByLabelText('Обычный PIN (4 цифры)')).not.toBeInTheDocument();
  });

  it.each([
    ['a hidden PIN starting with the normal one', '1234', '123456'],
    ['a 5-digit hidden PIN', '1234', '65432'],
  ])('sends nothing for %s and keeps the fields', async (_name, normal, hidden) => {
    const api = fakeApi({ configured: false });
    renderPage(api);
    await fillCombined(normal, hidden);

    expect(
      screen.getByText('Проверьте длину и повтор PIN. Скрытый PIN не должен начинаться с обычного.'),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('Обычный PIN (4 цифры)')).toHaveValue(normal);
    expect(methods()).not.toContain('prepareDual');
    expect(api.configure).not.toHaveBeenCalled();
  });

  it.each([
    ['the server refuses', 'server', 'Не удалось сохранить PIN. Проверьте действующий код и соединение.', false],
    ['the server rate-limits', 'limit', 'Слишком много попыток. Повторите через 5 минут.', false],
    ['the device does not commit', 'commit', 'Не удалось сохранить PIN. Проверьте действующий код и соединение.', true],
  ])('discards the staged pair when %s', async (_name, failure, text, banner) => {
    const api = fakeApi({ configured: false });
    if (failure === 'server') api.configure.mockRejectedValue(new PrivacyFailure('invalid_pin'));
    if (failure === 'limit') api.configure.mockRejectedValue(new PrivacyFailure('privacy_rate_limited'));
    if (failure === 'commit') testHost().on(APP_LOCK, 'commitDual', { ...off, accepted: false });
    renderPage(api);

    await fillCombined('1234', '654321');

    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(methods().at(-1)).toBe('cancelDual');
    expect(screen.getByLabelText('Обычный PIN (4 цифры)')).toHaveValue('');
    expect(screen.queryByText(/PIN сервера сохранён/) !== null).toBe(banner);
    // Once the server took the pair, changing it again needs the current hidden PIN.
    expect(screen.queryByLabelText('Текущий скрытый PIN') !== null).toBe(banner);
  });
});

describe('PrivacyUnlockDialog', () => {
  it('refuses a 5-digit PIN without a request and empties the field', async () => {
    const api = fakeApi({});
    const close = vi.fn();
    render(
      <OverlayHost>
        <PrivacyUnlockDialog api={api as unknown as PrivacyApi} close={close} />
      </OverlayHost>,
    );
    const field = screen.getByLabelText('PIN (4 или 6 цифр)');
    await userEvent.type(field, '12345');
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));

    expect(screen.getByText('Вход не выполнен. Проверьте PIN и соединение.')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(api.unlock).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('closes with the server answer for a normal PIN', async () => {
    const api = fakeApi({});
    const close = vi.fn();
    render(
      <OverlayHost>
        <PrivacyUnlockDialog api={api as unknown as PrivacyApi} close={close} />
      </OverlayHost>,
    );
    await userEvent.type(screen.getByLabelText('PIN (4 или 6 цифр)'), '1234');
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));

    await vi.waitFor(() => {
      expect(close).toHaveBeenCalledWith('normal');
    });
  });
});
