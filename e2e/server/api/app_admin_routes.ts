/*
 * Decides who may open the admin console and hands out launches, each with a fresh ticket and the
 * address to take it to. The app-facing routes authenticate the session first and then read the
 * state kept for the store. The control routes change or list that same state without a session,
 * so a test can grant access and later see which launches were made and closed.
 */
import { randomBytes } from 'node:crypto';
import type { ApiContext } from '../api_context.ts';
import { handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type Router } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { authenticate } from './auth_routes.ts';

/**
 * Two minutes, or 120,000 ms, added to the current time for the reply's expiresAt. The launch
 * record itself does not keep it.
 */
const launchLifetimeMs = 2 * 60_000;

interface LaunchRecord {
  readonly launchId: string;
  readonly userId: string;
  readonly ticket: string;
  closed: boolean;
}

/** Who may open the admin console, where its entry is, and the launches handed out. */
interface AdminState {
  readonly admins: Set<string>;
  entryUrl: string;
  readonly launches: LaunchRecord[];
}

/**
 * Admins and launches belong to one store, so servers with separate stores do not see each other's
 * grants.
 */
const states = new WeakMap<Store, AdminState>();

function stateOf(store: Store): AdminState {
  let state = states.get(store);
  if (!state) {
    state = { admins: new Set(), entryUrl: 'https://admin.velto.app/v2/messenger-entry', launches: [] };
    states.set(store, state);
  }
  return state;
}

/** The admin console's access check and its one-time launches, under "/api/app-admin/". */
export function registerAppAdminRoutes({ router, store }: ApiContext): void {
  router.get('/api/app-admin/access', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    return json(200, { enabled: stateOf(store).admins.has(auth.user.id) });
  });

  router.post('/api/app-admin/launch', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const state = stateOf(store);
    // Access is read anew on each launch, so a grant takes effect without signing in again.
    if (!state.admins.has(auth.user.id)) return errorReply(403, 'forbidden');
    // 32 random bytes in URL-safe base64 without padding: 43 characters.
    const launch: LaunchRecord = {
      launchId: newId(),
      userId: auth.user.id,
      ticket: randomBytes(32).toString('base64url'),
      closed: false,
    };
    state.launches.push(launch);
    return json(200, {
      ticket: launch.ticket,
      launchId: launch.launchId,
      expiresAt: new Date(Date.now() + launchLifetimeMs).toISOString(),
      entryUrl: state.entryUrl,
    });
  });

  router.post('/api/app-admin/close', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    // The body is untyped: a missing body or id gives undefined, which equals no stored launchId
    // and ends in the 404 below.
    const launchId = (request.body as { launchId?: unknown } | undefined)?.launchId;
    // The owner has to match too, so another user's launch looks the same as an unknown one.
    // Closing a launch twice succeeds both times.
    const launch = stateOf(store).launches.find((l) => l.launchId === launchId && l.userId === auth.user.id);
    if (!launch) return errorReply(404, 'not_found');
    launch.closed = true;
    return json(200, {});
  });
}

/** Test-only: grant console access and say where the console's entry is; list the launches. */
export function registerAppAdminControlRoutes(router: Router, store: Store): void {
  // {"userId", "entryUrl"?}
  router.post('/__control/app-admin', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const state = stateOf(store);
      state.admins.add(stringOf(body.userId, 'userId'));
      // One address serves the whole store, not one per user; leaving it out keeps the current
      // one, and later launches use the new value.
      if (body.entryUrl !== undefined) state.entryUrl = stringOf(body.entryUrl, 'entryUrl');
      return json(200, {});
    }),
  );
  router.get('/__control/app-admin/launches', () =>
    json(200, {
      launches: stateOf(store).launches.map(({ launchId, ticket, closed }) => ({ launchId, ticket, closed })),
    }),
  );
}
