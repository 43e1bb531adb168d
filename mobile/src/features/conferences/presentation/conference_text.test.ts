import { afterEach, describe, expect, it } from 'vitest';
import { appLocale } from '../../../core/localization/index.ts';
import { conferenceText } from './conference_text.ts';

afterEach(() => {
  appLocale.value = null;
});

describe('conferenceText', () => {
  it.each([
    ['ru', 'ВКС', 'ВКС'],
    ['zh', 'ВКС', '视频会议'],
    // Not a conference label: the app's own table answers.
    ['zh', 'Чаты', '聊天'],
    // In neither table: the Russian text stays.
    ['zh', 'Нет такого текста', 'Нет такого текста'],
  ] as const)('in %s gives %j as %j', (languageCode, text, expected) => {
    appLocale.value = { languageCode };
    expect(conferenceText(text)).toBe(expected);
  });
});
