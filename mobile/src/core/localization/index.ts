export {
  type AppLocale,
  localeFromTag,
  localeToTag,
  canonicalLanguageCode,
  canonicalCountryCode,
  deviceLocale,
  setDeviceLocaleForTesting,
} from './locale.ts';
export { appLocale, appText, currentLanguageCode, systemTranslationLanguage, type AppTextOptions } from './app_text.ts';
