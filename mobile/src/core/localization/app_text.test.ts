/*
 * Covers the lookup of UI texts by their Russian wording: the consistency of the Chinese table,
 * the choice of language, the loading of the table on demand and the filling of placeholders. The
 * language comes from a given locale, then the chosen one, then the device, and the last two are
 * module state that is reset after each test. The loading tests work on a fresh copy of the
 * module, because in the shared one the table may already be in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocale, appText, currentLanguageCode, systemTranslationLanguage } from './app_text.ts';
import { localeFromTag, setDeviceLocaleForTesting } from './locale.ts';
import { zhTable, zhTableEntries } from './zh_table.ts';

const ru = localeFromTag('ru');
const zh = localeFromTag('zh');

/**
 * Sorting lets a translation reorder its placeholders, while repeats are kept, so it must use each
 * one as often as the key does.
 */
function placeholders(text: string): string[] {
  return (text.match(/\{\d+\}/g) ?? []).sort();
}

afterEach(() => {
  appLocale.value = null;
  setDeviceLocaleForTesting(null);
});

describe('Chinese table', () => {
  it('holds each key once', () => {
    const keys = zhTableEntries.map(([key]) => key);
    const duplicates = keys.filter((key, index) => keys.indexOf(key) !== index);
    expect(duplicates).toEqual([]);
    // A map keeps one value per key, so a smaller size would mean that some entry had overwritten
    // another.
    expect(zhTable.size).toBe(zhTableEntries.length);
  });

  it('gives every key a Chinese value with exactly its placeholders', () => {
    // Whole entries are collected, so a failure prints the offending pairs. Ё and ё are listed
    // apart because they lie outside the А-я ranges.
    const faults = zhTableEntries.filter(
      ([key, value]) =>
        value.trim() === '' || /[А-Яа-яЁё]/.test(value) || placeholders(key).join() !== placeholders(value).join(),
    );
    expect(faults).toEqual([]);
    // Slicing off the braces turns {1} into 1. A key that needs {2} makes the expected maximum
    // below change as well.
    const highest = Math.max(
      ...zhTableEntries.flatMap(([key]) => placeholders(key).map((p) => Number(p.slice(1, -1)))),
    );
    expect(highest).toBe(1);
  });

  it('keeps the brand in Latin letters', () => {
    const branded = zhTableEntries.filter(([key]) => /Velto Chat|VELTO/.test(key));
    // Without this check the loop would pass with no expectation run if no key held the brand.
    expect(branded.length).toBeGreaterThan(0);
    for (const [key, value] of branded) {
      for (const brand of key.match(/Velto Chat|VELTO/g) ?? []) expect(value).toContain(brand);
    }
  });

  it.each([
    ['Ещё', '更多'],
    ['Вы', '你'],
    ['Браузер', '浏览器'],
    ['Не удалось открыть браузер', '无法打开浏览器'],
    ['Выберите язык', '选择语言'],
    ['Продолжить', '继续'],
    ['Сервер недоступен', '无法连接服务器'],
    ['Сессия устарела, войдите снова', '登录已过期，请重新登录'],
    ['Неверная почта или пароль', '邮箱或密码错误'],
    ['Ошибка регистрации', '注册失败'],
    ['{0} сек', '{0} 秒'],
    ['{0} участников · {1}', '{0} 位成员 · {1}'],
    ['Присоединяйся в Velto Chat: {0}', '加入 Velto Chat：{0}'],
  ])('shows %j as %j in Chinese', (key, value) => {
    expect(appText(key, { locale: zh })).toBe(value);
  });

  it('keys texts exactly, including trailing spaces and the last entry', () => {
    // A key is looked up verbatim, so a missing trailing space or a lower-case first letter is a
    // miss, and a miss returns the Russian text itself.
    expect(appText('Соглашаюсь с ', { locale: zh })).not.toBe('Соглашаюсь с ');
    expect(appText('Соглашаюсь с', { locale: zh })).toBe('Соглашаюсь с');
    expect(appText('ещё', { locale: zh })).toBe('ещё');
    expect(appText('Диалог "{0}" будет удален у всех участников.', { args: ['Маша'], locale: zh })).toBe(
      '将为所有成员删除对话“Маша”。',
    );
  });
});

describe('appText language', () => {
  it.each([
    ['zh-CN', 'Чаты', '聊天'],
    ['zh-Hant-TW', 'Чаты', '聊天'],
    ['en-US', 'Чаты', 'Чаты'],
    ['ru-RU', 'Чаты', 'Чаты'],
  ])('follows a %s device while nothing is chosen', (tag, text, expected) => {
    setDeviceLocaleForTesting(localeFromTag(tag));
    expect(appText(text)).toBe(expected);
  });

  it('prefers the chosen language to the device, and a given locale to both', () => {
    setDeviceLocaleForTesting(localeFromTag('en-US'));
    appLocale.value = zh;
    expect(appText('Чаты')).toBe('聊天');
    expect(appText('Чаты', { locale: ru })).toBe('Чаты');
    appLocale.value = ru;
    setDeviceLocaleForTesting(zh);
    expect(appText('Чаты')).toBe('Чаты');
    expect(appText('Чаты', { locale: zh })).toBe('聊天');
    // A null locale falls through like an absent one, so the chosen ru is used here although the
    // device is set to Chinese.
    expect(appText('Чаты', { locale: null })).toBe('Чаты');
  });

  // Only a canonical code of zh selects Chinese. Case and region do not matter, but cmn is not
  // mapped to zh and so reads as ru.
  it.each([
    [{ languageCode: 'ZH' }, 'zh'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    [{ languageCode: 'iw' }, 'ru'],
    [{ languageCode: 'cmn' }, 'ru'],
    [{ languageCode: 'und' }, 'ru'],
  ])('reads %j as %s', (locale, expected) => {
    expect(currentLanguageCode(locale)).toBe(expected);
    expect(appText('Чаты', { locale })).toBe(expected === 'zh' ? '聊天' : 'Чаты');
  });

  it('shows a text missing from the table in Russian when Chinese is chosen', () => {
    appLocale.value = zh;
    expect(appText('Такого текста нет в таблице')).toBe('Такого текста нет в таблице');
    // Placeholders are filled even when the table has no such key, since the fill runs on
    // whichever wording was found.
    expect(appText('Нет в таблице: {0}', { args: [7] })).toBe('Нет в таблице: 7');
  });
});

describe('the Chinese texts loaded on demand', () => {
  // A fresh copy of the module, as a start in the browser has it: no table yet.
  async function freshTexts() {
    // Clearing the module registry makes the import run again with no table and no load under way.
    // The copy has its own appLocale, so these tests must go through the returned module and not
    // the import at the top.
    vi.resetModules();
    return import('./app_text.ts');
  }

  // Read through a function: the locale changes behind the assignments.
  const chosen = (texts: { appLocale: { value: { languageCode: string } | null } }) =>
    texts.appLocale.value?.languageCode;

  it('switches to Chinese only once the table is in, then notifies once', async () => {
    const texts = await freshTexts();
    const seen: (string | undefined)[] = [];
    texts.appLocale.addListener(() => seen.push(texts.appLocale.value?.languageCode));
    expect(texts.chineseTextsLoaded()).toBe(false);

    texts.appLocale.value = zh;
    // The setter has only started the load at this point; the old value stays readable until the
    // table arrives.
    expect(chosen(texts)).toBeUndefined();
    expect(texts.appText('Чаты')).toBe('Чаты');

    // This is the same promise the setter is waiting on, and its callback was attached first, so
    // the switch has been made once this await resumes.
    await texts.loadChineseTexts();
    await Promise.resolve();
    expect(chosen(texts)).toBe('zh');
    expect(texts.appText('Чаты')).toBe('聊天');
    // A single entry shows that the assignment itself notified nobody and only the completed
    // switch did.
    expect(seen).toEqual(['zh']);
  });

  it('lets a later choice win over a switch to Chinese still loading', async () => {
    const texts = await freshTexts();
    texts.appLocale.value = zh;
    // Russian needs no table and applies at once. It also replaces the remembered request, so the
    // callback for zh finds a different one when the load ends and leaves the value alone.
    texts.appLocale.value = ru;
    await texts.loadChineseTexts();
    await Promise.resolve();
    expect(chosen(texts)).toBe('ru');
  });

  it('asks for the table when a Chinese text is wanted before it is in', async () => {
    const texts = await freshTexts();
    // The text is returned synchronously in Russian while the load goes on in the background. Its
    // promise is not handed out, which is why the test polls, and the text has to be asked for
    // again to come out in Chinese.
    expect(texts.appText('Чаты', { locale: zh })).toBe('Чаты');
    expect(texts.appText('Чаты', { locale: ru })).toBe('Чаты');
    await vi.waitFor(() => {
      expect(texts.chineseTextsLoaded()).toBe(true);
    });
    expect(texts.appText('Чаты', { locale: zh })).toBe('聊天');
  });
});

describe('appText placeholders', () => {
  it.each([
    [ru, '5 сек'],
    [zh, '5 秒'],
  ])('fills "{0} сек" with 5 in %j', (locale, expected) => {
    expect(appText('{0} сек', { args: [5], locale })).toBe(expected);
  });

  // An index at or beyond the argument count leaves the placeholder as written. Null is printed as
  // "null", {01} is read as 1, and {-1} does not match because only digits are allowed between the
  // braces. The 20-digit index becomes a huge number, far beyond the one argument.
  it.each([
    ['{0} и {1}, {2}', ['a', 'b'], 'a и b, {2}'],
    ['{0} сек', [], '{0} сек'],
    ['{0}{0} {1}', [1, null], '11 null'],
    ['{10}/{1}', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'], 'k/b'],
    ['{01} {-1} {x} {}', ['a', 'b'], 'b {-1} {x} {}'],
    ['{99999999999999999999}', ['a'], '{99999999999999999999}'],
  ])('fills %j from %j', (text, args, expected) => {
    expect(appText(text, { args, locale: ru })).toBe(expected);
  });

  it('keeps a Chinese placeholder beyond the arguments', () => {
    expect(appText('{0} участников · {1}', { args: [3], locale: zh })).toBe('3 位成员 · {1}');
  });

  it('does not fill braces that an argument brings in', () => {
    // Replaced text is not scanned again: {0} receives the literal "{1}", which stays there
    // instead of turning into x.
    expect(appText('{0} · {1}', { args: ['{1}', 'x'], locale: ru })).toBe('{1} · x');
    expect(appText('Фото {0} из {1}', { args: ['{1}', '{0}'], locale: zh })).toBe('第 {1} 张，共 {0} 张');
  });
});

describe('systemTranslationLanguage', () => {
  // For Chinese, a Hant script decides first, then the region. TW, HK and MO give Hant even
  // against an explicit Hans, so zh-Hans-MO becomes zh-Hant; bare zh becomes zh-Hans.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant', 'zh-Hant'],
    ['zh_HK', 'zh-Hant'],
    ['zh-Hans-MO', 'zh-Hant'],
    ['zh-Hans-CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['ru-RU', 'ru'],
    ['iw-IL', 'he'],
    ['EN-us', 'en'],
  ])('gives %s as %s', (tag, expected) => {
    setDeviceLocaleForTesting(localeFromTag(tag));
    expect(systemTranslationLanguage()).toBe(expected);
  });

  it('follows the device, not the chosen language', () => {
    setDeviceLocaleForTesting(localeFromTag('de-DE'));
    appLocale.value = zh;
    expect(systemTranslationLanguage()).toBe('de');
  });
});
