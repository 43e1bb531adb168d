import { appText, currentLanguageCode } from '../../../core/localization/index.ts';

// The conference screens' own Chinese labels; everything else goes through
// the app's table.
const zhLabels: ReadonlyMap<string, string> = new Map([['ВКС', '视频会议']]);

/** The label in the current language: the conference table first, then `appText`. */
export function conferenceText(text: string): string {
  if (currentLanguageCode() === 'zh') {
    const label = zhLabels.get(text);
    if (label !== undefined) return label;
  }
  return appText(text);
}
