// The app lock's steps shared by the browser roads: the PINs they use, typing one, saving both, and the page
// going to the background and back.
import type { Page } from 'playwright-core';
import { roadTimeout as timeout } from './roads.ts';

// The combined form refuses a hidden PIN that starts with the normal one.
export const NORMAL_PIN = '1234';
export const HIDDEN_PIN = '654321';

/** Sends the page to the background or brings it back, as switching apps does. */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

export async function typePin(page: Page, label: string, pin: string): Promise<void> {
  // A dialog is named by its title, which may read the same as its field.
  await page.getByLabel(label, { exact: true }).and(page.locator('input')).fill(pin, { timeout });
}

/** From the signed-in shell: the profile's app lock, then both PINs through the combined form. */
export async function saveBothPins(page: Page): Promise<void> {
  await page.getByTestId('home-nav-4').click({ timeout });
  await page.getByText('Блокировка приложения').click({ timeout });
  await page.getByText('Управление PIN').click({ timeout });
  await typePin(page, 'Обычный PIN (4 цифры)', NORMAL_PIN);
  await typePin(page, 'Повторите обычный PIN', NORMAL_PIN);
  await typePin(page, 'Скрытый PIN (6 цифр)', HIDDEN_PIN);
  await typePin(page, 'Повторите скрытый PIN', HIDDEN_PIN);
  await page.getByRole('button', { name: 'Сохранить оба PIN' }).click();
  await page.getByText('Оба PIN сохранены').waitFor({ timeout });
}
