/*
 * Drives the state of the phone field without rendering anything: a test builds it around an
 * owner's controller and calls the methods a view would call. Edits go in as text with a caret,
 * pass through the mask into the national controller and reach the owner's controller in
 * international form, followed by onChanged. Text set by the owner travels the other way and must
 * not call onChanged. The device locale and the chosen app locale are shared by the whole module,
 * so both are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale, setDeviceLocaleForTesting, type AppLocale } from '../localization/index.ts';
import { TextController } from '../ui/index.ts';
import { CountryPhoneFieldState, type CountryPhoneFieldProps } from './country_phone_field_state.ts';
import type { PhoneEditValue } from './country_phone_input_formatter.ts';
import { PhoneCountry } from './phone_country.ts';

const { russia, belarus, china } = PhoneCountry;

/**
 * Calls initState by hand, since no view mounts the state here. That picks the country from the
 * device locale and then reads the owner's text, so a locale a test needs must be set before this
 * call.
 */
function started(ownerText = '', extra: Partial<CountryPhoneFieldProps> = {}) {
  const controller = new TextController(ownerText);
  const onChanged = vi.fn<() => void>();
  const state = new CountryPhoneFieldState({ controller, onChanged, ...extra });
  state.initState();
  return { state, controller, onChanged };
}

/** What the browser reports after the user typed or pasted: the text, caret at `caret` (its end by default). */
function typed(text: string, caret = text.length): PhoneEditValue {
  return { text, selection: { base: caret, extent: caret } };
}

beforeEach(() => {
  setDeviceLocaleForTesting({ languageCode: 'ru', countryCode: 'RU' });
});

afterEach(() => {
  setDeviceLocaleForTesting(null);
  // One test chooses Chinese as the app language, and left in place it would change the error
  // texts expected by later tests.
  appLocale.value = null;
});

describe('CountryPhoneFieldState start', () => {
  // The last row shows the fallback: a device in a country outside the supported three starts with
  // Russia.
  it.each<[AppLocale, PhoneCountry]>([
    [{ languageCode: 'ru', countryCode: 'RU' }, russia],
    [{ languageCode: 'ru', countryCode: 'BY' }, belarus],
    [{ languageCode: 'zh', countryCode: 'CN' }, china],
    [{ languageCode: 'en', countryCode: 'US' }, russia],
  ])('picks the country of a device in %j', (locale, country) => {
    setDeviceLocaleForTesting(locale);
    const { state } = started();
    expect(state.country).toBe(country);
    expect(state.nationalController.text).toBe('');
    expect(state.unsupported).toBe(false);
  });

  it.each([
    ['+79991234567', russia, '(999) 123-45-67'],
    ['8 (999) 123-45-67', russia, '(999) 123-45-67'],
    ['+375291234567', belarus, '(29) 123-45-67'],
    ['+8613800138000', china, '138 0013 8000'],
    ['+7 999', russia, '(999)'],
  ])('reads the owner’s %j as %s %j', (owner, country, national) => {
    const { state, onChanged, controller } = started(owner);
    expect(state.country).toBe(country);
    expect(state.nationalController.text).toBe(national);
    expect(state.unsupported).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
    // Reading never rewrites the owner's text. "8 (999) 123-45-67" is shown masked, but stays in
    // the controller as it was until an edit or a country choice publishes.
    expect(controller.text).toBe(owner);
  });

  // Such numbers get no mask but are still normalised: the spaces inside "+49 30 1234567" go,
  // while text that is no number is merely trimmed.
  it.each([
    ['12345', '12345'],
    ['+49 30 1234567', '+49301234567'],
    ['  не номер ', 'не номер'],
  ])('shows another country’s number %j as it is, unsupported', (owner, shown) => {
    // A Chinese device makes the last assertion telling: an unsupported number must leave the
    // device's country in place, and Russia would also be the field's initial value.
    setDeviceLocaleForTesting({ languageCode: 'zh', countryCode: 'CN' });
    const { state } = started(owner);
    expect(state.unsupported).toBe(true);
    expect(state.nationalController.text).toBe(shown);
    expect(state.country).toBe(china);
  });
});

describe('CountryPhoneFieldState editing', () => {
  it('publishes the international form as the digits are typed', () => {
    const { state, controller, onChanged } = started();
    let national = '';
    for (const digit of '9991234567') {
      // The digit is appended to the masked text, as in a real input. After "(999)" the next edit
      // is "(999)1", which becomes "(999) 1". Ten digits make ten changes, hence ten calls of
      // onChanged.
      state.edit(typed(national + digit));
      national = state.nationalController.text;
    }
    expect(national).toBe('(999) 123-45-67');
    expect(controller.text).toBe('+79991234567');
    expect(onChanged).toHaveBeenCalledTimes(10);
  });

  it('keeps its own caret when its publish comes back through the owner’s controller', () => {
    const { state, controller } = started('+79991234567');
    // A 5 is inserted after the 1, leaving the caret at 8, after "(999) 15". The eleven digits
    // regroup as 3, 3, 2 and 3. The publishing flag makes the listener skip the state's own write,
    // which would otherwise be read back and set the national text again.
    state.edit(typed('(999) 1523-45-67', 8));
    expect(controller.text).toBe('+799915234567');
    expect(state.nationalController.value).toEqual({
      text: '(999) 152-34-567',
      selection: { start: 8, end: 8 },
    });
  });

  it('publishes "" when the number is cleared', () => {
    const { state, controller, onChanged } = started('+79991234567');
    state.edit(typed(''));
    // Without digits the calling code is dropped too, so the owner sees an empty string and not a
    // bare "+7".
    expect(controller.text).toBe('');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('switches the country for a pasted number with another supported code', () => {
    const { state, controller } = started();
    // The formatter reports Belarus before it returns, so the country is already switched when the
    // digits are published with its code.
    state.edit(typed('+375 29 123-45-67'));
    expect(state.country).toBe(belarus);
    expect(state.nationalController.text).toBe('(29) 123-45-67');
    expect(controller.text).toBe('+375291234567');
  });

  it('refuses another country’s code, shows why until the next accepted change', () => {
    const { state, controller, onChanged } = started('+7999', { errorText: 'Проверьте номер и выбранную страну' });
    expect(state.errorText).toBe('Проверьте номер и выбранную страну');
    state.edit(typed('+49 30 123456'));
    expect(state.nationalController.text).toBe('(999)');
    expect(controller.text).toBe('+7999');
    expect(onChanged).not.toHaveBeenCalled();
    expect(state.errorText).toBe('Выберите номер России, Беларуси или Китая');

    // The letter is refused without a message of its own. Since the text does not change, the
    // earlier country error stays.
    state.edit(typed('(999) 1a'));
    expect(state.errorText).toBe('Выберите номер России, Беларуси или Китая');
    // This edit does change the text, which clears the local error and lets the owner's error show
    // again.
    state.edit(typed('(999) 1'));
    expect(state.localError).toBeNull();
    expect(state.errorText).toBe('Проверьте номер и выбранную страну');
    expect(controller.text).toBe('+79991');
  });

  it('words the country error in the chosen language', () => {
    // The language chosen in the app wins over the Russian device locale set before the test.
    appLocale.value = { languageCode: 'zh' };
    const { state } = started();
    state.edit(typed('+1'));
    expect(state.errorText).toBe('请选择俄罗斯、白俄罗斯或中国的号码');
  });

  it('does not publish a change of the caret alone', () => {
    const { state, onChanged } = started('+79991234567');
    state.edit(typed('(999) 123-45-67', 3));
    // The new caret is stored although nothing is published, because publishing depends on the
    // text alone.
    expect(state.nationalController.selection).toEqual({ start: 3, end: 3 });
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CountryPhoneFieldState country choice', () => {
  it('keeps the digits in the new mask and publishes them with the new code', () => {
    const { state, controller, onChanged } = started('+79991234567');
    state.select(china);
    expect(state.country).toBe(china);
    // The regrouped text is 3 + 1 + 4 + 1 + 3 = 12 characters long, so the caret stands at its
    // end.
    expect(state.nationalController.value).toEqual({ text: '999 1234 567', selection: { start: 12, end: 12 } });
    expect(controller.text).toBe('+869991234567');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('leaves the unsupported state with an empty number', () => {
    const { state, controller } = started('12345');
    state.select(belarus);
    expect(state.unsupported).toBe(false);
    expect(state.nationalController.text).toBe('');
    expect(controller.text).toBe('');
  });

  it('clears the country error', () => {
    const { state } = started();
    state.edit(typed('+1'));
    // Russia is already the country here. Choosing it again still clears the error, as the choice
    // is not compared with the current one.
    state.select(russia);
    expect(state.localError).toBeNull();
  });

  it('ignores an empty choice', () => {
    const { state, onChanged } = started('+79991234567');
    state.select(null);
    expect(state.country).toBe(russia);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('CountryPhoneFieldState and the owner’s controller', () => {
  it('follows text the owner sets', () => {
    const { state, controller, onChanged } = started();
    controller.text = '+8613800138000';
    expect(state.country).toBe(china);
    expect(state.nationalController.text).toBe('138 0013 8000');
    // An unsupported number leaves the country at China, and the empty text that follows counts as
    // supported again.
    controller.text = '12345';
    expect(state.unsupported).toBe(true);
    expect(state.nationalController.text).toBe('12345');
    controller.text = '';
    expect(state.unsupported).toBe(false);
    expect(state.nationalController.text).toBe('');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('moves to a new controller and lets go of the old one', () => {
    const { state, controller: first, onChanged } = started('+79991234567');
    const second = new TextController('+375291234567');
    // Stands in for the view handing over new props. The swap takes effect at followController,
    // which stops listening to the old controller before it reads the new one.
    state.widget = { controller: second, onChanged };
    state.followController();
    expect(first.hasListeners).toBe(false);
    expect(state.country).toBe(belarus);
    expect(state.nationalController.text).toBe('(29) 123-45-67');

    first.text = '+8613800138000';
    expect(state.country).toBe(belarus);
    // Deleting the last digit publishes 375 and 29123456 to the second controller, while the first
    // keeps its own text.
    state.edit(typed('(29) 123-45-6'));
    expect(second.text).toBe('+37529123456');
    expect(first.text).toBe('+8613800138000');

    state.nationalController.selection = { start: 2, end: 2 };
    // The controller is already followed, so this call must do nothing. The view makes it after
    // every commit, and reading the number again could move the caret.
    state.followController();
    expect(state.nationalController.selection).toEqual({ start: 2, end: 2 });
  });

  it('hands the owner’s text to the submit callback', () => {
    const onSubmitted = vi.fn<(text: string) => void>();
    const { state } = started('+79991234567', { onSubmitted });
    state.submitted();
    expect(onSubmitted).toHaveBeenCalledWith('+79991234567');
  });

  it('releases the owner’s controller and its own on dispose', () => {
    const { state, controller } = started('+79991234567');
    state.dispose();
    expect(controller.hasListeners).toBe(false);
    expect(state.nationalController.isDisposed).toBe(true);
    // With the listener gone, a later write by the owner must not reach the disposed state, so the
    // country remains Russia.
    controller.text = '+8613800138000';
    expect(state.country).toBe(russia);
  });
});
