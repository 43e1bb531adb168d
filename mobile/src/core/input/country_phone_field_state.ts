import { appText, deviceLocale } from '../localization/index.ts';
import { TextController, ViewState } from '../ui/index.ts';
import { CountryPhoneInputFormatter, type PhoneEditValue } from './country_phone_input_formatter.ts';
import { normalizeInternationalPhone } from './international_phone.ts';
import { formatNationalPhone, phoneDigits, PhoneCountry } from './phone_country.ts';

/** How both boxes of the field look; the theme's outlined field when empty. */
export interface PhoneFieldDecoration {
  /** The filled field in place of the outlined one. */
  readonly filled?: boolean;
  /** The background of both boxes (any CSS colour). */
  readonly fillColor?: string;
  /** No border or underline, focused or not. */
  readonly disableUnderline?: boolean;
}

export type PhoneEnterKeyHint = 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';

export interface CountryPhoneFieldProps {
  /** Receives "+", the calling code and the national digits, or "". */
  readonly controller: TextController;
  readonly errorText?: string | null;
  readonly decoration?: PhoneFieldDecoration;
  /** The keyboard's action key; "next" moves the focus on to the next field. */
  readonly enterKeyHint?: PhoneEnterKeyHint;
  /** Called on the action key with the controller's text. */
  readonly onSubmitted?: (text: string) => void;
  readonly onChanged: () => void;
  /** True when absent. */
  readonly enabled?: boolean;
}

export class CountryPhoneFieldState extends ViewState<CountryPhoneFieldProps> {
  /** The masked national number the user edits. */
  readonly nationalController = this.track(new TextController());
  country: PhoneCountry = PhoneCountry.russia;
  /** The owner's number belongs to none of the supported countries; it is shown read-only. */
  unsupported = false;
  /** Set while this state writes the owner's controller, so it does not read its own write back. */
  publishing = false;
  localError: string | null = null;
  private followedController: TextController | null = null;
  private removeControllerListener: (() => void) | null = null;

  /** The error under the number: a refused country code first, then the owner's. */
  get errorText(): string | null {
    return this.localError ?? this.widget.errorText ?? null;
  }

  override initState(): void {
    this.setState(() => (this.country = PhoneCountry.forLocale(deviceLocale())));
    this.followController();
  }

  /**
   * Listens to the owner's current controller and reads its number; nothing
   * when that controller is followed already. The view calls it after every
   * commit, not from `didUpdateWidget`: reading writes the national
   * controller, which must not change while the view is rendering.
   */
  followController(): void {
    const controller = this.widget.controller;
    if (!this.mounted || controller === this.followedController) return;
    this.removeControllerListener?.();
    this.followedController = controller;
    this.removeControllerListener = this.addListener(controller, this.controllerChanged);
    this.setState(() => {
      this.readController();
    });
  }

  private readonly controllerChanged = (): void => {
    if (this.publishing) return;
    this.setState(() => {
      this.readController();
    });
  };

  private readController(): void {
    const phone = normalizeInternationalPhone(this.widget.controller.text);
    const country = PhoneCountry.fromInternational(phone);
    this.unsupported = phone !== '' && country === null;
    if (country !== null) this.country = country;
    this.nationalController.text = this.unsupported
      ? phone
      : formatNationalPhone(country === null ? '' : phoneDigits(phone).slice(country.dialCode.length), this.country);
  }

  /** An edit of the national field, run through the mask; a refused edit leaves the field as it was. */
  edit(next: PhoneEditValue): void {
    const current = this.nationalController.value;
    const formatter = new CountryPhoneInputFormatter(this.country, {
      onCountryDetected: (country) => {
        this.setState(() => (this.country = country));
      },
      onUnsupportedCountry: () => {
        this.setState(() => (this.localError = appText('Выберите номер России, Беларуси или Китая')));
      },
    });
    const old: PhoneEditValue = {
      text: current.text,
      selection: { base: current.selection.start, extent: current.selection.end },
    };
    const result = formatter.formatEditUpdate(old, next);
    const { base, extent } = result.selection;
    this.nationalController.setValue({
      text: result.text,
      selection: { start: Math.min(base, extent), end: Math.max(base, extent) },
    });
    if (result.text !== current.text) this.changed();
  }

  private changed(): void {
    this.setState(() => (this.localError = null));
    this.publish();
  }

  private publish(): void {
    const digits = phoneDigits(this.nationalController.text);
    this.publishing = true;
    try {
      this.widget.controller.text = digits === '' ? '' : `+${this.country.dialCode}${digits}`;
    } finally {
      this.publishing = false;
    }
    this.widget.onChanged();
  }

  /** A country chosen in the picker; the digits typed so far stay. */
  select(country: PhoneCountry | null): void {
    if (country === null) return;
    this.setState(() => {
      const digits = this.unsupported ? '' : phoneDigits(this.nationalController.text);
      this.unsupported = false;
      this.localError = null;
      this.country = country;
      this.nationalController.text = formatNationalPhone(digits, country);
    });
    this.publish();
  }

  /** The keyboard's action key was pressed in the national field. */
  submitted(): void {
    this.widget.onSubmitted?.(this.widget.controller.text);
  }
}
