import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { buildSecretEnginePage } from './secret_engine_build.ts';
import { openEnginePage } from './secret_engine_driver.ts';
import type { SecretEngine } from './secret_engine_page/secret_engine_page.ts';

declare const window: { secretEngine: SecretEngine };

describe('the browser host of the secret chats', () => {
  let app: TestApp;
  let page: Page;
  let pairs = 0;
  const stamp = () => `${String(Date.now())}-${String(++pairs)}`;

  beforeAll(async () => {
    app = await startApp({ appDir: await buildSecretEnginePage() });
    page = await app.newPage();
    await openEnginePage(page);
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it('repeats an unconfirmed envelope and a plaintext not yet forgotten, and refuses a replay afterwards', async () => {
    const result = await page.evaluate(async (name) => {
      const engine = window.secretEngine;
      await engine.hostPair(name);
      const first = await engine.seal('a', 'p1', 'привет');
      const again = await engine.seal('a', 'p1', 'привет');
      await engine.hostCall('a', 'acknowledgeSent', { clientEnvelopeId: 'p1' });
      const fresh = await engine.seal('a', 'p1', 'привет');
      const opened = await engine.unseal('b', 'e1', first);
      const reopened = await engine.unseal('b', 'e1', first);
      await engine.hostCall('b', 'forgetReceived', { envelopeId: 'e1' });
      return {
        sameAgain: first.ciphertext === again.ciphertext,
        freshDiffers: fresh.ciphertext !== first.ciphertext,
        type: first.type,
        opened,
        reopened,
        replay: await engine.unseal('b', 'e1', first),
        copy: await engine.unseal('b', 'e2', first),
      };
    }, stamp());
    expect(result).toMatchObject({
      sameAgain: true,
      freshDiffers: true,
      type: 'prekey',
      opened: 'привет',
      reopened: 'привет',
    });
    expect(result.replay).toContain('secure_message_replayed');
    expect(result.copy).toContain('secure_message_replayed');
  });

  it('opens out of order, switches to plain messages once answered, and survives a tampered envelope', async () => {
    const result = await page.evaluate(async (name) => {
      const engine = window.secretEngine;
      await engine.hostPair(name);
      const one = await engine.seal('a', 'p1', 'один');
      const two = await engine.seal('a', 'p2', 'два');
      const order = [await engine.unseal('b', 'e2', two), await engine.unseal('b', 'e1', one)];
      const answer = await engine.seal('b', 'r1', 'ответ');
      const back = await engine.unseal('a', 'r1', answer);
      const three = await engine.seal('a', 'p3', 'три');
      const wire = JSON.parse(atob(three.ciphertext)) as { c: string };
      wire.c = `${wire.c.slice(0, 4)}${wire.c[4] === 'A' ? 'B' : 'A'}${wire.c.slice(5)}`;
      const tampered = await engine.unseal('b', 'e3', { type: three.type, ciphertext: btoa(JSON.stringify(wire)) });
      const after = await engine.unseal('b', 'e3b', three);
      const safety = (from: string, to: string, device: number) =>
        engine.hostCall(from, 'safetyNumber', {
          localUserId: `user-${from}`,
          localDeviceId: `dev-${from}`,
          remoteUserId: `user-${to}`,
          remoteDeviceId: device,
          remoteAuthDeviceId: `dev-${to}`,
        });
      const numbers = [await safety('a', 'b', 2), await safety('b', 'a', 1)];
      return {
        order,
        back,
        answerType: answer.type,
        laterType: three.type,
        tampered,
        after,
        numbers: numbers.map((reply) => (reply.ok ? (reply.value as { number: string }).number : reply.error)),
      };
    }, stamp());
    expect(result).toMatchObject({
      order: ['два', 'один'],
      back: 'ответ',
      answerType: 'message',
      laterType: 'message',
      after: 'три',
    });
    expect(result.tampered).toContain('secure_crypto_failed');
    const [mine, theirs] = result.numbers;
    expect(mine).toMatch(/^\d{60}$/);
    expect(theirs).toBe(mine);
  });

  it('refuses a bundle whose pre-key signature does not verify, and key operations while locked', async () => {
    const result = await page.evaluate(async (name) => {
      const engine = window.secretEngine;
      const bundle = await engine.hostPair(name);
      const signed = bundle.signedPreKey as Record<string, unknown>;
      const other = bundle.oneTimePreKey as Record<string, unknown>;
      const forged = { ...bundle, signedPreKey: { ...signed, publicKey: other.publicKey } };
      const refused = await engine.hostCall('a', 'establishSession', {
        localUserId: 'user-a',
        remoteUserId: 'user-c',
        bundle: forged,
      });
      await engine.hostCall('a', 'lock', null);
      const locked = await engine.hostCall('a', 'readChatState', { localUserId: 'user-a', localDeviceId: 'dev-a' });
      const status = await engine.hostCall('a', 'cryptoStatus', null);
      return {
        refused: refused.ok ? 'ok' : refused.error,
        locked: locked.ok ? 'ok' : locked.error,
        status: status.ok ? status.value : status.error,
      };
    }, stamp());
    expect(result.refused).toContain('secure_crypto_failed');
    expect(result.locked).toContain('secure_store_locked');
    expect(result.status).toEqual({ initialized: true });
  });
});
