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

/**
 * The channel name is built by the same helper the app uses, so replies registered here answer the
 * real AppLockController.
 */
const APP_LOCK = appChannelName('app_lock');
/**
 * Base reply of the device lock: call accepted, no lock set. The other device replies spread it
 * and override a field or two.
 */
const off = { accepted: true, enabled: false, locked: false, pinLength: 4, biometricEnabled: false, retryAfterMs: 0 };

/**
 * Returns the same status on every call, so a reload after a save still reports the old state.
 * What a test sees change after a save therefore comes from the page's own state. The session is
 * the shared PrivacySession instance, not a fake.
 */
function fakeApi(status: Record<string, unknown>) {
  return {
    session: PrivacySession.instance,
    status: vi.fn(() => Promise.resolve(status)),
    configure: vi.fn(() => Promise.resolve()),
    configurePin: vi.fn(() => Promise.resolve()),
    setHiddenLock: vi.fn(() => Promise.resolve()),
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

/**
 * The first lookup waits, since the form appears after the status has loaded; the rest are then
 * already on screen. Both PINs are repeated correctly, so a rejected submit comes from the values
 * themselves and not from a mismatch.
 */
async function fillCombined(normal: string, hidden: string) {
  await userEvent.type(await screen.findByLabelText('Обычный PIN (4 цифры)'), normal);
  await userEvent.type(screen.getByLabelText('Повторите обычный PIN'), normal);
  await userEvent.type(screen.getByLabelText('Скрытый PIN (6 цифр)'), hidden);
  await userEvent.type(screen.getByLabelText('Повторите скрытый PIN'), hidden);
  await userEvent.click(screen.getByRole('button', { name: 'Сохранить оба PIN' }));
}

/**
 * Names of the device calls in the order they were made, which is how the tests check the sequence
 * of staging, committing and cancelling.
 */
const methods = () =>
  testHost()
    .callsTo(APP_LOCK)
    .map((c) => c.method);

// The controller is reset before the replies are set up, so no lock state carries over from an
// earlier test. Tests override single methods later, before they render.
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
    // With nothing configured there is no row to unfold: the form is simply open.
    expect(screen.queryByText('Изменить оба PIN')).not.toBeInTheDocument();

    await fillCombined('1234', '654321');

    expect(await screen.findByText('Оба PIN сохранены')).toBeInTheDocument();
    // currentPin is null because a first setup has no hidden PIN to prove yet.
    expect(api.configure).toHaveBeenCalledWith('1234', '654321', { currentPin: null });
    expect(testHost().callsTo(APP_LOCK, 'prepareDual')[0]?.args).toEqual({
      normalPin: '1234',
      hiddenPin: '654321',
      currentPin: null,
    });
    // The filter drops the status calls. An exact match also shows that a successful save never
    // cancels the staged pair.
    expect(methods().filter((m) => m.endsWith('Dual'))).toEqual(['prepareDual', 'commitDual']);
    expect(screen.queryByLabelText('Обычный PIN (4 цифры)')).not.toBeInTheDocument();
  });

  // Both rows break one rule each: 123456 has the right length but begins with 1234, while 65432
  // has a different start but one digit too few.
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
    // Input refused before any call stays in the fields for correction, unlike a failed save,
    // which empties them.
    expect(screen.getByLabelText('Обычный PIN (4 цифры)')).toHaveValue(normal);
    expect(methods()).not.toContain('prepareDual');
    expect(api.configure).not.toHaveBeenCalled();
  });

  // The last column tells whether the server had already taken the pair when the save failed. That
  // holds for the commit row alone, since the device commits after the server has answered.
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
    // Whichever step failed, the last device call must drop the staged pair; otherwise the device
    // would keep PINs from a save that did not complete.
    expect(methods().at(-1)).toBe('cancelDual');
    expect(screen.getByLabelText('Обычный PIN (4 цифры)')).toHaveValue('');
    expect(screen.queryByText(/PIN сервера сохранён/) !== null).toBe(banner);
    // Once the server took the pair, changing it again needs the current hidden PIN.
    expect(screen.queryByLabelText('Текущий скрытый PIN') !== null).toBe(banner);
  });
});

// A device with a 4-digit app-lock PIN of its own, not yet in the dual scheme.
const local = { ...off, enabled: true };
/**
 * The two per-PIN flags are what set this apart from the plain { configured: false } used above:
 * with them the page shows a row per PIN instead of the combined form.
 */
const unconfigured = { configured: false, normalPinConfigured: false, hiddenPinConfigured: false };
const bothSet = { configured: true, normalPinConfigured: true, hiddenPinConfigured: true, hiddenLockEnabled: true };

/**
 * Keys are field labels, typed in the order written. Each lookup waits, because the form appears
 * after its row was clicked.
 */
async function fillSingle(fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    await userEvent.type(await screen.findByLabelText(label), value);
  }
  await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
}

/**
 * Leaves commitDual at the reply from beforeEach, so a migration succeeds unless a test overrides
 * it.
 */
function withLocalPin() {
  for (const method of ['status', 'prepareDual', 'cancelDual', 'unlock']) testHost().on(APP_LOCK, method, local);
}

describe('PrivacySettingsPage, per-PIN mode', () => {
  // A normal PIN alone: its row offers a change, the hidden one a first setup. The rows that need
  // an existing hidden PIN must stay away.
  it('shows the rows the status allows', async () => {
    renderPage(fakeApi({ configured: true, hiddenPinConfigured: false, normalPinConfigured: true }));

    expect(await screen.findByText('Задать скрытый PIN')).toBeInTheDocument();
    expect(screen.getByText('Изменить обычный PIN')).toBeInTheDocument();
    for (const absent of [
      'Включить скрытый PIN',
      'Выключить скрытый PIN',
      'Открыть скрытый режим',
      'Изменить оба PIN',
    ]) {
      expect(screen.queryByText(absent)).not.toBeInTheDocument();
    }
    expect(screen.queryByRole('switch', { name: 'Уведомления скрытых чатов' })).not.toBeInTheDocument();
  });

  it('migrates the device PIN: staged on the device, sent to the server, committed, then reloaded', async () => {
    withLocalPin();
    const api = fakeApi(unconfigured);
    renderPage(api);
    await userEvent.click(await screen.findByText('Задать скрытый PIN'));

    await fillSingle({ 'Текущий PIN устройства': '1111', 'Скрытый PIN (6 цифр)': '654321', 'Повторите PIN': '654321' });

    // The second status call is the reload at the end of the flow, so waiting for it ensures that
    // the earlier steps have run.
    await vi.waitFor(() => {
      expect(api.status).toHaveBeenCalledTimes(2);
    });
    // The device PIN 1111 serves twice: as proof in currentPin and as the new normal PIN, so the
    // user keeps the code already in use.
    expect(testHost().callsTo(APP_LOCK, 'prepareDual')[0]?.args).toEqual({
      normalPin: '1111',
      hiddenPin: '654321',
      currentPin: '1111',
    });
    expect(api.configure).toHaveBeenCalledWith('1111', '654321', { currentPin: null });
    expect(methods().filter((m) => m.endsWith('Dual'))).toEqual(['prepareDual', 'commitDual']);
    // Migration sends both PINs in one configure call; the per-PIN call would set just one of
    // them.
    expect(api.configurePin).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Скрытый PIN (6 цифр)')).not.toBeInTheDocument();
  });

  // The rows follow the order of the flow, each stopping one step later: local check, staging,
  // server, commit.
  it.each([
    ['the hidden PIN starts with the device PIN', 'prefix', 'Скрытый PIN не должен начинаться с обычного PIN.'],
    ['the device refuses to stage', 'stage', 'Текущий PIN устройства не подошёл.'],
    ['the server refuses the device PIN', 'server', 'Текущий PIN не подошёл.'],
    ['the device does not commit', 'commit', 'Не удалось сохранить PIN. Проверьте соединение и обновите состояние.'],
  ])('fails the migration when %s', async (_name, failure, text) => {
    withLocalPin();
    if (failure === 'stage') testHost().on(APP_LOCK, 'prepareDual', { ...local, accepted: false });
    if (failure === 'commit') testHost().on(APP_LOCK, 'commitDual', { ...local, accepted: false });
    const api = fakeApi(unconfigured);
    if (failure === 'server') api.configure.mockRejectedValue(new PrivacyFailure('invalid_pin'));
    renderPage(api);
    await userEvent.click(await screen.findByText('Задать скрытый PIN'));

    // 111122 begins with the device PIN 1111, which becomes the normal PIN, so the prefix rule
    // applies although no normal PIN was typed as such.
    const hidden = failure === 'prefix' ? '111122' : '654321';
    await fillSingle({ 'Текущий PIN устройства': '1111', 'Скрытый PIN (6 цифр)': hidden, 'Повторите PIN': hidden });

    expect(await screen.findByText(text)).toBeInTheDocument();
    const dual = methods().filter((m) => m.endsWith('Dual'));
    const expected = {
      prefix: [],
      stage: ['prepareDual'],
      server: ['prepareDual', 'cancelDual'],
      commit: ['prepareDual', 'commitDual', 'cancelDual'],
    }[failure];
    // A cancel is expected only once staging was accepted; a refused prepareDual leaves nothing to
    // drop.
    expect(dual).toEqual(expected);
    expect(api.configure).toHaveBeenCalledTimes(failure === 'server' || failure === 'commit' ? 1 : 0);
    expect(screen.getByLabelText('Скрытый PIN (6 цифр)')).toHaveValue('');
    // The server took the pair but the device did not: the banner, and a retry proves the new hidden PIN.
    expect(screen.queryByText(/PIN сервера сохранён/) !== null).toBe(failure === 'commit');
    expect(screen.queryByLabelText('Текущий скрытый PIN') !== null).toBe(failure === 'commit');
    // No reload follows a failure. The current hidden PIN field in the commit case thus comes from
    // what the page remembers, as the loaded status still says unconfigured.
    expect(api.status).toHaveBeenCalledTimes(1);
  });

  // Once a hidden PIN exists it is the proof for changes to either PIN. Here 654321 goes along as
  // the third argument while 4321 becomes the normal PIN.
  it('changes the normal PIN with the current hidden PIN, not the normal one', async () => {
    const api = fakeApi(bothSet);
    renderPage(api);
    await userEvent.click(await screen.findByText('Изменить обычный PIN'));
    expect(screen.queryByLabelText('Текущий обычный PIN')).not.toBeInTheDocument();

    await fillSingle({ 'Текущий скрытый PIN': '654321', 'Обычный PIN (4 цифры)': '4321', 'Повторите PIN': '4321' });

    await vi.waitFor(() => {
      expect(api.configurePin).toHaveBeenCalledWith('normal', '4321', '654321');
    });
    expect(methods()).not.toContain('prepareDual');
  });

  // A null in the last column means that nothing may be sent. Otherwise it holds the arguments of
  // setHiddenLock, where false is the new state because the lock starts enabled.
  it.each([
    ['5 characters', '65432', null],
    ['6 digits', '654321', [false, '654321']],
  ])('switches the hidden PIN off with %s of the current PIN', async (_name, current, sent) => {
    const api = fakeApi(bothSet);
    renderPage(api);
    await userEvent.click(await screen.findByText('Выключить скрытый PIN'));

    await fillSingle({ 'Текущий скрытый PIN': current });

    if (sent === null) {
      expect(screen.getByText('Проверьте длину и повтор PIN.')).toBeInTheDocument();
      expect(screen.getByLabelText('Текущий скрытый PIN')).toHaveValue(current);
      expect(api.setHiddenLock).not.toHaveBeenCalled();
    } else {
      // Waits for the reload and not just for the save, so the test does not end with that work
      // still running.
      await vi.waitFor(() => {
        expect(api.status).toHaveBeenCalledTimes(2);
      });
      expect(api.setHiddenLock).toHaveBeenCalledWith(...sent);
    }
  });

  // The device check comes first and is refused here, so the server must not be asked. Unlike the
  // first hidden PIN, this path proves the device PIN with unlock instead of staging a pair.
  it('sets the first normal PIN only after the device PIN unlocks the device', async () => {
    withLocalPin();
    testHost().on(APP_LOCK, 'unlock', { ...local, accepted: false });
    const api = fakeApi(unconfigured);
    renderPage(api);
    await userEvent.click(await screen.findByText('Задать обычный PIN'));

    await fillSingle({ 'Текущий PIN устройства': '1111', 'Обычный PIN (4 цифры)': '4321', 'Повторите PIN': '4321' });

    expect(await screen.findByText('Текущий PIN устройства не подошёл.')).toBeInTheDocument();
    expect(testHost().callsTo(APP_LOCK, 'unlock')[0]?.args).toEqual({ pin: '1111' });
    expect(api.configurePin).not.toHaveBeenCalled();
  });
});

describe('PrivacyUnlockDialog', () => {
  // Either 4 or 6 digits are valid, so 5 lies between two accepted lengths and a mere minimum or
  // maximum check would let it through. The dialog stays open with an empty field for another try.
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
      // The value passed to close is what the fake's unlock resolved to, so the caller learns
      // which kind of PIN was entered.
      expect(close).toHaveBeenCalledWith('normal');
    });
  });
});
