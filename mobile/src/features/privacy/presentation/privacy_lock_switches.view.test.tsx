// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appChannelName } from '../../../core/platform/index.ts';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import { AppLockController } from '../../app_lock/application/app_lock_controller.ts';
import { PrivacyFailure, type PrivacyApi } from '../data/privacy_api.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { PrivacySettingsPage } from './privacy_settings_page.tsx';

/**
 * The channel on which beforeEach answers the app lock's status request.
 */
const APP_LOCK = appChannelName('app_lock');
/**
 * The device reports its lock as disabled here, yet the tests expect the normal lock switch to
 * start on, so its position comes from STATUS and not from this answer.
 */
const off = { accepted: true, enabled: false, locked: false, pinLength: 4, biometricEnabled: false, retryAfterMs: 0 };
// Both PINs set, every switch shown: normal lock on, notifications on, erasure off.
const STATUS = {
  configured: true,
  normalLockEnabled: true,
  hiddenLockEnabled: true,
  hiddenNotificationsEnabled: true,
  emergencyEraseAvailable: true,
  emergencyEraseEnabled: false,
  hiddenResetAvailable: true,
};

/**
 * Builds new mocks on each call, so call counts start at zero. A test that needs another starting
 * position passes a whole status, usually STATUS with one field changed.
 */
function fakeApi(status: Record<string, unknown> = STATUS) {
  return {
    session: PrivacySession.instance,
    status: vi.fn(() => Promise.resolve(status)),
    setHiddenNotifications: vi.fn(() => Promise.resolve()),
    setEmergencyErase: vi.fn(() => Promise.resolve()),
    resetHiddenPin: vi.fn(() => Promise.resolve()),
    unlock: vi.fn(() => Promise.resolve('normal')),
    lock: vi.fn(() => Promise.resolve()),
  };
}

function renderPage(api: ReturnType<typeof fakeApi>) {
  // The dialogs open in the overlay, so the page is mounted under a navigator and an overlay host.
  const navigator = new Navigator({
    name: '/',
    // The fake has just the members listed in fakeApi, hence the cast; calling any other method of
    // the API would throw.
    build: () => <PrivacySettingsPage api={api as unknown as PrivacyApi} />,
  });
  render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
}

/**
 * Waits for the switch, since the page first has to receive the status, which arrives through a
 * promise.
 */
const toggle = (name: string) => screen.findByRole('switch', { name });
const normalLock = 'Обычная блокировка · 4 цифры';
const erasure = 'Удаление по обратному PIN';
/**
 * The general failure line. A refused normal lock shows a text of its own instead.
 */
const defaultFailure = 'Операция не выполнена. Проверьте PIN и соединение.';

/**
 * An enabled switch marks the end of the operation. Without this wait, a check that something was
 * not called could pass before the page had finished.
 */
async function waitIdle(name: string) {
  await waitFor(() => {
    expect(screen.getByRole('switch', { name })).toBeEnabled();
  });
}

// The controller is reached through a static instance, so it is reset before its status answer is
// set up and once more after each test.
beforeEach(() => {
  AppLockController.resetForTesting();
  testHost().on(APP_LOCK, 'status', off);
});

afterEach(() => {
  AppLockController.resetForTesting();
});

describe('the normal lock switch', () => {
  it('enables "Подтвердить" exactly at four digits and moves the switch after the device confirmed', async () => {
    // Resolving to true stands for the device accepting the change, so neither the real lock nor
    // its PIN check is involved.
    const setNormalLock = vi.spyOn(AppLockController.instance, 'setNormalLock').mockResolvedValue(true);
    renderPage(fakeApi());
    await userEvent.click(await toggle(normalLock));
    expect(screen.getByRole('dialog', { name: 'Отключить обычную блокировку' })).toBeInTheDocument();
    const confirm = screen.getByRole('button', { name: 'Подтвердить' });
    const field = screen.getByLabelText('Обычный PIN (4 цифры)');

    // The field goes through three digits, four, three and four again. Each step expects the
    // button to follow at once, which relies on the dialog redrawing as the PIN is typed.
    await userEvent.type(field, '123');
    expect(confirm).toBeDisabled();
    await userEvent.type(field, '4');
    expect(confirm).toBeEnabled();
    await userEvent.type(field, '{Backspace}');
    expect(confirm).toBeDisabled();
    await userEvent.type(field, '4');
    await userEvent.click(confirm);

    expect(await screen.findByText('Обычная блокировка выключена. Скрытый PIN сохранён.')).toBeInTheDocument();
    // The first argument is the wanted position: the switch was on, so the page asks for false.
    expect(setNormalLock).toHaveBeenCalledWith(false, '1234');
    expect(await toggle(normalLock)).not.toBeChecked();
  });

  it('keeps its position and shows its own text when the device refuses', async () => {
    // A refusal is a resolved false, not a rejected promise, and the page has to treat it as a
    // failure as well.
    vi.spyOn(AppLockController.instance, 'setNormalLock').mockResolvedValue(false);
    renderPage(fakeApi());
    await userEvent.click(await toggle(normalLock));
    await userEvent.type(screen.getByLabelText('Обычный PIN (4 цифры)'), '1234');
    await userEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));

    expect(
      await screen.findByText('Не удалось изменить блокировку. Проверьте обычный PIN из 4 цифр и соединение.'),
    ).toBeInTheDocument();
    // The switch was on at the start and must still be on, since a refused change may not move it.
    expect(await toggle(normalLock)).toBeChecked();
  });
});

describe('the notifications switch', () => {
  it('changes nothing and shows nothing when the unlock is cancelled', async () => {
    const api = fakeApi();
    renderPage(api);
    await userEvent.click(await toggle('Уведомления скрытых чатов'));
    await userEvent.click(await screen.findByRole('button', { name: 'Отмена' }));

    // The page has to settle first, or the three checks below could pass while it is still
    // working.
    await waitIdle('Уведомления скрытых чатов');
    expect(screen.getByRole('switch', { name: 'Уведомления скрытых чатов' })).toBeChecked();
    expect(api.setHiddenNotifications).not.toHaveBeenCalled();
    // A cancelled unlock is not an error, so no alert appears.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the erasure switch', () => {
  it('keeps "Включить" disabled until the box is ticked, and a 5-digit PIN keeps the dialog open', async () => {
    const api = fakeApi();
    renderPage(api);
    await userEvent.click(await toggle(erasure));
    const enable = screen.getByRole('button', { name: 'Включить' });
    expect(screen.getByText(/Обратный PIN из 6 цифр удаляет скрытые данные/)).toBeInTheDocument();
    // The tick alone holds the button back: it stays disabled here and becomes usable before a
    // complete PIN is typed.
    expect(enable).toBeDisabled();

    await userEvent.click(screen.getByRole('checkbox', { name: 'Понимаю, что удаление необратимо' }));
    // Five digits with the box ticked: the button can be clicked, but confirm() rejects the PIN,
    // so the dialog stays and nothing is sent.
    await userEvent.type(screen.getByLabelText('Текущий скрытый PIN'), '65432');
    await userEvent.click(enable);
    expect(screen.getByRole('dialog', { name: 'Включить удаление по PIN?' })).toBeInTheDocument();
    expect(api.setEmergencyErase).not.toHaveBeenCalled();

    // Typing continues after the five digits already in the field, so the PIN becomes 654321.
    await userEvent.type(screen.getByLabelText('Текущий скрытый PIN'), '1');
    await userEvent.click(enable);
    await waitIdle(erasure);
    expect(api.setEmergencyErase).toHaveBeenCalledWith(true, '654321');
    // The mocked status keeps saying that erasure is off, so the new position can come only from
    // the accepted change.
    expect(screen.getByRole('switch', { name: erasure })).toBeChecked();
  });

  it('asks for nothing but the PIN when switching off', async () => {
    // Starts with erasure on, so that a click on the switch opens the dialog for turning it off.
    renderPage(fakeApi({ ...STATUS, emergencyEraseEnabled: true }));
    await userEvent.click(await toggle(erasure));
    expect(screen.getByRole('dialog', { name: 'Отключить удаление по PIN?' })).toBeInTheDocument();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByText(/Обратный PIN из 6 цифр/)).toBeNull();
    // Enabled although no PIN has been typed, because without a tick to wait for the button is
    // never disabled.
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeEnabled();
  });

  it('shows the failure line and asks to set both PINs again on "privacy_reverse_pin_conflict"', async () => {
    const api = fakeApi();
    // The rejection carries the code that the page has to recognise to show its second message.
    api.setEmergencyErase.mockRejectedValue(new PrivacyFailure('privacy_reverse_pin_conflict'));
    renderPage(api);
    await userEvent.click(await toggle(erasure));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Понимаю, что удаление необратимо' }));
    await userEvent.type(screen.getByLabelText('Текущий скрытый PIN'), '654321');
    await userEvent.click(screen.getByRole('button', { name: 'Включить' }));

    // The general line and the advice appear together; the advice does not replace the failure
    // line.
    expect(await screen.findByText(defaultFailure)).toBeInTheDocument();
    expect(
      await screen.findByText(
        'Задайте оба PIN заново. Каждый код должен отличаться от себя, записанного в обратном порядке.',
      ),
    ).toBeInTheDocument();
    expect(await toggle(erasure)).not.toBeChecked();
  });

  it('changes nothing, sends nothing and stays idle when the dialog is cancelled', async () => {
    const api = fakeApi();
    renderPage(api);
    await userEvent.click(await toggle(erasure));
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));

    await waitIdle(erasure);
    // A cancelled dialog must not leave the page showing progress.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(api.setEmergencyErase).not.toHaveBeenCalled();
  });
});

describe('the hidden-PIN reset row', () => {
  it('reloads the status after the dialog and shows the message when the server accepted', async () => {
    const api = fakeApi();
    renderPage(api);
    await userEvent.click(await screen.findByText('Забыли скрытый PIN?'));
    await userEvent.type(screen.getByLabelText('Пароль'), 'secret');
    // The new PIN keeps to the rule in the message tested above: 135790 read backwards is 097531,
    // a different code.
    await userEvent.type(screen.getByLabelText('Новый PIN'), '135790');
    await userEvent.type(screen.getByLabelText('Повтор PIN'), '135790');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Удалить скрытые данные' }));
    await userEvent.click(screen.getByRole('button', { name: 'Удалить данные и сбросить PIN' }));

    expect(
      await screen.findByText('Запрос на очистку принят. Новый скрытый PIN заработает после её завершения.'),
    ).toBeInTheDocument();
    // The PIN comes first and the password second, the reverse of the order in which the form is
    // filled in.
    expect(api.resetHiddenPin).toHaveBeenCalledWith('135790', 'secret');
    // Once when the page opens and once after the dialog.
    expect(api.status).toHaveBeenCalledTimes(2);
  });
});
