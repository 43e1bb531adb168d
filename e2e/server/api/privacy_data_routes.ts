/*
 * Registers the routes for notes and for replacing a forgotten hidden PIN. The two wrappers passed
 * in do the gatekeeping: the notes handlers run under the unlocked one, the reset under the
 * signed-in one, since its caller may have no hidden PIN to unlock with. All of them work on the
 * account record the wrapper hands over and change it in place.
 */
import { errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import {
  bodyOf,
  eraseHidden,
  reversed,
  type PrivacyData,
  type SignedInRoute,
  type UnlockedRoute,
} from './privacy_routes.ts';

const MAX_NOTE_BYTES = 8192;
const MAX_PASSWORD_LENGTH = 1024;
const HIDDEN_PIN = /^[0-9]{6}$/;

/**
 * Hidden data beside the hidden chats: the personal notes, readable only in
 * hidden mode, and the hidden-PIN reset, which proves itself with the
 * account password, erases all hidden data and sets the new hidden PIN.
 */
export function registerPrivacyDataRoutes(
  router: Router,
  store: Store,
  data: PrivacyData,
  signedIn: SignedInRoute,
  unlocked: UnlockedRoute,
): void {
  router.get(
    '/api/privacy/notes/:subjectId',
    unlocked((request, account) => json(200, { text: account.notes.get(request.params.subjectId ?? '') ?? '' })),
  );

  router.put(
    '/api/privacy/notes/:subjectId',
    unlocked((request, account) => {
      const text = bodyOf(request).text;
      if (typeof text !== 'string') return errorReply(400, 'invalid_payload');
      // Counts encoded bytes, not string length: 4,096 two-byte letters just fit.
      if (Buffer.byteLength(text, 'utf8') > MAX_NOTE_BYTES) return errorReply(413, 'note_too_large');
      const subjectId = request.params.subjectId ?? '';
      // Saving empty text removes the entry, and the read route answers a missing entry with the
      // same empty text.
      if (text === '') account.notes.delete(subjectId);
      else account.notes.set(subjectId, text);
      return json(200, { subjectId });
    }),
  );

  router.post(
    '/api/privacy/reset-hidden',
    signedIn((request, session, account) => {
      const { password, newHiddenPin, confirmErase } = bodyOf(request);
      if (
        confirmErase !== true ||
        typeof password !== 'string' ||
        password.length < 1 ||
        password.length > MAX_PASSWORD_LENGTH ||
        typeof newHiddenPin !== 'string'
      ) {
        return errorReply(400, 'invalid_payload');
      }
      const user = store.users.get(session.userId);
      if (!user || !store.checkPassword(user, password)) return errorReply(403, 'invalid_account_password');
      // With normal PIN 1234, "123456" is refused for its prefix and "123321" because it equals
      // its own reverse, which is what triggers erasure.
      if (
        !HIDDEN_PIN.test(newHiddenPin) ||
        newHiddenPin === reversed(newHiddenPin) ||
        (account.normalPin !== null && newHiddenPin.startsWith(account.normalPin))
      ) {
        return errorReply(400, 'invalid_pin_configuration');
      }
      // Runs after the last check, so a refused request erases nothing. The new PIN is set only
      // once the old data is gone.
      eraseHidden(store, data, account, session.userId);
      account.hiddenPin = newHiddenPin;
      account.hiddenLockEnabled = true;
      account.emergencyEraseEnabled = false;
      account.hiddenResetRevision++;
      return json(200, { mode: 'erased', scope: 'hidden', erasureRequested: true });
    }),
  );
}
