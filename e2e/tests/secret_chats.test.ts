/*
 * Takes two users, each in a browser context of their own, through secret chats: finding the other
 * person, inviting, accepting, exchanging messages, comparing the safety number, and placing an
 * audio call. The other side must have opened the secret section once before an invitation can
 * reach it, so the order in which the two pages open it decides which path a test takes. Both
 * tests end by reading the envelopes the server holds and checking that nothing known from the
 * conversation can be read in them. The relay and the app are started once and shared, the relay
 * first and stopped last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { setPageHidden as setHidden } from './app_lock_roads.ts';
import { roadTimeout as timeout, signInNewContext, uniqueEmail } from './roads.ts';
import { startTurnRelay, type TurnRelay } from './turn_relay.ts';

/**
 * Tied to the beginning of the text alone, so what follows the first sentence may vary. The same
 * pattern finds the proposal in the dialog and, later, the message in Bob's ordinary chats.
 */
const INVITATION = /^Давай создадим секретный чат в Velto\./;

async function openSecretChats(page: Page): Promise<void> {
  await page.getByTestId('secret-chats-entry').click({ timeout });
  await page.getByRole('main', { name: 'Секретные чаты' }).waitFor({ timeout });
}

const status = (page: Page) => page.getByTestId('secret-status');
const bubbles = (page: Page) => page.getByTestId('secret-bubble');

/**
 * Leaves the dialog open, and the first test goes on to press the confirming button without
 * opening it again. A missing text becomes '', which the test's digit pattern refuses.
 */
async function safetyNumber(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Код безопасности' }).click();
  const dialog = page.getByRole('dialog', { name: 'Код безопасности' });
  const number = (await dialog.getByTestId('secret-safety-number').textContent({ timeout })) ?? '';
  return number;
}

describe('secret chats between two users', () => {
  let app: TestApp;
  let relay: TurnRelay | undefined;

  beforeAll(async () => {
    // The calls' own test file takes the relay in turn with this one.
    relay = await startTurnRelay();
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(async () => {
    await app.close();
    await relay?.stop();
  });

  async function seedPeople(...names: string[]): Promise<SeededUser[]> {
    return app.control.seed({
      users: names.map((name) => ({ email: uniqueEmail('secret'), password: 'right-pass', name })),
    });
  }

  it('asks through the ordinary chat, invites, accepts, talks, compares the safety number and locks in the background', async () => {
    // Both tests seed a "Борис" in the same app. The suffix lets the search and the name patterns
    // find the one that belongs to this test, and it makes the message texts unique as well.
    const suffix = String(Date.now());
    const [alice, bob] = await seedPeople(`Алиса ${suffix}`, `Борис ${suffix}`);
    if (!alice || !bob) throw new Error('seeding users');
    const pageA = await signInNewContext(app, alice);
    const pageB = await signInNewContext(app, bob);

    // No code on this device: the page opens by itself.
    await openSecretChats(pageA);
    await pageA.getByRole('button', { name: 'Выбрать собеседника' }).click({ timeout });
    const picker = pageA.getByRole('dialog', { name: 'Новый секретный чат' });
    await picker.getByLabel('Имя, телефон или почта').fill(`Борис ${suffix}`);
    await picker.getByRole('button', { name: new RegExp(`Борис ${suffix}`) }).click({ timeout });

    // Bob has no secret device yet: the invitation goes through the ordinary chat.
    const noDevice = pageA.getByRole('dialog', { name: `Борис ${suffix}: секретный режим ещё не включён` });
    await expect.poll(() => noDevice.getByText(INVITATION).count(), { timeout }).toBe(1);
    await noDevice.getByRole('button', { name: 'Отправить в обычный чат' }).click();
    await pageA.getByText('Просьба отправлена в обычный чат').waitFor({ timeout });
    // Bob's page has stayed on the chat list, so the list is refreshed by its button before the
    // message is looked for.
    await pageB.getByRole('button', { name: 'Обновить' }).click();
    await pageB.getByText(INVITATION).first().waitFor({ timeout });

    // Opening the section is what makes Bob reachable. The wait for the button on the next line
    // makes sure that his section is ready before Alice checks again.
    await openSecretChats(pageB);
    await pageB.getByRole('button', { name: 'Выбрать собеседника' }).waitFor({ timeout });

    // Repeats the check that found no device earlier; this time it sends the invitation, as the
    // status shows.
    await pageA.getByRole('button', { name: 'Проверить готовность собеседника' }).click();
    await expect.poll(() => status(pageA).textContent(), { timeout }).toBe('Ожидаем принятия приглашения');

    // Bob's own chats name Alice, whatever name the invitation claims.
    const invitation = pageB.getByRole('button', { name: new RegExp(`Алиса ${suffix}.*Приглашение в секретный чат`) });
    await invitation.click({ timeout });
    await pageB.getByRole('button', { name: 'Принять' }).click();
    // Accepting is enough to talk, but both sides stay marked as unconfirmed until the safety
    // number has been compared.
    await expect.poll(() => status(pageB).textContent(), { timeout }).toBe('Секретный чат · личность не подтверждена');
    await expect.poll(() => status(pageA).textContent(), { timeout }).toBe('Секретный чат · личность не подтверждена');

    const fromAlice = `Тайное сообщение ${suffix}`;
    const fromBob = `Тайный ответ ${suffix}`;
    await pageA.getByRole('textbox', { name: 'Секретное сообщение' }).fill(fromAlice);
    await pageA.getByRole('button', { name: 'Отправить' }).click();
    // The mark is looked for inside the bubble with this text, so the sign of another message
    // having been sent would not do.
    await bubbles(pageA).filter({ hasText: fromAlice }).getByTestId('secret-sent').waitFor({ timeout });
    await bubbles(pageB).filter({ hasText: fromAlice }).waitFor({ timeout });
    await pageB.getByRole('textbox', { name: 'Секретное сообщение' }).fill(fromBob);
    await pageB.getByRole('button', { name: 'Отправить' }).click();
    await bubbles(pageA).filter({ hasText: fromBob }).waitFor({ timeout });

    const numberA = await safetyNumber(pageA);
    const numberB = await safetyNumber(pageB);
    // Groups of five digits with single spaces between them, two groups at least: "01234 56789"
    // would pass. This also rules out the empty fallback, so the equality below cannot come from
    // two missing numbers.
    expect(numberA).toMatch(/^\d{5}( \d{5})+$/);
    expect(numberB).toBe(numberA);
    // Confirming is done on each side separately: each page presses its own button and shows its
    // own status.
    for (const page of [pageA, pageB]) {
      await page.getByRole('button', { name: 'Код совпадает у обоих' }).click();
      await expect.poll(() => status(page).textContent(), { timeout }).toBe('Секретный чат · личность подтверждена');
    }

    // The background locks the section, closes the conversation and forgets the draft.
    await pageA.getByRole('textbox', { name: 'Секретное сообщение' }).fill('черновик');
    await setHidden(pageA, true);
    // The lock has to be seen before the page is made visible again; otherwise the return could
    // come before the section had locked, and the steps below would test nothing.
    await pageA.getByRole('button', { name: 'Открыть секретные чаты' }).waitFor({ timeout });
    await setHidden(pageA, false);
    const row = pageA.getByRole('button', { name: new RegExp(`Борис ${suffix}`) });
    // No code is set, so after the return the conversation is chosen straight from the list,
    // without pressing the button that opens the section.
    await row.click({ timeout });
    await expect
      .poll(() => pageA.getByRole('textbox', { name: 'Секретное сообщение' }).inputValue(), { timeout })
      .toBe('');
    // The draft is gone, but the messages are not: an earlier one has to show again after the
    // lock.
    await bubbles(pageA).filter({ hasText: fromBob }).waitFor({ timeout });

    // The server held only envelopes, none readable.
    const stored = (await fetch(`${app.url}/__control/secure/envelopes`).then((r) => r.json())) as Record<
      string,
      { ciphertext: string }[] | undefined
    >;
    // Either list may be absent from the reply, and messages already handed over matter as much as
    // those still waiting, so both are joined.
    const envelopes = [...(stored.inbox ?? []), ...(stored.delivered ?? [])];
    // The lower bound also keeps the loop below from passing on an empty list.
    expect(envelopes.length).toBeGreaterThanOrEqual(4);
    for (const envelope of envelopes) {
      // Base64 hides nothing, so it is taken off first: a text that had merely been encoded would
      // show up in the decoded bytes. The string as stored is searched too, for the encoded form
      // of each text. The third text is one that nobody typed, and it must not be readable either.
      const opened = Buffer.from(envelope.ciphertext, 'base64').toString('utf8');
      for (const text of [fromAlice, fromBob, 'velto.secret.device-pair.v1']) {
        expect(opened).not.toContain(text);
        expect(envelope.ciphertext).not.toContain(Buffer.from(text).toString('base64'));
      }
    }
  });

  it('places a secret audio call through the secret messenger: the callee’s page opens the call screen once', async () => {
    const suffix = String(Date.now());
    const [anna, boris] = await seedPeople(`Анна ${suffix}`, `Борис ${suffix}`);
    if (!anna || !boris) throw new Error('seeding users');
    const pageA = await signInNewContext(app, anna);
    const pageB = await signInNewContext(app, boris);
    // Boris opens the section before Anna looks for him, so the detour through the ordinary chat
    // that the first test takes does not arise here.
    await openSecretChats(pageB);
    await pageB.getByRole('button', { name: 'Выбрать собеседника' }).waitFor({ timeout });
    await openSecretChats(pageA);
    await pageA.getByRole('button', { name: 'Выбрать собеседника' }).click({ timeout });
    const picker = pageA.getByRole('dialog', { name: 'Новый секретный чат' });
    await picker.getByLabel('Имя, телефон или почта').fill(`Борис ${suffix}`);
    // Boris has one device: the invitation goes out without a device choice.
    await picker.getByRole('button', { name: new RegExp(`Борис ${suffix}`) }).click({ timeout });
    await expect.poll(() => status(pageA).textContent(), { timeout }).toBe('Ожидаем принятия приглашения');
    await pageB.getByRole('button', { name: new RegExp(`Анна ${suffix}`) }).click({ timeout });
    await pageB.getByRole('button', { name: 'Принять' }).click();
    // The caller's page must know of the acceptance before the call is chosen from its menu.
    await expect.poll(() => status(pageA).textContent(), { timeout }).toBe('Секретный чат · личность не подтверждена');

    await pageA.getByRole('button', { name: 'Меню' }).click();
    await pageA.getByRole('menuitem', { name: 'Секретный аудиозвонок' }).click();
    const callA = pageA.getByTestId('call-page');
    const callB = pageB.getByTestId('call-page');
    // Boris does nothing to bring up the call page; waiting for the answer button is the test that
    // the call reached him through the conversation.
    await callB.getByRole('button', { name: 'Ответить' }).click({ timeout });
    // Both ends have to report the protected connection, since one side may get there before the
    // other. The pattern fixes just the beginning of the status and leaves the rest free.
    for (const call of [callA, callB]) {
      await call
        .getByTestId('call-status')
        .getByText(/^Секретный звонок: Защищённое соединение/)
        .waitFor({ timeout });
    }
    // Counted once the call is up on both sides, when a second call screen opened by the same call
    // would show as 2.
    expect(await callB.count()).toBe(1);
    // Without the exact match the name would also fit longer labels that contain this word.
    await callA.getByRole('button', { name: 'Завершить', exact: true }).click();
    // Anna alone hangs up, so Boris's page closing its call screen shows that the end of the call
    // reached him too.
    await Promise.all([callA.waitFor({ state: 'detached', timeout }), callB.waitFor({ state: 'detached', timeout })]);
    // Back on the conversation, each page free for the next call.
    await expect.poll(() => status(pageB).textContent(), { timeout }).toBe('Секретный чат · личность не подтверждена');

    const stored = (await fetch(`${app.url}/__control/secure/envelopes`).then((r) => r.json())) as Record<
      string,
      { ciphertext: string }[] | undefined
    >;
    // `a=fingerprint` is the line of a WebRTC session description that carries the hash of a
    // peer's certificate. Finding it in the decoded bytes would mean that the call's set-up had
    // passed through the server in readable form.
    for (const envelope of [...(stored.inbox ?? []), ...(stored.delivered ?? [])]) {
      expect(Buffer.from(envelope.ciphertext, 'base64').toString('utf8')).not.toContain('a=fingerprint');
    }
  });
});
