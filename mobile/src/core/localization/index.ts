export {
  type AppLocale,
  localeFromTag,
  localeToTag,
  canonicalLanguageCode,
  canonicalCountryCode,
  deviceLocale,
  setDeviceLocaleForTesting,
} from './locale.ts';
export {
  appLocale,
  appText,
  chineseTextsLoaded,
  currentLanguageCode,
  loadChineseTexts,
  systemTranslationLanguage,
  type AppTextOptions,
} from './app_text.ts';
