export { PhoneCountry, formatNationalPhone, phoneDigits } from './phone_country.ts';
export {
  CountryPhoneInputFormatter,
  type CountryPhoneInputFormatterCallbacks,
  type PhoneEditValue,
} from './country_phone_input_formatter.ts';
export {
  isValidInternationalPhone,
  normalizeInternationalPhone,
  normalizedInternationalPhone,
  phoneCountryForLocale,
} from './international_phone.ts';
export {
  CountryPhoneFieldState,
  type CountryPhoneFieldProps,
  type PhoneEnterKeyHint,
  type PhoneFieldDecoration,
} from './country_phone_field_state.ts';
export { CountryPhoneField } from './country_phone_field.tsx';
