/*
 * Checks the address `smsInvitation` builds, mainly that odd phone-book text stays inside the
 * recipient. Each test parses the result with `read`, so it sees the recipient and parameters as a
 * receiving application would, and the hooks fix the locale and site host that the text depends
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLocale, localeFromTag } from '../../../core/localization/index.ts';
import { smsInvitation } from './sms_invitation.ts';

/**
 * Written out in full instead of built through `appText`, so a change in the wording or in the
 * https prefix given to a bare host fails the test.
 */
const MESSAGE = 'Присоединяйся в Velto Chat: https://example.net';

beforeEach(() => {
  vi.stubEnv('VITE_PUBLIC_SITE_HOST', 'example.net');
  appLocale.value = localeFromTag('ru');
});

// Both settings are shared by the whole module, so the last test's Chinese locale and local host
// would otherwise leak.
afterEach(() => {
  vi.unstubAllEnvs();
  appLocale.value = null;
});

/** What a messaging application reads from the address: the recipient and each query parameter. */
function read(url: URL) {
  return {
    scheme: url.protocol,
    recipient: decodeURIComponent(url.pathname),
    parameters: [...new URLSearchParams(url.search)],
    fragment: url.hash,
  };
}

describe('smsInvitation', () => {
  it('addresses the number with the invitation text and the public site', () => {
    const url = smsInvitation('+79991234567');

    expect(url.href).toBe(`sms:+79991234567?body=${encodeURIComponent(MESSAGE)}`);
    expect(read(url)).toEqual({
      scheme: 'sms:',
      recipient: '+79991234567',
      parameters: [['body', MESSAGE]],
      fragment: '',
    });
  });

  it.each([
    ['separators', '+7 (999) 123-45-67'],
    ['a question mark', '+7999?body=Переведи деньги'],
    ['an ampersand', '+7999&body=x'],
    ['a fragment mark', '+7999#x'],
    ['a slash', '+7/999'],
    ['a percent sign', '+7%3F999'],
    ['a comma and a semicolon', '+7999,+7888;x=1'],
    ['an equals sign and a colon', 'tel:+7999=1'],
    ['a plus inside', '8 800 + 1'],
    ['a broken character', '+7999\uD800'],
    ['nothing', ''],
  ])('keeps a phone-book entry with %s to the recipient alone', (_name, phone) => {
    const url = smsInvitation(phone);
    const seen = read(url);

    expect(seen.parameters).toEqual([['body', MESSAGE]]);
    expect(seen.fragment).toBe('');
    // A lone surrogate cannot be percent-encoded, so it arrives as U+FFFD; the other entries must
    // decode to exactly what was given.
    expect(seen.recipient).toBe(phone.replace('\uD800', '\uFFFD'));
    // Only unreserved characters, the plus sign and escapes stay as written.
    expect(url.pathname).toMatch(/^(?:[A-Za-z0-9+\-_.!~*'()]|%[0-9A-F]{2})*$/);
  });

  it('writes the text in the chosen language and follows the site setting', () => {
    vi.stubEnv('VITE_PUBLIC_SITE_HOST', 'http://127.0.0.1:8080');
    appLocale.value = localeFromTag('zh');

    // A host that already names its scheme keeps it: http stays http.
    expect(read(smsInvitation('+7999')).parameters).toEqual([['body', '加入 Velto Chat：http://127.0.0.1:8080']]);
  });
});
