import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { buildSecretEnginePage } from './secret_engine_build.ts';
import {
  call,
  device,
  engineUser,
  openEnginePage,
  value,
  waitForChats,
  type EngineUser,
} from './secret_engine_driver.ts';

const CODE = '2468';

describe('secret chats between two users, each on a page running the real engine', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp({ appDir: await buildSecretEnginePage() });
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function engineFor(user: EngineUser, name: string): Promise<Page> {
    const page = await app.newPage();
    await openEnginePage(page);
    await call(page, 'create', device(user, name, true));
    return page;
  }

  it('invites, accepts, carries ten texts each way once and in order, stores only ciphertext, and brings the history back behind the code', async () => {
    const alice = await engineUser(app, 'Алиса');
    const bob = await engineUser(app, 'Борис');
    const pageA = await engineFor(alice, 'alice');
    const pageB = await engineFor(bob, 'bob');
    value(await call(pageA, 'open', 'alice', ''));
    const bobDevice = value(await call(pageB, 'open', 'bob', ''));
    value(await call(pageA, 'configureAccessCode', 'alice', CODE));

    const [listed] = value(await call(pageA, 'devices', 'alice', bob.id));
    expect(listed).toMatchObject({ deviceId: bobDevice });
    const chatId = value(await call(pageA, 'invite', 'alice', String(bobDevice), 'Борис', bob.id));
    await waitForChats(pageB, 'bob', (chats) => chats.some((c) => c.id === chatId && c.status === 'incoming'));
    value(await call(pageB, 'accept', 'bob', chatId));
    await waitForChats(pageA, 'alice', (chats) => chats[0]?.status === 'active');
    expect(value(await call(pageA, 'safetyNumber', 'alice', chatId))).toMatch(/^\d{60}$/);
    expect(value(await call(pageB, 'safetyNumber', 'bob', chatId))).toBe(
      value(await call(pageA, 'safetyNumber', 'alice', chatId)),
    );

    const fromAlice = Array.from({ length: 10 }, (_, i) => `Алиса пишет ${String(i + 1)}`);
    const fromBob = Array.from({ length: 10 }, (_, i) => `Борис отвечает ${String(i + 1)}`);
    for (let i = 0; i < 10; i++) {
      value(await call(pageA, 'sendText', 'alice', chatId, fromAlice[i] ?? ''));
      value(await call(pageB, 'sendText', 'bob', chatId, fromBob[i] ?? ''));
    }
    const texts = (page: Page, name: string, mine: boolean) =>
      waitForChats(page, name, (chats) => (chats[0]?.messages.filter((m) => m.mine !== mine).length ?? 0) >= 10).then(
        (chats) => chats[0]?.messages.filter((m) => m.mine !== mine).map((m) => m.text),
      );
    expect(await texts(pageB, 'bob', true)).toEqual(fromAlice);
    expect(await texts(pageA, 'alice', true)).toEqual(fromBob);
    const settledA = await waitForChats(
      pageA,
      'alice',
      (chats) => chats[0]?.messages.every((m) => !m.pending) ?? false,
    );
    expect(settledA[0]?.messages).toHaveLength(20);

    const stored = await fetch(`${app.url}/__control/secure/envelopes`).then(
      (r) => r.json() as Promise<Record<string, { ciphertext: string }[]>>,
    );
    const envelopes = [...(stored.inbox ?? []), ...(stored.delivered ?? [])];
    expect(envelopes.length).toBeGreaterThanOrEqual(22);
    for (const envelope of envelopes) {
      const opened = Buffer.from(envelope.ciphertext, 'base64').toString('utf8');
      for (const text of [...fromAlice, ...fromBob, 'velto.secret.device-pair.v1', 'Алиса', 'Борис']) {
        expect(opened).not.toContain(text);
        expect(envelope.ciphertext).not.toContain(Buffer.from(text).toString('base64'));
      }
    }

    await pageA.reload();
    await openEnginePage(pageA);
    await call(pageA, 'create', device(alice, 'alice', true));
    expect(await call(pageA, 'open', 'alice', '')).toEqual({ ok: false, error: 'StateError: Введите код доступа.' });
    expect(await call(pageA, 'open', 'alice', '1357')).toEqual({
      ok: false,
      error: 'StateError: Неверный код или пароль. Осталось попыток: 9.',
    });
    value(await call(pageA, 'open', 'alice', CODE));
    const [back] = await call(pageA, 'chats', 'alice');
    expect(back?.messages.map((m) => m.text).sort()).toEqual([...fromAlice, ...fromBob].sort());
    expect(back?.status).toBe('active');
  });
});
