// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../../core/ui/index.ts';
import { PrivacyFailure, type PrivacyApi } from '../data/privacy_api.ts';
import { HiddenPinResetDialog } from './hidden_pin_reset_dialog.tsx';

/**
 * Has to equal the button's label exactly, because the role query matches a string name in full.
 */
const submitName = 'Удалить данные и сбросить PIN';

/**
 * The stub has just the one method the dialog calls, hence the cast. `close` is a mock that
 * removes nothing, so the dialog stays rendered after it is called.
 */
function renderDialog(reset: () => Promise<void> = () => Promise.resolve()) {
  const api = { resetHiddenPin: vi.fn(reset) };
  const close = vi.fn();
  render(<HiddenPinResetDialog api={api as unknown as PrivacyApi} close={close} />);
  return { api, close };
}

/**
 * Functions rather than stored elements, so each use queries the current DOM. The label is matched
 * in full, which keeps the "Показать пароль" button out of the result.
 */
const password = () => screen.getByLabelText('Пароль');
const newPin = () => screen.getByLabelText('Новый PIN');
const repeat = () => screen.getByLabelText('Повтор PIN');
const submit = () => screen.getByRole('button', { name: submitName });

/**
 * Fields left out of `form` are not touched, while the box is ticked unless `tick` is false.
 */
async function fill(form: { password?: string; pin?: string; repeat?: string; tick?: boolean }) {
  if (form.password) await userEvent.type(password(), form.password);
  if (form.pin) await userEvent.type(newPin(), form.pin);
  if (form.repeat) await userEvent.type(repeat(), form.repeat);
  if (form.tick ?? true) await userEvent.click(screen.getByRole('checkbox', { name: 'Удалить скрытые данные' }));
}

afterEach(() => {
  // The lifecycle object is shared by the tests; without the reset, the "paused" state set below
  // would carry over into the next one.
  AppLifecycle.resetForTesting();
});

describe('HiddenPinResetDialog', () => {
  // Each row after the first breaks a single rule of `valid`, so a failing row points at the check
  // that changed.
  it.each([
    ['a valid form', { password: 'pw', pin: '135790', repeat: '135790' }, true],
    ['a palindrome', { password: 'pw', pin: '123321', repeat: '123321' }, false],
    ['one digit six times', { password: 'pw', pin: '111111', repeat: '111111' }, false],
    ['a repeat that differs', { password: 'pw', pin: '135790', repeat: '135791' }, false],
    ['five digits', { password: 'pw', pin: '13579', repeat: '13579' }, false],
    ['no password', { pin: '135790', repeat: '135790' }, false],
    ['the box not ticked', { password: 'pw', pin: '135790', repeat: '135790', tick: false }, false],
  ])('with %s, the button enabled is %s', async (_name, form, enabled) => {
    renderDialog();
    await fill(form);
    if (enabled) expect(submit()).toBeEnabled();
    else expect(submit()).toBeDisabled();
  });

  it('stops the password at 1,024 characters, also for a paste', async () => {
    renderDialog();
    await userEvent.click(password());
    // One character over the limit, the smallest paste that has to be cut.
    await userEvent.paste('p'.repeat(1025));
    expect(password()).toHaveValue('p'.repeat(1024));
  });

  it('empties and hides the password when the app leaves the foreground, the dialog staying open', async () => {
    renderDialog();
    await userEvent.type(password(), 'secret');
    await userEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    // Establishes that the password was visible first; otherwise the masked type checked after the
    // pause would prove nothing.
    expect(password()).toHaveAttribute('type', 'text');

    // The state change comes from outside React's events, so `act` flushes the redraw before the
    // checks that follow.
    act(() => {
      AppLifecycle.setStateForTesting('paused');
    });
    expect(password()).toHaveValue('');
    expect(password()).toHaveAttribute('type', 'password');
    expect(screen.getByText('Сброс скрытого PIN')).toBeInTheDocument();
  });

  // The last code has no entry in `FAILURES` and stands for the fallback text; the others have
  // their own.
  it.each([
    ['invalid_account_password', 'Неверный пароль аккаунта. Скрытые данные не удалены.'],
    [
      'privacy_reverse_pin_conflict',
      'Новый PIN не должен начинаться с обычного PIN или совпадать с собой в обратном порядке.',
    ],
    ['privacy_cancelled', 'Аккаунт изменился. Откройте настройки заново.'],
    [
      'privacy_invalid_response',
      'Не удалось подтвердить результат. Проверьте соединение и обновите состояние перед повторной попыткой.',
    ],
  ])('answers "%s" with its text, all three fields empty and the box still ticked', async (code, text) => {
    const { api, close } = renderDialog(() => Promise.reject(new PrivacyFailure(code)));
    await fill({ password: 'wrong', pin: '135790', repeat: '135790' });
    await userEvent.click(submit());

    expect(await screen.findByText(text)).toBeInTheDocument();
    // The PIN comes first, then the password. The typed values arriving here also show that they
    // were copied before the fields were emptied.
    expect(api.resetHiddenPin).toHaveBeenCalledWith('135790', 'wrong');
    expect([password(), newPin(), repeat()].map((field) => (field as HTMLInputElement).value)).toEqual(['', '', '']);
    expect(screen.getByRole('checkbox', { name: 'Удалить скрытые данные' })).toBeChecked();
    expect(close).not.toHaveBeenCalled();
  });

  it('closes with true once the server accepted, and with false on "Отмена"', async () => {
    const { close } = renderDialog();
    await fill({ password: 'pw', pin: '135790', repeat: '135790' });
    await userEvent.click(submit());
    // The reset promise settles after the click, so the call is waited for.
    await waitFor(() => {
      expect(close).toHaveBeenCalledWith(true);
    });
    // Possible only because the mock left the dialog rendered, and only once `busy` is false again
    // and the button enabled.
    await userEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(close).toHaveBeenLastCalledWith(false);
  });
});
