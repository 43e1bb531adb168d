import { originRoot, saveShare, type IncomingShare } from '../core/sharing/shared_files.ts';
import {
  CALL_ACTION,
  NOTIFICATION_CLICKED,
  PUSH_RECEIVED,
  SHARED_TEXT_CHANGED,
  TAKE_LAUNCH,
  type LaunchKind,
} from './messages.ts';
import { callActionFor, notificationFor, pushDataOf, type NotificationPlan } from './push_notification.ts';
import type { NotificationEventLike, WindowClientLike, WorkerScope } from './worker_scope.ts';

/**
 * The app's one service worker: push messages become notifications, a click
 * focuses or opens the app and hands it the message, and the share target
 * keeps what other apps share. It caches nothing: the app's code always
 * comes from the server.
 */
const scope = globalThis as unknown as WorkerScope;
const SHARE_TARGET_PATH = '/share-target';
/** A launch click older than this was not what opened the page asking. */
const LAUNCH_LIFETIME_MS = 60_000;

const launches = new Map<LaunchKind, { readonly payload: Record<string, string>; readonly at: number }>();

scope.addEventListener('install', (event) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

async function windows(): Promise<WindowClientLike[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function show(plan: NotificationPlan, data: Record<string, string>): Promise<void> {
  return scope.registration.showNotification(plan.title, {
    tag: plan.tag,
    body: plan.body,
    data,
    icon: '/icon-192.png',
    badge: '/icon-192.png',
    actions: plan.actions,
    requireInteraction: plan.requireInteraction,
  });
}

/** While the app is on screen it gets the message itself, as the push service does it. */
async function receivePush(data: Record<string, string>): Promise<void> {
  const visible = (await windows()).filter((client) => client.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ isFirebaseMessaging: true, messageType: PUSH_RECEIVED, data });
    return;
  }
  const plan = notificationFor(data);
  if (plan) await show(plan, data);
}

scope.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // Not JSON: nothing the app sent.
  }
  event.waitUntil(receivePush(pushDataOf(payload)));
});

/** Hands a click to the open app, or keeps it for the page that the click opens. */
async function deliverClick(kind: LaunchKind, message: unknown, payload: Record<string, string>): Promise<void> {
  const open = await windows();
  const client = open.find((c) => c.focused) ?? open[0];
  if (client) {
    client.postMessage(message);
    await client.focus().catch(() => undefined);
    return;
  }
  launches.set(kind, { payload, at: Date.now() });
  await scope.clients.openWindow('/').catch(() => null);
}

function stringMap(value: unknown): Record<string, string> {
  return pushDataOf(value);
}

async function clicked(event: NotificationEventLike): Promise<void> {
  const { notification } = event;
  const data = stringMap(notification.data);
  if (notification.tag.startsWith('call:')) {
    notification.close();
    const action = callActionFor(data, event.action);
    // Declining needs no app: the call simply is not answered.
    if (action['action'] === 'decline' && (await windows()).length === 0) return;
    await deliverClick('callAction', { type: CALL_ACTION, action }, action);
    return;
  }
  // The app closes the notification once the chat or topic is shown.
  await deliverClick('message', { isFirebaseMessaging: true, messageType: NOTIFICATION_CLICKED, data }, data);
}

scope.addEventListener('notificationclick', (event) => {
  const handling = clicked(event);
  try {
    event.waitUntil(handling);
  } catch {
    // An event a test dispatched itself cannot be waited for; the click still runs.
  }
});

scope.addEventListener('message', (event) => {
  const request = event.data as { type?: unknown; kind?: unknown } | null;
  const port = event.ports[0];
  if (request?.type !== TAKE_LAUNCH || !port) return;
  const kind: LaunchKind = request.kind === 'callAction' ? 'callAction' : 'message';
  const launch = launches.get(kind);
  launches.delete(kind);
  port.postMessage(launch && Date.now() - launch.at < LAUNCH_LIFETIME_MS ? launch.payload : null);
});

async function readShare(request: Request): Promise<IncomingShare> {
  const form = await request.formData();
  const parts = ['title', 'text', 'url']
    .map((key) => form.get(key))
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '');
  const files = form.getAll('files').filter((value): value is File => typeof value !== 'string' && value.size > 0);
  // A link shared with its page title reads best as the title and the link on separate lines.
  return { text: [...new Set(parts)].join('\n'), files };
}

async function receiveShare(request: Request): Promise<Response> {
  try {
    const root = await originRoot();
    if (root) await saveShare(root, await readShare(request));
  } catch {
    // Nothing was kept; the app opens all the same.
  }
  for (const client of await windows()) client.postMessage({ type: SHARED_TEXT_CHANGED });
  return Response.redirect('/', 303);
}

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST' || new URL(request.url).pathname !== SHARE_TARGET_PATH) return;
  event.respondWith(receiveShare(request));
});
