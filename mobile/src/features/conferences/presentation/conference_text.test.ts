/*
 * Checks the texts that the conference screens show: their own labels, error messages, and the
 * names of kinds, roles and states. The cases set the app language or the device language and
 * compare the exact result. Both settings are shared by the whole module, so they are reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TimeoutException } from '../../../core/errors.ts';
import { appLocale, setDeviceLocaleForTesting } from '../../../core/localization/index.ts';
import { ConferenceDownloadFailure } from '../domain/conference_download_failure.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import {
  conferenceError,
  conferenceKind,
  conferenceRole,
  conferenceStatus,
  conferenceText,
} from './conference_text.ts';

// A language left set would carry over into the next case and change its expected text.
afterEach(() => {
  appLocale.value = null;
  setDeviceLocaleForTesting(null);
});

describe('conferenceText', () => {
  // In "de", which has no column in the label table, the Russian key itself comes back. A text
  // found in neither table is also returned unchanged.
  it.each([
    ['ru', 'ВКС', 'ВКС'],
    ['zh', 'ВКС', '视频会议'],
    ['en', 'ВКС', 'Conferences'],
    ['de', 'ВКС', 'ВКС'],
    ['zh', 'Создать видео-конференцию', '创建视频会议'],
    ['en', 'Создать Трансляцию', 'Create broadcast'],
    ['zh', 'Все участники', '所有参与者'],
    ['zh', 'Удалить участника из встречи?', '将此参与者移出会议？'],
    ['en', 'Удалить участника из встречи?', 'Remove participant from meeting?'],
    // The key is matched exactly.
    ['zh', 'Создать трансляцию', 'Создать трансляцию'],
    // Not a conference label: the app's own table answers.
    ['zh', 'Чаты', '聊天'],
    ['en', 'Чаты', 'Чаты'],
    ['zh', 'Нет такого текста', 'Нет такого текста'],
  ] as const)('in %s gives %j as %j', (languageCode, text, expected) => {
    appLocale.value = { languageCode };
    expect(conferenceText(text)).toBe(expected);
  });

  // Each case leaves `appLocale` null. An English device gets the Russian label although an
  // English one exists: English has to be chosen in the app.
  it.each([
    ['zh', '视频会议'],
    ['en', 'ВКС'],
    ['ru', 'ВКС'],
  ])('without a chosen language follows a device in %s', (languageCode, expected) => {
    setDeviceLocaleForTesting({ languageCode });
    expect(conferenceText('ВКС')).toBe(expected);
  });
});

describe('conferenceError and the value labels', () => {
  // Only the two conference exceptions show their own message; a time-out or a thrown string gets
  // the general text.
  it.each<[string, unknown, string]>([
    ['a refused request', new ConferenceException(409, 'room_full'), 'Достигнут лимит участников встречи.'],
    ['a failed download', new ConferenceDownloadFailure('Запись больше 64 МБ.'), 'Запись больше 64 МБ.'],
    ['a time-out', new TimeoutException('late', 20_000), 'Не удалось выполнить действие. Повторите попытку.'],
    ['anything else', 'boom', 'Не удалось выполнить действие. Повторите попытку.'],
  ])('%s reads as its text', (_case, error, expected) => {
    expect(conferenceError(error)).toBe(expected);
  });

  it('passes its text through the app table', () => {
    appLocale.value = { languageCode: 'zh' };
    // The message "x" is dropped and only the general text is translated.
    expect(conferenceError(new Error('x'))).toBe('无法执行操作，请重试。');
    expect(conferenceRole('audience')).toBe('观众');
  });

  // Values outside the known set, such as "lecture" or an empty state, take the last label of
  // their function.
  it.each([
    [conferenceKind, 'broadcast', 'Трансляция'],
    [conferenceKind, 'webinar', 'Вебинар'],
    [conferenceKind, 'conference', 'Конференция'],
    [conferenceKind, 'lecture', 'Конференция'],
    [conferenceRole, 'owner', 'Организатор'],
    [conferenceRole, 'moderator', 'Модератор'],
    [conferenceRole, 'speaker', 'Спикер'],
    [conferenceRole, 'audience', 'Зритель'],
    [conferenceStatus, 'live', 'Идёт сейчас'],
    [conferenceStatus, 'ended', 'Завершена'],
    [conferenceStatus, 'scheduled', 'Ожидает начала'],
    [conferenceStatus, '', 'Ожидает начала'],
  ])('%o of %j is %j', (label, value, expected) => {
    expect(label(value)).toBe(expected);
  });
});
