/*
 * Lets a test reach account state that the app's own routes do not reveal, without a session. Both
 * routes validate their input and then delegate to the auth routes' functions for the same store.
 */
import { errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { passwordResetCodeFor, setTwoFactorRequired } from './auth_routes.ts';

/** Test-only handles on the account family: read a reset code, turn two-factor on or off. */
export function registerAuthControlRoutes(router: Router, store: Store): void {
  router.get('/__control/auth/password-reset-code', (request) => {
    const code = passwordResetCodeFor(store, request.query.get('email') ?? '');
    return code === null ? errorReply(404, 'no_code') : json(200, { code });
  });

  // {"userId", "required", "challengeToken"?}
  router.post('/__control/auth/two-factor', (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null) return errorReply(400, 'bad_request');
    const { userId, required, challengeToken } = body as Record<string, unknown>;
    // The flag has to be a real boolean: the string "true" is refused with 400 rather than read as
    // a yes.
    if (typeof userId !== 'string' || typeof required !== 'boolean') return errorReply(400, 'bad_request');
    if (challengeToken !== undefined && typeof challengeToken !== 'string') return errorReply(400, 'bad_request');
    if (!store.users.has(userId)) return errorReply(404, 'user_not_found');
    // Without a challengeToken the options stay empty, and the next login gets a random token
    // instead of a fixed one.
    setTwoFactorRequired(store, userId, required, challengeToken === undefined ? {} : { challengeToken });
    return json(200, {});
  });
}
