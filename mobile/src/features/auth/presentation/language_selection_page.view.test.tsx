// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Completer } from '../../../core/async/index.ts';
import { appLocale, setDeviceLocaleForTesting } from '../../../core/localization/index.ts';
import { SessionStorage, sessionStorage } from '../../../core/storage/session_storage.ts';
import { Navigator, NavigatorView } from '../../../core/ui/index.ts';
import { testPreferences } from '../../../test/setup.ts';
import { LanguageSelectionPage } from './language_selection_page.tsx';

const LANGUAGE_KEY = 'app_language';

class SlowStorage extends SessionStorage {
  readonly write = new Completer<undefined>();
  /**
   * Holds the page in its saving state until the test completes `write`; the real save follows, so
   * the store can still be checked at the end.
   */
  override saveLanguageCode(code: string): Promise<void> {
    return this.write.promise.then(() => super.saveLanguageCode(code));
  }
}

/**
 * Shown without the app bar, as the form that has no back button; the route form is built in the
 * last test.
 */
function renderPage(storage: SessionStorage = sessionStorage) {
  const onDone = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <LanguageSelectionPage sessionStorage={storage} onDone={onDone} showAppBar={false} />
    </ThemeProvider>,
  );
  return { onDone };
}

/**
 * These query anew at each call, so they see the page as it is after a redraw. The button is found
 * by its test id because its text changes with the language.
 */
const radio = (name: string) => screen.getByRole('radio', { name });
const confirmButton = () => screen.getByTestId('confirm-language');

afterEach(() => {
  appLocale.value = null;
  setDeviceLocaleForTesting(null);
});

describe('LanguageSelectionPage', () => {
  it('on a Russian device preselects Русский; choosing 简体中文 translates the page at once and stores nothing', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru', countryCode: 'RU' });
    renderPage();
    expect(radio('Русский')).toBeChecked();
    expect(screen.getByRole('heading', { name: 'Выберите язык' })).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent('Продолжить');
    // The app mark: its icon is decoration, the name says it all.
    expect(screen.getByText('Velto Chat')).toBeInTheDocument();
    // The empty `alt` and `aria-hidden` keep the icon out of role queries, so its attributes are
    // read from the document instead.
    expect(screen.queryByRole('img')).toBeNull();
    const icon = document.querySelector('img');
    expect([icon?.getAttribute('width'), icon?.getAttribute('height'), icon?.getAttribute('alt')]).toEqual([
      '82',
      '82',
      '',
    ]);
    // The bundler may inline the SVG as a data URI or leave it as a file path; either is accepted.
    expect(icon?.getAttribute('src')).toMatch(/^data:image\/svg\+xml|app_icon\.svg$/);

    await userEvent.click(screen.getByTestId('language-zh'));
    expect(radio('简体中文')).toBeChecked();
    expect(screen.getByRole('heading', { name: '选择语言' })).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent('继续');
    // The language names themselves are never translated.
    expect(radio('Русский')).toBeInTheDocument();
    // The Chinese texts above come from the page's own `language`, which `text` passes as the
    // locale; the app's language is still unset.
    expect(appLocale.value).toBeNull();
    expect(testPreferences().values.has(LANGUAGE_KEY)).toBe(false);
  });

  it('on a Chinese device preselects 简体中文 with the texts in Chinese', () => {
    setDeviceLocaleForTesting({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' });
    renderPage();
    expect(radio('简体中文')).toBeChecked();
    expect(screen.getByRole('heading', { name: '选择语言' })).toBeInTheDocument();
  });

  it('disables the entries and the button while saving, with a spinner, then hands over', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    const storage = new SlowStorage();
    const { onDone } = renderPage(storage);
    await userEvent.click(screen.getByTestId('language-zh'));
    await userEvent.click(confirmButton());

    expect(radio('Русский')).toBeDisabled();
    expect(radio('简体中文')).toBeDisabled();
    expect(confirmButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // Completing `write` only lets the real save begin. `confirm` resumes some promise steps
    // later, possibly after this block, so the hand-over is waited for below.
    await act(async () => {
      storage.write.complete(undefined);
      await storage.write.promise;
    });
    await vi.waitFor(() => {
      expect(onDone).toHaveBeenCalledTimes(1);
    });
    // Both hold "zh" only now, after the save: the click on the radio entry alone changed neither.
    expect(appLocale.value?.languageCode).toBe('zh');
    expect(testPreferences().values.get(LANGUAGE_KEY)).toBe('zh');
  });

  it('shows the failure in the language being chosen and enables the page again', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    // Makes the write of this key fail, which leads `confirm` into its `catch` branch.
    testPreferences().failingKeys.add(LANGUAGE_KEY);
    const { onDone } = renderPage();
    await userEvent.click(screen.getByTestId('language-zh'));
    await userEvent.click(confirmButton());

    // The message is Chinese although `appLocale` is still null, because a failed save keeps the
    // choice made on the page. The user can retry without choosing again.
    expect(await screen.findByRole('alert')).toHaveTextContent('无法保存语言，请重试');
    expect(confirmButton()).toBeEnabled();
    expect(radio('Русский')).toBeEnabled();
    expect(onDone).not.toHaveBeenCalled();
    expect(appLocale.value).toBeNull();
  });

  it('as a route, its back button leaves without storing anything', async () => {
    setDeviceLocaleForTesting({ languageCode: 'ru' });
    // The navigator needs a route underneath, so that going back has somewhere to return to.
    const navigator = new Navigator({ name: '/', build: () => <p>form</p> });
    const onDone = vi.fn();
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    // The starting value satisfies the compiler, which cannot tell that the callback below assigns
    // `closed` before it is read.
    let closed: Promise<unknown> = Promise.resolve();
    // The promise from `push` settles only when the route is closed. It is kept in a variable and
    // not returned, since `act` would otherwise wait for it.
    act(() => {
      closed = navigator.push({
        name: 'language',
        build: () => <LanguageSelectionPage sessionStorage={sessionStorage} onDone={onDone} showAppBar />,
      });
    });
    await userEvent.click(screen.getByTestId('language-zh'));
    // The label follows the language being chosen, and the pattern accepts it in either one.
    await userEvent.click(screen.getByRole('button', { name: /^(Назад|返回)$/ }));

    // `back` pops without a result, so whoever opened the route gets undefined, and only the root
    // route remains.
    expect(await closed).toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    expect(onDone).not.toHaveBeenCalled();
    expect(appLocale.value).toBeNull();
    expect(testPreferences().values.has(LANGUAGE_KEY)).toBe(false);
  });
});
