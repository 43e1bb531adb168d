import { TAKE_LAUNCH, type LaunchKind } from '../../../service_worker/messages.ts';

/** What the page uses of `navigator.serviceWorker`. */
export interface PageServiceWorkers {
  readonly controller: { postMessage(message: unknown, transfer: Transferable[]): void } | null;
  register(url: string, options: { scope: string }): Promise<ServiceWorkerRegistration>;
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const WORKER_URL = '/sw.js';
/** A worker that does not answer at once has nothing for this page. */
const LAUNCH_WAIT_MS = 3_000;

export function pageServiceWorkers(): PageServiceWorkers | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the app's service worker once the page has loaded, so that it
 * never competes with the first screen. Builds only: the development server
 * has no worker file.
 */
export function registerAppServiceWorker(
  workers: PageServiceWorkers | null = pageServiceWorkers(),
  enabled: boolean = import.meta.env.PROD,
): Promise<ServiceWorkerRegistration | null> {
  if (!workers || !enabled) return Promise.resolve(null);
  registering ??= new Promise<void>((resolve) => {
    if (typeof document === 'undefined' || document.readyState === 'complete') resolve();
    else
      addEventListener('load', () => {
        resolve();
      });
  }).then(() =>
    workers.register(WORKER_URL, { scope: '/' }).catch(() => {
      // Without the worker there are no notifications and no share target; the app still works.
      return null;
    }),
  );
  return registering;
}

/**
 * Asks the worker that controls this page for the notification click that
 * opened it; each is handed out once. Null when no worker controls the page.
 */
export function takeLaunch(
  kind: LaunchKind,
  workers: PageServiceWorkers | null = pageServiceWorkers(),
): Promise<Record<string, string> | null> {
  const controller = workers?.controller;
  if (!controller) return Promise.resolve(null);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, LAUNCH_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      const data: unknown = event.data;
      resolve(typeof data === 'object' && data !== null ? (data as Record<string, string>) : null);
    };
    controller.postMessage({ type: TAKE_LAUNCH, kind }, [channel.port2]);
  });
}
