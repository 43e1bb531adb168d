import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach } from 'vitest';
import { FakeHost } from '../core/platform/fake_host.ts';
import { setHostBinding } from '../core/platform/method_channel.ts';
import { SessionStorage } from '../core/storage/session_storage.ts';
import { loadChineseTexts } from '../core/localization/app_text.ts';
import { PrivacySession } from '../features/privacy/domain/privacy_session.ts';
import { MemoryPreferences, Preferences } from '../core/storage/preferences.ts';

// Tests switch to Chinese and read its texts at once, so the table is loaded up front.
await loadChineseTexts();

// Every test starts with a host that answers nothing and empty preferences;
// a test scripts what it needs through `testHost()` and `testPreferences()`.
let host = new FakeHost();
let preferences = new MemoryPreferences();

beforeEach(() => {
  host = new FakeHost();
  preferences = new MemoryPreferences();
  setHostBinding(host);
  Preferences.setInstance(preferences);
  // The process-wide session and privacy state start signed out and locked.
  SessionStorage.resetForTesting();
  PrivacySession.resetForTesting();
});

export function testHost(): FakeHost {
  return host;
}

export function testPreferences(): MemoryPreferences {
  return preferences;
}

// Views rendered in jsdom are unmounted after each test. Waiting for what a
// view shows may take longer than the library's one second when a lazy chunk
// is transformed for the first time while every core is busy.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
  afterEach(() => {
    cleanup();
  });
}
