/*
 * Serves one account's two contact-privacy flags over GET and POST on a single path. Both handlers
 * turn the bearer token into a session and the session into that user's settings record, which is
 * created on first use and then changed in place. The records hang off the store object through a
 * weak map, so each store has its own set.
 */
import { bearerToken, errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { bodyOf } from './privacy_routes.ts';

interface ContactPrivacy {
  contactInfoHidden: boolean;
  discoverableByContact: boolean;
}

// Kept beside the store, as the other families' data is.
const settingsByStore = new WeakMap<Store, Map<string, ContactPrivacy>>();

/**
 * Returns the live record, not a copy: the POST handler saves by assigning to its fields. A user
 * seen for the first time gets the defaults, visible and findable.
 */
function settingsOf(store: Store, userId: string): ContactPrivacy {
  let byUser = settingsByStore.get(store);
  if (!byUser) {
    byUser = new Map();
    settingsByStore.set(store, byUser);
  }
  let settings = byUser.get(userId);
  if (!settings) {
    settings = { contactInfoHidden: false, discoverableByContact: true };
    byUser.set(userId, settings);
  }
  return settings;
}

/**
 * "/api/auth/privacy": whether the account's phone and e-mail are hidden from
 * others, and whether others find the account by them. An account setting,
 * apart from hidden mode.
 */
export function registerPrivacyContactRoutes(router: Router, store: Store): void {
  const settingsFor = (token: string | null): ContactPrivacy | null => {
    const session = token === null ? undefined : store.sessions.get(token);
    return session ? settingsOf(store, session.userId) : null;
  };

  router.get('/api/auth/privacy', (request) => {
    const settings = settingsFor(bearerToken(request.headers));
    return settings ? json(200, { ...settings }) : errorReply(401, 'unauthorized');
  });

  router.post('/api/auth/privacy', (request) => {
    const settings = settingsFor(bearerToken(request.headers));
    if (!settings) return errorReply(401, 'unauthorized');
    const { contactInfoHidden, discoverableByContact } = bodyOf(request);
    // Both flags must be present as booleans, and both are checked before either is assigned, so a
    // 400 leaves the saved pair as it was.
    if (typeof contactInfoHidden !== 'boolean' || typeof discoverableByContact !== 'boolean') {
      return errorReply(400, 'invalid_payload');
    }
    settings.contactInfoHidden = contactInfoHidden;
    settings.discoverableByContact = discoverableByContact;
    return json(200, { ...settings });
  });
}
