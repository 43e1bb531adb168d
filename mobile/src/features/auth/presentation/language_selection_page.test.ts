/*
 * Drives the state of the language page directly, without rendering it: first which language it
 * starts with, then choosing and confirming. Confirming has a fixed order, which the tests observe
 * through the preference store, `appLocale` and the `onDone` mock: store, switch, hand over. A
 * store whose write can be held back opens up the time in between, where further input and closing
 * the page have to be harmless. The locale and the device locale are shared, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { appLocale, setDeviceLocaleForTesting, type AppLocale } from '../../../core/localization/index.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { testPreferences } from '../../../test/setup.ts';
import { LanguageSelectionPageState } from './language_selection_page.tsx';

const LANGUAGE_KEY = 'app_language';

/** A store whose language write waits until the test lets it finish. */
class SlowStorage extends SessionStorage {
  readonly write = new Completer<undefined>();
  /**
   * The real write starts only after the test completes `write`, so until then `confirm` stays
   * suspended at its first `await`.
   */
  override saveLanguageCode(code: string): Promise<void> {
    return this.write.promise.then(() => super.saveLanguageCode(code));
  }
}

/**
 * Without React nobody mounts the state, so `initState` is called by hand.
 */
function page(storage: SessionStorage = sessionStorage) {
  const onDone = vi.fn();
  const state = new LanguageSelectionPageState({ sessionStorage: storage, onDone, showAppBar: false });
  state.initState();
  return { state, onDone };
}

afterEach(() => {
  appLocale.value = null;
  setDeviceLocaleForTesting(null);
});

describe('LanguageSelectionPage initial choice', () => {
  // A language chosen earlier wins over the device's. Without one, a Chinese device of either
  // script gives "zh", and English, which is not offered, gives "ru".
  it.each<[string, AppLocale | null, AppLocale, 'ru' | 'zh']>([
    ['a Chinese device', null, { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'zh'],
    ['a Traditional Chinese device', null, { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh'],
    ['an English device', null, { languageCode: 'en', countryCode: 'US' }, 'ru'],
    ['a Russian device', null, { languageCode: 'ru' }, 'ru'],
    ['Chinese chosen on a Russian device', { languageCode: 'zh' }, { languageCode: 'ru' }, 'zh'],
    ['Russian chosen on a Chinese device', { languageCode: 'ru' }, { languageCode: 'zh' }, 'ru'],
  ])('on %s preselects %s', (_case, chosen, device, expected) => {
    // Both locales must be set before `page()`, because `language` is read once, while the state
    // is being constructed.
    setDeviceLocaleForTesting(device);
    appLocale.value = chosen;
    const { state } = page();
    expect(state.language).toBe(expected);
    expect(state.text('Выберите язык')).toBe(expected === 'zh' ? '选择语言' : 'Выберите язык');
  });
});

describe('LanguageSelectionPage choosing and confirming', () => {
  it('translates its texts with the language being chosen, before anything is stored', () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    const { state } = page();
    state.choose('zh');
    expect(state.text('Продолжить')).toBe('继续');
    expect(appLocale.value).toBeNull();
    expect(testPreferences().values.has(LANGUAGE_KEY)).toBe(false);
  });

  it('stores the choice, then switches the app language, then calls onDone', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    const { state, onDone } = page();
    state.choose('zh');
    // The store and the locale are recorded inside `onDone`; checking them after `confirm` would
    // not show that they were already set when it was called.
    const seenAtDone: unknown[] = [];
    onDone.mockImplementation(() => {
      seenAtDone.push(testPreferences().values.get(LANGUAGE_KEY), appLocale.value?.languageCode);
    });
    await state.confirm();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(seenAtDone).toEqual(['zh', 'zh']);
    // `saving` stays true after a success, so the page cannot be confirmed again before the caller
    // removes it.
    expect([state.saving, state.saveFailed]).toEqual([true, false]);
  });

  it('a failed save shows the error, enables the page again and changes neither the store nor the language', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    testPreferences().failingKeys.add(LANGUAGE_KEY);
    const { state, onDone } = page();
    state.choose('zh');
    await state.confirm();
    expect([state.saving, state.saveFailed]).toEqual([false, true]);
    expect(onDone).not.toHaveBeenCalled();
    expect(appLocale.value).toBeNull();
    expect(testPreferences().values.has(LANGUAGE_KEY)).toBe(false);

    testPreferences().failingKeys.delete(LANGUAGE_KEY);
    // Not awaited yet: `confirm` sets both flags before its first `await`, so the old error is
    // gone as soon as the retry starts.
    const retry = state.confirm();
    expect([state.saving, state.saveFailed]).toEqual([true, false]);
    await retry;
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(testPreferences().values.get(LANGUAGE_KEY)).toBe('zh');
  });

  it('ignores choices and a second confirm while saving', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    const storage = new SlowStorage();
    const save = vi.spyOn(storage, 'saveLanguageCode');
    const { state, onDone } = page(storage);
    const confirming = state.confirm();
    expect(state.saving).toBe(true);
    // Both calls return early because `saving` is set, so the language sent to the store is still
    // the one shown at the first confirm.
    state.choose('zh');
    void state.confirm();
    expect(state.language).toBe('ru');
    storage.write.complete(undefined);
    await confirming;
    expect(save).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledWith('ru');
    expect(appLocale.value?.languageCode).toBe('ru');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('a save that ends after the page was closed switches nothing and calls nobody', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    const storage = new SlowStorage();
    const { state, onDone } = page(storage);
    state.choose('zh');
    const confirming = state.confirm();
    // Closing does not cancel the write. `confirm` looks at `mounted` after it and stops before
    // touching the locale or the callback.
    state.dispose();
    storage.write.complete(undefined);
    await confirming;
    expect(appLocale.value).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });
});
