import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { buildSecretEnginePage } from './secret_engine_build.ts';
import { call, device, engineUser, openEnginePage, value, type EngineUser } from './secret_engine_driver.ts';
import type { ChatView } from './secret_engine_page/secret_engine_page.ts';

/** The same small generator as the server's faults, for the simulator's own choices. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

const control = (app: TestApp, path: string, body: unknown) => app.control.call('POST', `secure/${path}`, body);

const messagesOf = (chats: ChatView[]) => chats[0]?.messages ?? [];
const byId = (chats: ChatView[]) =>
  messagesOf(chats)
    .map((m) => ({ id: m.id, text: m.text }))
    .sort((a, b) => a.id.localeCompare(b.id));

describe('secret delivery simulator: two devices through the real messenger, delivery and browser host', () => {
  let app: TestApp;
  let page: Page;
  let alice: EngineUser;
  let bob: EngineUser;

  beforeAll(async () => {
    app = await startApp({ appDir: await buildSecretEnginePage() });
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it('converges under dropped, repeated and reordered inbox entries and lost upload replies, applying each message once', async () => {
    alice = await engineUser(app, 'Алиса');
    bob = await engineUser(app, 'Борис');
    page = await app.newPage();
    await openEnginePage(page);
    await call(page, 'create', device(alice, 'a', false));
    await call(page, 'create', device(bob, 'b', false));
    value(await call(page, 'open', 'a', ''));
    const bobDevice = value(await call(page, 'open', 'b', ''));
    // The chat is set up on a clean line: a text that overtakes its
    // invitation or acceptance is refused by design.
    const chatId = value(await call(page, 'invite', 'a', String(bobDevice), 'Борис', bob.id));
    await call(page, 'synchronize', 'b');
    value(await call(page, 'accept', 'b', chatId));
    await call(page, 'synchronize', 'a');
    expect((await call(page, 'chats', 'a'))[0]?.status).toBe('active');

    // A lost upload reply is a 503 that the browser logs.
    app.allowErrors(/status of 503 \(Service Unavailable\) \(http:[^)]*\/api\/v2\/envelopes/);
    await control(app, 'faults', { seed: 20_261_227, drop: 0.25, duplicate: 0.25, reorder: true, lostReply: 0.2 });
    const random = seeded(4242);
    const sent: string[] = [];
    const statuses = new Set<string | null>();
    for (let step = 0; step < 80; step++) {
      const who = random() < 0.5 ? 'a' : 'b';
      if (random() < 0.6) {
        const text = `${who}-${String(step)}`;
        value(await call(page, 'sendText', who, chatId, text));
        sent.push(text);
      } else {
        statuses.add((await call(page, 'synchronize', who)).statusText);
      }
    }
    // The faults did happen: a repeated entry is refused by the host as already received.
    expect(statuses).toContain('Часть данных не синхронизирована. Повторим подключение.');
    let a: ChatView[] = [];
    let b: ChatView[] = [];
    for (let round = 0; round < 60; round++) {
      await call(page, 'synchronize', 'a');
      await call(page, 'synchronize', 'b');
      a = await call(page, 'chats', 'a');
      b = await call(page, 'chats', 'b');
      const settled = [...messagesOf(a), ...messagesOf(b)].every((m) => !m.pending);
      if (settled && messagesOf(a).length === sent.length && messagesOf(b).length === sent.length) break;
    }
    expect(byId(a)).toEqual(byId(b));
    expect(
      messagesOf(a)
        .map((m) => m.text)
        .sort(),
    ).toEqual([...sent].sort());
    expect(new Set(messagesOf(b).map((m) => m.id)).size).toBe(sent.length);
    for (const message of messagesOf(a)) {
      const other = messagesOf(b).find((m) => m.id === message.id);
      expect(other?.mine).toBe(!message.mine);
    }
    // Each side shows its own texts in the order it sent them.
    expect(
      messagesOf(a)
        .filter((m) => m.mine)
        .map((m) => m.text),
    ).toEqual(sent.filter((t) => t.startsWith('a-')));

    await control(app, 'faults', { seed: null });
    await call(page, 'synchronize', 'b');
    const replay = await control(app, 'replay', { recipientDeviceId: bobDevice });
    expect(replay.clientEnvelopeId).toEqual(expect.any(String));
    const status = await call(page, 'synchronize', 'b');
    expect(status.statusText).toBe('Часть данных не синхронизирована. Повторим подключение.');
    expect(byId(await call(page, 'chats', 'b'))).toEqual(byId(a));
  });
});
