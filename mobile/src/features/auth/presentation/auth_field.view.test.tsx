// @vitest-environment jsdom
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Lock from '@mui/icons-material/Lock';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { TextController } from '../../../core/ui/index.ts';
import { AuthField } from './auth_field.tsx';

/**
 * The order of the two fields matters: "next" on the first has to find the second after it in the
 * document. Only the password field gets `onSubmitted`, so each call counted by a test comes from
 * there.
 */
function renderForm(onSubmitted = vi.fn(), errorText: string | null = null) {
  const email = new TextController();
  const password = new TextController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <AuthField
        controller={email}
        icon={AlternateEmail}
        hint="Почта"
        keyboardType="email"
        textInputAction="next"
        errorText={errorText}
      />
      <AuthField
        controller={password}
        icon={Lock}
        hint="Пароль"
        obscure
        textInputAction="done"
        onSubmitted={onSubmitted}
      />
    </ThemeProvider>,
  );
  return {
    email,
    password,
    emailInput: screen.getByPlaceholderText<HTMLInputElement>('Почта'),
    passwordInput: screen.getByPlaceholderText<HTMLInputElement>('Пароль'),
  };
}

// The locale is shared by the tests here, and they find the toggle by its Russian label, so a
// language left over from one would break the next.
afterEach(() => {
  appLocale.value = null;
});

describe('AuthField', () => {
  it('hides a password until the toggle shows it, with the tooltip saying what a press does', async () => {
    const { passwordInput } = renderForm();
    expect(passwordInput).toHaveAttribute('type', 'password');
    // Only the password field has a toggle.
    expect(screen.getAllByRole('button')).toHaveLength(1);

    const show = screen.getByRole('button', { name: 'Показать пароль' });
    // The tooltip opens after a short delay, hence the awaited query below.
    await userEvent.hover(show);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Показать пароль');
    await userEvent.click(show);
    expect(passwordInput).toHaveAttribute('type', 'text');

    // This is the same button under a new label, which names the next press and not the current
    // state.
    const hide = screen.getByRole('button', { name: 'Скрыть пароль' });
    await userEvent.click(hide);
    expect(passwordInput).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: 'Показать пароль' })).toBeInTheDocument();
  });

  it('translates the toggle when the app language changes', () => {
    renderForm();
    // The field's props stay the same here, so `memo` would keep the old label; the redraw comes
    // from the field's own subscription to `appLocale`.
    act(() => {
      appLocale.value = { languageCode: 'zh' };
    });
    expect(screen.getByRole('button', { name: '显示密码' })).toBeInTheDocument();
  });

  it('keeps the controller in step, moves on with "next" and submits with "done"', async () => {
    const onSubmitted = vi.fn();
    const { email, password, emailInput, passwordInput } = renderForm(onSubmitted);
    expect(emailInput).toHaveAttribute('inputmode', 'email');
    expect(emailInput).toHaveAttribute('enterkeyhint', 'next');
    expect(emailInput).toHaveAttribute('autocorrect', 'off');

    // Enter runs the field's key handler, which focuses the following input. The toggle is a
    // button and so is no candidate for "next".
    await userEvent.type(emailInput, 'anna@example.org{Enter}');
    expect(email.text).toBe('anna@example.org');
    expect(passwordInput).toHaveFocus();
    // `keyboard` types into whatever has the focus, so this step depends on the move just checked.
    // The spaces around the word show that a password reaches the controller and the callback
    // untrimmed.
    await userEvent.keyboard(' pass {Enter}');
    expect(password.text).toBe(' pass ');
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    expect(onSubmitted).toHaveBeenCalledWith(' pass ');
  });

  it('does not submit on the Enter that ends an input-method composition', () => {
    const onSubmitted = vi.fn();
    const { passwordInput } = renderForm(onSubmitted);
    // The handler reads `isComposing` from the native event. The plain Enter afterwards shows that
    // this flag alone held the submit back.
    fireEvent.keyDown(passwordInput, { key: 'Enter', isComposing: true });
    expect(onSubmitted).not.toHaveBeenCalled();
    fireEvent.keyDown(passwordInput, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  it('shows its error text under the field', () => {
    const { emailInput } = renderForm(vi.fn(), 'Некорректная почта');
    expect(screen.getByText('Некорректная почта')).toBeInTheDocument();
    // A non-null `errorText` sets the field's `error`, which Material UI passes on to the input as
    // `aria-invalid`.
    expect(emailInput).toHaveAttribute('aria-invalid', 'true');
  });
});
