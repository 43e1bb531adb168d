// @vitest-environment jsdom
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/theme/app_theme.ts';
import { setDeviceLocaleForTesting } from '../localization/index.ts';
import { TextController } from '../ui/index.ts';
import { CountryPhoneField } from './country_phone_field.tsx';
import type { CountryPhoneFieldProps } from './country_phone_field_state.ts';

/**
 * Renders the field in the light theme around a fresh controller holding the owner's text. The
 * extra props are spread last, so a test can override the defaults. The view is returned so that a
 * test can render the same mounted field again with other props.
 */
function show(ownerText = '', props: Partial<CountryPhoneFieldProps> = {}) {
  const controller = new TextController(ownerText);
  const onChanged = vi.fn<() => void>();
  const view = render(
    <ThemeProvider theme={AppTheme.light()}>
      <CountryPhoneField controller={controller} onChanged={onChanged} {...props} />
    </ThemeProvider>,
  );
  return { controller, onChanged, view };
}

/**
 * Looks the input up anew at every call, so an assertion made after a re-render reads the element
 * now in the document.
 */
function numberInput(): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>('phone-national-number');
}

function countryPicker(): HTMLElement {
  return screen.getByTestId('phone-country');
}

beforeEach(() => {
  // The expected labels and errors are Russian and the empty field must start with Russia, so the
  // device locale is fixed before the field is rendered.
  setDeviceLocaleForTesting({ languageCode: 'ru', countryCode: 'RU' });
});

afterEach(() => {
  setDeviceLocaleForTesting(null);
});

describe('CountryPhoneField', () => {
  // Both rows must end in the same number. With the trunk 8 the field passes through "(899)
  // 912-34-56" after ten digits, and the eleventh completes 8 plus ten digits, at which point the
  // 8 is dropped.
  it.each([
    ['the ten digits', '9991234567'],
    ['the ten digits after a trunk 8', '89991234567'],
  ])('masks %s and hands the owner the international form', async (_name, digits) => {
    const { controller, onChanged } = show();
    expect(countryPicker()).toHaveTextContent('Россия (+7)');
    expect(numberInput()).toHaveAttribute('placeholder', '(999) 123-45-67');
    await userEvent.type(numberInput(), digits);
    expect(numberInput()).toHaveValue('(999) 123-45-67');
    // The masked text is 15 characters long, so 15 puts the caret at its end.
    expect(numberInput().selectionStart).toBe(15);
    expect(controller.text).toBe('+79991234567');
    expect(onChanged).toHaveBeenCalled();
    expect(screen.getByLabelText('Телефон')).toBe(numberInput());
    expect(screen.getByText('+7')).toBeInTheDocument();
  });

  it('takes the digit before a dash on backspace and keeps the caret there', async () => {
    const { controller } = show('+79991234567');
    expect(numberInput()).toHaveValue('(999) 123-45-67');
    // Offset 10 is just after the first dash. Backspace there removes a separator and no digit, so
    // the mask takes the 3 before it instead. The remaining 999124567 is regrouped, and the caret
    // lands at 8, after "(999) 12".
    await userEvent.type(numberInput(), '{Backspace}', { initialSelectionStart: 10, initialSelectionEnd: 10 });
    expect(numberInput()).toHaveValue('(999) 124-56-7');
    expect([numberInput().selectionStart, numberInput().selectionEnd]).toEqual([8, 8]);
    expect(controller.text).toBe('+7999124567');
  });

  it('switches to the country of a pasted number with its code', async () => {
    const { controller } = show();
    await userEvent.click(numberInput());
    // The country has to change before the number is published, or the Belarusian digits would go
    // out under +7.
    await userEvent.paste('+375 (29) 123-45-67');
    expect(numberInput()).toHaveValue('(29) 123-45-67');
    expect(countryPicker()).toHaveTextContent('Беларусь (+375)');
    expect(screen.getByText('+375')).toBeInTheDocument();
    expect(controller.text).toBe('+375291234567');
  });

  it('refuses a pasted number of another country and says why', async () => {
    const { controller, onChanged } = show('+7999', { errorText: 'Проверьте номер и выбранную страну' });
    expect(screen.getByText('Проверьте номер и выбранную страну')).toBeInTheDocument();
    await userEvent.click(numberInput());
    // The text "(999)" is five characters long, so this selects all of it, and an accepted paste
    // would replace the whole number.
    numberInput().setSelectionRange(0, 5);
    fireEvent.select(numberInput());
    await userEvent.paste('+49 30 123456');
    expect(numberInput()).toHaveValue('(999)');
    // A refused edit gives back the old value with its selection, so the range 0 to 5 survives as
    // well as the text.
    expect([numberInput().selectionStart, numberInput().selectionEnd]).toEqual([0, 5]);
    expect(controller.text).toBe('+7999');
    expect(onChanged).not.toHaveBeenCalled();
    // The field's own error takes precedence over the owner's, which stays hidden until an edit
    // changes the number.
    expect(screen.getByText('Выберите номер России, Беларуси или Китая')).toBeInTheDocument();
    expect(numberInput()).toHaveAttribute('aria-invalid', 'true');

    // Typing clicks the input first, which drops the selection, so the 1 is added after 999 and
    // does not replace it.
    await userEvent.type(numberInput(), '1');
    expect(screen.queryByText('Выберите номер России, Беларуси или Китая')).not.toBeInTheDocument();
    expect(controller.text).toBe('+79991');
  });

  it('changes the code when a country is chosen, keeping the digits', async () => {
    const { controller, onChanged } = show('+79991234567');
    await userEvent.click(countryPicker());
    // The search is confined to the open list because the picker itself also shows a country
    // label.
    await userEvent.click(within(screen.getByRole('listbox')).getByText('Китай (+86)'));
    expect(countryPicker()).toHaveTextContent('Китай (+86)');
    expect(screen.getByText('+86')).toBeInTheDocument();
    // The ten digits are kept and regrouped as 3, 4 and 4. China's mask has room for eleven, so
    // the last group is one short.
    expect(numberInput()).toHaveValue('999 1234 567');
    expect(numberInput()).toHaveAttribute('placeholder', '138 0013 8000');
    expect(controller.text).toBe('+869991234567');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('shows a number of another country read-only until a country is chosen', async () => {
    const { controller } = show('12345');
    expect(countryPicker()).toHaveTextContent('Другой код');
    expect(numberInput()).toHaveValue('12345');
    expect(numberInput()).toHaveAttribute('readonly');
    // The state still holds a country while the number is unsupported, so its code must be hidden
    // or it would seem to belong to 12345.
    expect(screen.queryByText('+7')).not.toBeInTheDocument();

    await userEvent.click(countryPicker());
    await userEvent.click(within(screen.getByRole('listbox')).getByText('Россия (+7)'));
    expect(numberInput()).not.toHaveAttribute('readonly');
    // Digits of an unsupported number are not carried into the chosen country, and the owner's
    // 12345 is overwritten with an empty string.
    expect(numberInput()).toHaveValue('');
    expect(controller.text).toBe('');
  });

  it('leaves text being composed alone and masks it once composition ends', () => {
    const { controller } = show();
    // Rewriting the text in the middle of a composition would disturb the input method, so 9991
    // stays unmasked until the composition ends.
    fireEvent.input(numberInput(), { target: { value: '9991' }, isComposing: true });
    expect(numberInput()).toHaveValue('9991');
    fireEvent.compositionEnd(numberInput());
    expect(numberInput()).toHaveValue('(999) 1');
    expect(controller.text).toBe('+79991');
  });

  it('follows a number the owner sets', () => {
    const { controller } = show();
    // The write reaches the field through its controller listener, outside any React event, so act
    // is needed to apply the update before the assertions.
    act(() => {
      controller.text = '+8613800138000';
    });
    expect(numberInput()).toHaveValue('138 0013 8000');
    expect(countryPicker()).toHaveTextContent('Китай (+86)');
  });

  it('reads a new owner’s controller', () => {
    const { onChanged, view } = show('+79991234567');
    const next = new TextController('+375291234567');
    // The same mounted field gets another controller here, so the number must be read again
    // without a new start of the state.
    view.rerender(
      <ThemeProvider theme={AppTheme.light()}>
        <CountryPhoneField controller={next} onChanged={onChanged} />
      </ThemeProvider>,
    );
    expect(numberInput()).toHaveValue('(29) 123-45-67');
    expect(countryPicker()).toHaveTextContent('Беларусь (+375)');
  });

  it('is disabled when not enabled', () => {
    show('+79991234567', { enabled: false });
    expect(numberInput()).toBeDisabled();
    // The toBeDisabled matcher recognises only elements that support the native disabled
    // attribute, so the picker is checked through its ARIA state.
    expect(countryPicker()).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('CountryPhoneField in a form', () => {
  // Leaving out onSubmitted selects the "next" key, and passing it selects "done". Form has no
  // state and each test renders it once, so the controller made in its body lasts for the test.
  function Form(props: { readonly onSubmitted?: (text: string) => void; readonly onSubmit: () => void }) {
    const controller = new TextController();
    return (
      <form
        onSubmit={(event) => {
          // Stops the browser's own submission, which jsdom does not implement, and leaves the
          // mock as the record of a submit.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <TextField label="Имя" />
        <CountryPhoneField
          controller={controller}
          onChanged={() => undefined}
          enterKeyHint={props.onSubmitted === undefined ? 'next' : 'done'}
          {...(props.onSubmitted === undefined ? {} : { onSubmitted: props.onSubmitted })}
        />
        <TextField label="Пароль" />
        <button type="submit">Готово</button>
      </form>
    );
  }

  it('moves on to the next field on "next", without submitting', async () => {
    const onSubmit = vi.fn<() => void>();
    render(<Form onSubmit={onSubmit} />);
    expect(numberInput()).toHaveAttribute('enterkeyhint', 'next');
    // The first Tab goes from the name to the country picker and the second to the number. Enter
    // in a form with a submit button would normally submit it, so the field has to stop that and
    // move the focus itself.
    await userEvent.type(screen.getByLabelText('Имя'), 'Анна{Tab}{Tab}9991234567{Enter}');
    expect(screen.getByLabelText('Пароль')).toHaveFocus();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('hands the international form to the submit callback on "done"', async () => {
    const onSubmit = vi.fn<() => void>();
    const onSubmitted = vi.fn<(text: string) => void>();
    render(<Form onSubmit={onSubmit} onSubmitted={onSubmitted} />);
    await userEvent.type(numberInput(), '9991234567{Enter}');
    // The callback gets the owner's text with the calling code, not the masked text seen in the
    // input.
    expect(onSubmitted).toHaveBeenCalledWith('+79991234567');
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
