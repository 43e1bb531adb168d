import type { Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { ControlClient } from '../server/control_client.ts';
import { startWithSettingsServer } from '../server/settings_server.ts';
import { BenchBrowser, markSelectors, signIn, slowDown } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const NORMAL_PIN = '1234';
const HIDDEN_PIN = '654321';
const timeout = 60_000;

async function typePin(page: Page, label: string, pin: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).and(page.locator('input')).fill(pin, { timeout });
}

/** Both PINs through the profile's combined form, then back to the list. */
async function saveBothPins(page: Page): Promise<void> {
  await page.getByTestId('home-nav-4').click({ timeout });
  await page.getByText('Блокировка приложения').click({ timeout });
  await page.getByText('Управление PIN').click({ timeout });
  await typePin(page, 'Обычный PIN (4 цифры)', NORMAL_PIN);
  await typePin(page, 'Повторите обычный PIN', NORMAL_PIN);
  await typePin(page, 'Скрытый PIN (6 цифр)', HIDDEN_PIN);
  await typePin(page, 'Повторите скрытый PIN', HIDDEN_PIN);
  await page.getByRole('button', { name: 'Сохранить оба PIN' }).click();
  await page.getByText('Оба PIN сохранены').waitFor({ timeout });
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('home-nav-0').click({ timeout });
  await page.locator(markSelectors.chatRows).first().waitFor({ timeout });
}

/**
 * In the page: leaves hidden mode from the list's header and resolves with
 * the time from the tap to the first task after the frame that shows the
 * list's rows again, once the purge had dropped them.
 */
function leaveAndTime(rowsSelector: string): Promise<number> {
  const button = document.querySelector<HTMLElement>('[aria-label="Закрыть приватный доступ"]');
  if (!button) return Promise.reject(new Error('hidden mode is not open'));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let dropped = false;
    const check = () => {
      const rows = document.querySelectorAll(rowsSelector).length;
      if (rows === 0) dropped = true;
      if (dropped && rows > 0) {
        requestAnimationFrame(() => {
          setTimeout(() => {
            resolve(performance.now() - started);
          }, 0);
        });
        return;
      }
      if (performance.now() - started > 30_000) reject(new Error('the list did not come back'));
      else requestAnimationFrame(check);
    };
    button.click();
    check();
  });
}

/**
 * A privacy purge over a long list at a 4x slowdown: hidden mode is left
 * from the list's header, the whole screen tree is dropped for a frame and
 * built again under a new key; timed from the tap to the rebuilt rows on
 * screen. Each run first opens hidden mode again with the hidden PIN.
 */
export async function benchPrivacyPurge(appDir: string, plan: Plan, report: Report): Promise<void> {
  const { server, settings } = await startWithSettingsServer(() => startServer({ testMode: true, appDir }));
  const browser = await BenchBrowser.launch(server.url);
  try {
    const control = new ControlClient(server.url);
    const [nina] = await control.seed({ users: [{ email: 'nina@bench.example.com', password, name: 'Нина' }] });
    if (!nina) throw new Error('seeding the user');
    await control.seedChats({ count: plan.listChats, members: [nina.id], kind: 'group' });

    const context = await browser.newContext();
    const { page, cdp } = await browser.openPage(context, { slowLater: true });
    await signIn(page, nina.email, password);
    await saveBothPins(page);
    await slowDown(cdp);

    const times = await repeat(
      plan.warmups,
      plan.runs,
      async () => {
        await page.getByRole('button', { name: 'Вход по PIN' }).click({ timeout });
        await typePin(page, 'PIN (4 или 6 цифр)', HIDDEN_PIN);
        await page.getByRole('button', { name: 'Далее' }).click();
        await page.getByRole('button', { name: 'Закрыть приватный доступ' }).waitFor({ timeout });
        await page.locator(markSelectors.chatRows).first().waitFor({ timeout });
        return page.evaluate(leaveAndTime, markSelectors.chatRows);
      },
      plan.progress('privacy purge'),
    );
    report.add(
      `privacy purge (${String(plan.listChats)} chats)`,
      'leaving hidden mode to the rebuilt list',
      'ms',
      times,
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), settings.close()]);
  }
}
