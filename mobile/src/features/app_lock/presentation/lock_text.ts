import { currentLanguageCode } from '../../../core/localization/index.ts';

/**
 * The app-lock and privacy screens carry both texts themselves rather than
 * going through the translation table: Chinese when the language in effect
 * is Chinese, Russian for every other language.
 */
export function lockText(russian: string, chinese: string): string {
  return currentLanguageCode() === 'zh' ? chinese : russian;
}
