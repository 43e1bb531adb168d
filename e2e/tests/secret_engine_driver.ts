import type { Page } from 'playwright-core';
import type { TestApp } from './harness.ts';
import { roadTimeout, uniqueEmail } from './roads.ts';
import type { ChatView, EngineDevice, SecretEngine } from './secret_engine_page/secret_engine_page.ts';

type Settled<T> = { ok: true; value: T } | { ok: false; error: string };
type Call = {
  [K in keyof SecretEngine]: SecretEngine[K] extends (...args: infer A) => infer R ? (...args: A) => R : never;
};

/** A seeded user with the token of their one session (one device). */
export interface EngineUser {
  readonly id: string;
  readonly token: string;
  readonly name: string;
}

export async function engineUser(app: TestApp, name: string): Promise<EngineUser> {
  const [user] = await app.control.seed({ users: [{ email: uniqueEmail('secret'), password: 'right-pass', name }] });
  if (!user) throw new Error('no seeded user');
  return { id: user.id, token: user.accessToken, name };
}

/** Opens the test page and waits for the engine. */
export async function openEnginePage(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached', timeout: roadTimeout });
}

/** Calls one method of the page's engine with JSON arguments. */
export function call<K extends keyof Call>(
  page: Page,
  method: K,
  ...args: Parameters<Call[K]>
): Promise<Awaited<ReturnType<Call[K]>>> {
  return page.evaluate(
    ([name, list]) => {
      const engine = (window as unknown as { secretEngine: Record<string, (...a: unknown[]) => unknown> }).secretEngine;
      const fn = engine[name];
      if (!fn) throw new Error(`no method ${name}`);
      return fn(...list);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Call[K]>>>;
}

/** The value of a settled call, or a failure with the page's error. */
export function value<T>(result: Settled<T>): T {
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

export function device(user: EngineUser, name: string, periodic: boolean): EngineDevice {
  return {
    name,
    userId: user.id,
    token: user.token,
    displayName: user.name,
    database: `secret-${name}-${user.id}`,
    periodic,
  };
}

/** Waits until `check` holds for the chats of `name`, reading them every 100 ms. */
export async function waitForChats(
  page: Page,
  name: string,
  check: (chats: ChatView[]) => boolean,
  timeoutMs = roadTimeout,
): Promise<ChatView[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const chats = await call(page, 'chats', name);
    if (check(chats)) return chats;
    if (Date.now() > deadline) throw new Error(`chats of ${name} never matched: ${JSON.stringify(chats)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
