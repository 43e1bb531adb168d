/*
 * Measures how fast one device takes in a batch of secret messages, with the sending device "a"
 * and the receiving device "b" both driven on a single page through `call`. Set-up joins them in
 * one chat at full speed, then each run has "a" send a batch and "b" synchronize once. The chat is
 * kept between runs and its history grows, so a run is checked by the difference in message count.
 * The samples are reported per pass and per envelope, with no target.
 */
import { startServer } from '../server/server.ts';
import { ControlClient } from '../server/control_client.ts';
import { buildSecretEnginePage } from '../tests/secret_engine_build.ts';
import { call, device, value } from '../tests/secret_engine_driver.ts';
import { BenchBrowser, slowDown } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

/**
 * The sending loop, the check of each pass and the per-envelope division all use this number, so
 * they change together.
 */
const ENVELOPES = 100;
const timeout = 120_000;

/**
 * One synchronisation pass of the receiving device over a full inbox page of
 * 100 envelopes (decrypt, apply, save, acknowledge each), through the real
 * messenger and browser host on the secret-engine test page, at a 4x slowdown.
 * Each run first has the other device send 100 texts, not timed.
 */
export async function benchSecretDelivery(plan: Plan, report: Report): Promise<void> {
  const appDir = await buildSecretEnginePage();
  const server = await startServer({ testMode: true, appDir });
  const browser = await BenchBrowser.launch(server.url);
  try {
    const control = new ControlClient(server.url);
    const [alice, bob] = await control.seed({
      users: [
        { email: 'alice-secret@bench.example.com', password, name: 'Алиса' },
        { email: 'bob-secret@bench.example.com', password, name: 'Борис' },
      ],
    });
    if (!alice || !bob) throw new Error('seeding the users');
    const users = {
      alice: { id: alice.id, token: alice.accessToken, name: 'Алиса' },
      bob: { id: bob.id, token: bob.accessToken, name: 'Борис' },
    };
    const context = await browser.newContext();
    const { page, cdp } = await browser.openPage(context, { slowLater: true });
    await page.goto('/');
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout });
    await call(page, 'create', device(users.alice, 'a', false));
    await call(page, 'create', device(users.bob, 'b', false));
    value(await call(page, 'open', 'a', ''));
    const bobDevice = value(await call(page, 'open', 'b', ''));
    const chatId = value(await call(page, 'invite', 'a', String(bobDevice), 'Борис', users.bob.id));
    // The order matters: "b" synchronizes to receive the invitation before accepting it, and "a"
    // synchronizes to learn of the acceptance before sending.
    await call(page, 'synchronize', 'b');
    value(await call(page, 'accept', 'b', chatId));
    await call(page, 'synchronize', 'a');
    // Slowed only from here, so set-up stays fast; the untimed sending in each run is slowed too.
    await slowDown(cdp);

    const times = await repeat(
      plan.warmups,
      plan.runs,
      async (run) => {
        for (let i = 0; i < ENVELOPES; i++)
          value(await call(page, 'sendText', 'a', chatId, `run ${String(run)}: ${String(i)}`));
        // Counted afresh in each run, as earlier texts remain: 100 before and 200 after is a full
        // pass.
        const before = (await call(page, 'chats', 'b'))[0]?.messages.length ?? 0;
        const pass = await call(page, 'synchronize', 'b');
        const after = (await call(page, 'chats', 'b'))[0]?.messages.length ?? 0;
        // A partial pass would give a misleadingly short time, so it ends the benchmark instead of
        // becoming a sample.
        if (after - before !== ENVELOPES || pass.statusText !== null) {
          throw new Error(`the pass applied ${String(after - before)} texts (${String(pass.statusText)})`);
        }
        return pass.ms;
      },
      plan.progress('secret delivery'),
    );
    report.add(
      'secret delivery',
      `one pass of ${String(ENVELOPES)} envelopes (decrypt, apply, save, acknowledge)`,
      'ms',
      times,
    );
    // The same samples divided by the batch size: a 500 ms pass gives 5 ms.
    report.add(
      'secret delivery',
      'per envelope',
      'ms',
      times.map((ms) => ms / ENVELOPES),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
