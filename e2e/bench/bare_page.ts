import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath } from '../tests/harness.ts';
import { cpuSlowdown, markSelectors, viewport } from './bench_browser.ts';
import { installProbes } from './page_probes.ts';

const timeout = 60_000;

interface Reply {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

/** One DevTools socket with flat sessions. */
class DevToolsSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Event listeners by method; a profile of a run (tracing) needs them. */
  readonly listeners = new Map<string, ((params: unknown, sessionId?: string) => void)[]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Reply;
      const resolve = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (reply.id !== undefined && resolve) {
        this.waiting.delete(reply.id);
        resolve(reply);
      } else if (reply.method !== undefined) {
        for (const listener of this.listeners.get(reply.method) ?? []) listener(reply.params, reply.sessionId);
      }
    });
  }

  static async connect(url: string): Promise<DevToolsSocket> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new DevToolsSocket(socket);
  }

  async send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result as T;
  }

  close(): void {
    this.socket.close();
  }
}

/**
 * A chromium of its own, driven over a bare DevTools socket rather than by
 * Playwright. Playwright enables the Network domain on every page, and the
 * renderer then decodes each response body on the main thread for the
 * inspector's records: tens of milliseconds for a long chat list at 4x, a
 * cost no user pays. Its profile is signed in through Playwright once, so
 * that its pages start from the stored session.
 */
export class BareBrowser {
  private constructor(
    private readonly process: ChildProcess,
    private readonly socket: DevToolsSocket,
    private readonly profile: string,
    private readonly baseUrl: string,
  ) {}

  static async launch(baseUrl: string, signIn: (page: Page) => Promise<void>): Promise<BareBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        baseURL: `${baseUrl}/`,
        locale: 'ru-RU',
        viewport,
      });
      try {
        await signIn(await context.newPage());
      } finally {
        await context.close();
      }
      const child = spawn(
        chromiumPath(),
        [
          '--headless',
          '--no-sandbox',
          '--disable-gpu',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--lang=ru-RU',
          '--remote-debugging-port=0',
          `--user-data-dir=${profile}`,
          'about:blank',
        ],
        { stdio: 'ignore' },
      );
      const portFile = join(profile, 'DevToolsActivePort');
      const deadline = Date.now() + timeout;
      while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
        if (Date.now() > deadline) throw new Error('chromium did not open its DevTools port');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const [port, path] = readFileSync(portFile, 'utf8').trim().split('\n');
      return new BareBrowser(child, await DevToolsSocket.connect(`ws://127.0.0.1:${port}${path}`), profile, baseUrl);
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  /** A page with the probes installed and the CPU slowed down; the HTTP cache is off until `stopNetwork`. */
  async openPage(): Promise<BarePage> {
    const { targetId } = await this.socket.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.socket.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new BarePage(this.socket, targetId, sessionId, this.baseUrl);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    // The bench runs under tsx, which names functions through a helper the page lacks.
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__name ??= (target) => target;' });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${installProbes.toString()})(${JSON.stringify(markSelectors)})`,
    });
    await page.send('Network.enable');
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    return page;
  }

  async close(): Promise<void> {
    this.socket.close();
    const exited = new Promise((resolve) => {
      if (this.process.exitCode !== null || this.process.signalCode !== null) resolve(undefined);
      else this.process.once('exit', resolve);
    });
    this.process.kill();
    // A loaded machine's chromium still writes its profile for a while after the signal.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

export class BarePage {
  constructor(
    private readonly socket: DevToolsSocket,
    private readonly targetId: string,
    private readonly sessionId: string,
    private readonly baseUrl: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.socket.send<T>(method, params, this.sessionId);
  }

  /** Calls `listener` with the params of every `method` event of this page's session. */
  on(method: string, listener: (params: unknown) => void): void {
    const listeners = this.socket.listeners.get(method) ?? [];
    listeners.push((params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
    this.socket.listeners.set(method, listeners);
  }

  async goto(path: string): Promise<void> {
    await this.send('Page.navigate', { url: new URL(path, `${this.baseUrl}/`).href });
  }

  /** From here on the inspector keeps no records of responses, and so decodes none of them. */
  async stopNetwork(): Promise<void> {
    await this.send('Network.disable');
  }

  /** Runs `fn(arg)` in the page and hands back its result, awaited. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const reply = await this.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', {
      expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as R;
  }

  /** Polls `fn(arg)` until it gives a truthy value, and hands that back. */
  async waitFor<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<NonNullable<R>> {
    const deadline = Date.now() + timeout;
    for (;;) {
      // A page still on its first blank document, or navigating, has no probe yet.
      const value = await this.evaluate(fn, arg).catch(() => undefined);
      if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') return value;
      if (Date.now() > deadline) throw new Error('timed out waiting in the page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async close(): Promise<void> {
    await this.socket.send('Target.closeTarget', { targetId: this.targetId });
  }
}
