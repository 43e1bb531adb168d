/*
 * Tests the access code dialog through its state object, without rendering any component. Each
 * case writes to the text controllers directly, calls the state's methods and looks at the error
 * line and at what the `close` mock received. The app lifecycle is shared by all cases, so it is
 * reset before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../../../core/ui/index.ts';
import { codeDigits, SecretAccessCodeDialogState } from './secret_access_code_dialog.tsx';

/**
 * `initState` is called by hand because nothing mounts the dialog here; it registers the lifecycle
 * listener that the background case relies on. `confirmed` is the answer that the confirmation
 * mock gives.
 */
function dialog(configured = false, confirmed = true) {
  const close = vi.fn();
  const confirm = vi.fn(() => Promise.resolve(confirmed));
  const state = new SecretAccessCodeDialogState({ configured, close, confirm });
  state.initState();
  return { state, close, confirm };
}

beforeEach(() => {
  AppLifecycle.resetForTesting();
});

afterEach(() => {
  AppLifecycle.resetForTesting();
});

describe('SecretAccessCodeDialog', () => {
  it('closes with a repeated code of the chosen length, and refuses a mismatch', () => {
    const { state, close } = dialog();
    // Both codes have six digits, so the length check passes and the difference in the last digit
    // is what gets refused.
    state.codeController.text = '123456';
    state.repeatController.text = '123457';
    state.save();
    expect(state.error).toBe('Введите код из 6 цифр и повторите его.');
    expect(close).not.toHaveBeenCalled();
    state.repeatController.text = '123456';
    state.save();
    expect(close).toHaveBeenCalledWith('123456');
  });

  it('switching to 4 digits empties both fields and the error line', () => {
    const { state } = dialog();
    // Two digits are too few for the initial length of 6, so this save sets an error that
    // `setLength` can then be seen to clear.
    state.codeController.text = '12';
    state.save();
    state.setLength(4);
    expect([state.codeController.text, state.repeatController.text, state.error]).toEqual(['', '', null]);
    state.save();
    expect(state.error).toBe('Введите код из 4 цифр и повторите его.');
  });

  it('removes the code only after the confirmation', async () => {
    const refused = dialog(true, false);
    await refused.state.remove();
    expect(refused.close).not.toHaveBeenCalled();
    const { state, close, confirm } = dialog(true, true);
    await state.remove();
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Отключить код доступа?', confirm: 'Отключить' }),
    );
    expect(close).toHaveBeenCalledWith('');
  });

  it('closes without a result and forgets the digits when the app goes to the background', () => {
    const { state, close } = dialog();
    state.codeController.text = '1234';
    AppLifecycle.setStateForTesting('paused');
    // An empty argument list is expected here, as distinct from the "" that asks for removal.
    expect(close).toHaveBeenCalledWith();
    expect(state.codeController.text).toBe('');
  });

  // The last row starts with a full-width nine, which is a digit in Unicode but lies outside the
  // ASCII range and is dropped.
  it.each([
    ['12ab34', 6, '1234'],
    ['1234567', 6, '123456'],
    ['９1x2', 4, '12'],
  ])('a paste of %s keeps only digits, cut to %i', (text, length, kept) => {
    expect(codeDigits(text, length)).toBe(kept);
  });
});
