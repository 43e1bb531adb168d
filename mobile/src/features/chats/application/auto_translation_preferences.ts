import { StateError } from '../../../core/errors.ts';
import { Preferences } from '../../../core/storage/preferences.ts';

const KEY_PREFIX = 'auto_translation_v1:';

// The store keeps texts only; the switch is written as "true" or "false".
const ON = 'true';
const OFF = 'false';

/** URL-safe Base64 with padding. */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/**
 * The automatic-translation switch of each user and chat. The key encodes
 * both ids together, so no id can run into the other or into another key.
 */
export class AutoTranslationPreferences {
  /** "auto_translation_v1:" and the URL-safe Base64 of the JSON array [userId, chatId]. */
  static keyFor(userId: string, chatId: string): string {
    return KEY_PREFIX + base64Url(new TextEncoder().encode(JSON.stringify([userId, chatId])));
  }

  /** The stored switch; off when nothing is stored. */
  static async load(userId: string, chatId: string): Promise<boolean> {
    const store = await Preferences.getInstance();
    return (await store.getString(AutoTranslationPreferences.keyFor(userId, chatId))) === ON;
  }

  /** Fails with a `StateError` when the store does not take the value. */
  static async save(userId: string, chatId: string, enabled: boolean): Promise<void> {
    const store = await Preferences.getInstance();
    const saved = await store.setString(AutoTranslationPreferences.keyFor(userId, chatId), enabled ? ON : OFF);
    if (!saved) throw new StateError('Could not save auto translation preference');
  }
}
