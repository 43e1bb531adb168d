import {
  appText,
  canonicalLanguageCode,
  currentLanguageCode,
  appLocale,
  deviceLocale,
} from '../../../core/localization/index.ts';

// The shell's label of the conferences section. It repeats the one row of
// `conferenceText` it needs rather than importing it: a module shared with the
// conference screens would be bundled into their chunk, and the shell would
// then load that chunk before the section is ever opened.
const sectionLabel = { ru: 'ВКС', zh: '视频会议', en: 'Conferences' } as const;

/** The conferences section's name in the UI language; any other text goes through `appText`. */
export function conferenceSectionLabel(text: string): string {
  if (text !== sectionLabel.ru) return appText(text);
  const chosen = appLocale.value;
  const language = chosen === null ? currentLanguageCode(deviceLocale()) : canonicalLanguageCode(chosen.languageCode);
  if (language === 'zh') return sectionLabel.zh;
  if (language === 'en') return sectionLabel.en;
  return text;
}
