/*
 * Drives the states behind the blocking gate and the optional prompt without rendering any
 * component. Small builders feed them scripted policies, settings, notes and dialog answers, and
 * the tests then read the public fields, the mock calls and the stored preferences. The gate tests
 * cover blocking, timeouts, overlapping checks and the return to the foreground; the prompt tests
 * cover when an offer appears and what a refusal leaves behind. The navigator, the app lifecycle
 * and the preferences are shared between states, so the order of steps within a test matters.
 */
import { AppVersionSettings } from '@velto/main-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../async/index.ts';
import { AppLifecycle, createViewContext, Navigator } from '../ui/index.ts';
import { testPreferences } from '../../test/setup.ts';
import { ManualUpdateSettings, type UpdateHosts } from './manual_update_settings.ts';
import { OPTIONAL_UPDATE_DISMISSED_KEY, OptionalUpdatePromptState } from './optional_update_prompt_state.ts';
import {
  RequiredUpdateGateState,
  VERSION_CHECK_TIMEOUT_MS,
  type RequiredUpdateGateProps,
} from './required_update_gate_state.ts';

/**
 * The gate turns this into "v1.4.0+12", which the required versions below are measured against.
 */
const installed = () => Promise.resolve({ version: '1.4.0', buildNumber: '12' });
const hosts: UpdateHosts = {
  site: { protocol: 'https:', host: 'velto.test' },
  store: 'store.test',
  applicationId: 'app.velto.chat',
};
/**
 * One navigator serves the whole file. The test that counts two routes relies on only the home
 * route being there beforehand.
 */
const navigatorKey = new Navigator({ name: '/', build: () => null });

/**
 * The gate reads only requiredVersion, so a fixed date does for every policy.
 */
function policy(requiredVersion: string): AppVersionSettings {
  return new AppVersionSettings(requiredVersion, new Date('2026-01-01T00:00:00Z'));
}

/**
 * Scripts the replies to successive policy requests: each call takes the next function off the
 * array, and a call beyond the last one rejects, which the gate treats as a failed check.
 */
function gate(answers: (() => Promise<AppVersionSettings>)[]) {
  const getAppVersionSettings = vi.fn(() => (answers.shift() ?? (() => Promise.reject(new Error('no answer'))))());
  const props: RequiredUpdateGateProps = {
    sdk: { getAppVersionSettings },
    navigatorKey,
    // RequiredUpdateGateState does not call this loader, so a rejection here cannot affect a gate
    // test.
    settingsLoader: () => Promise.reject(new Error('unused')),
    releaseNotesLoader: () => Promise.resolve(null),
    packageInfo: installed,
  };
  const state = new RequiredUpdateGateState(props);
  // Nothing renders the state here, so it gets its context by hand before any method runs.
  state.context = createViewContext();
  return { state, getAppVersionSettings };
}

beforeEach(() => {
  AppLifecycle.resetForTesting();
});

// The timeout test installs fake timers; left in place, they would keep the real 5 ms wait in
// settle from ending.
afterEach(() => {
  vi.useRealTimers();
});

describe('RequiredUpdateGateState', () => {
  // "1.4" blocks because it is not a full version and differs from "1.4.0+12"; the empty text
  // never blocks.
  it.each([
    ['1.4.0', false],
    ['v1.4.0+13', true],
    ['1.3.9', false],
    ['1.4', true],
    ['', false],
  ])('with required %j blocks: %s', async (required, blocked) => {
    const { state } = gate([() => Promise.resolve(policy(required))]);
    state.initState();
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    expect(state.updateRequired).toBe(blocked);
    expect(state.installedVersion).toBe('v1.4.0+12');
    expect(state.requiredVersion).toBe(required);
    state.dispose();
  });

  it('opens the app when the start check times out, and stays blocked when a later one does', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<AppVersionSettings>(() => undefined);
    const { state } = gate([never, () => Promise.resolve(policy('1.4.0+13')), never]);
    state.initState();
    // At 7,999 ms the check is still pending, and one more millisecond reaches the limit. The
    // async advance also lets promises settle, which the check needs because it awaits the package
    // information before it starts the timeout.
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS - 1);
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect({ loading: state.loading, blocked: state.updateRequired }).toEqual({ loading: false, blocked: false });

    await state.checkVersion();
    expect(state.updateRequired).toBe(true);
    // Not awaited yet: this check can only end once the fake clock moves, so awaiting it here
    // would hang.
    const retry = state.checkVersion();
    await vi.advanceTimersByTimeAsync(VERSION_CHECK_TIMEOUT_MS);
    await retry;
    expect({ loading: state.loading, blocked: state.updateRequired }).toEqual({ loading: false, blocked: true });
    state.dispose();
  });

  // The checks take requests 1 and 2, and the second answer arrives first. When 2.0.0 comes in for
  // request 1 the counter stands at 2, so it is dropped; applied, it would have blocked 1.4.0+12.
  it('applies only the newest of two quick checks', async () => {
    const first = new Completer<AppVersionSettings>();
    const second = new Completer<AppVersionSettings>();
    const { state } = gate([() => first.promise, () => second.promise]);
    const a = state.checkVersion();
    const b = state.checkVersion();
    second.complete(policy('1.4.0'));
    await b;
    first.complete(policy('2.0.0'));
    await a;
    expect(state.updateRequired).toBe(false);
    expect(state.requiredVersion).toBe('1.4.0');
  });

  it('checks again on resume without the spinner', async () => {
    const { state, getAppVersionSettings } = gate([
      () => Promise.resolve(policy('1.0.0')),
      () => Promise.resolve(policy('9.0.0')),
    ]);
    state.initState();
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    AppLifecycle.setStateForTesting('paused');
    AppLifecycle.setStateForTesting('resumed');
    // Read right after the resume, before the new answer can arrive, so a check that had switched
    // the spinner on would be caught here.
    expect(state.loading).toBe(false);
    await vi.waitFor(() => {
      expect(state.updateRequired).toBe(true);
    });
    // One request from the start and one from the resume; pausing asks for nothing.
    expect(getAppVersionSettings).toHaveBeenCalledTimes(2);
    state.dispose();
  });

  // initState is left out, so the only checks are the two awaited ones. The first lets the app
  // open, and the second goes from open to blocked, the one change on which the gate pops routes.
  it('drops the routes above home when it blocks, so the app opens again from home', async () => {
    const { state } = gate([() => Promise.resolve(policy('1.0.0')), () => Promise.resolve(policy('9.0.0'))]);
    await state.checkVersion();
    const chat = { name: '/chat', build: () => null };
    const opened = navigatorKey.push(chat);
    expect(navigatorKey.routes).toHaveLength(2);
    await state.checkVersion();
    expect(state.updateRequired).toBe(true);
    expect(navigatorKey.routes.map((route) => route.name)).toEqual(['/']);
    // The popped route's promise resolves without a result, so code awaiting the chat is not left
    // hanging.
    await expect(opened).resolves.toBeUndefined();
  });

  it('opens the store page without looking at the result', () => {
    // Throws synchronously, which reaches the try block in openUpdate; a promise that rejects
    // would go to its catch handler instead.
    const launcher = vi.fn(() => {
      throw new Error('no browser');
    });
    const { state } = gate([]);
    state.widget = { ...state.widget, launcher };
    const page = new URL('https://www.store.test/catalog/app/app.velto.chat');
    expect(() => {
      state.openUpdate(page);
    }).not.toThrow();
    expect(launcher).toHaveBeenCalledWith(page);
  });
});

/**
 * Defaults that lead to an offer over 1.4.0+12. The argument is spread last, so a test overrides
 * just the field it is about.
 */
function settings(json: Record<string, unknown>): ManualUpdateSettings {
  return ManualUpdateSettings.fromJson(
    { updateSource: 'site', siteApkUrl: 'https://velto.test/downloads/v.apk', latestVersion: '1.5.0', ...json },
    hosts,
  );
}

/**
 * Builds a prompt whose dialog answers at once: true means the update was launched, and false, the
 * default, means Later.
 */
function prompt(options: {
  readonly settings: ManualUpdateSettings;
  readonly notes?: string | null;
  readonly answer?: boolean;
}) {
  const presentDialog = vi.fn(() => Promise.resolve(options.answer ?? false));
  const releaseNotesLoader = vi.fn(() => Promise.resolve(options.notes ?? null));
  const state = new OptionalUpdatePromptState({
    navigatorKey,
    settingsLoader: () => Promise.resolve(options.settings),
    releaseNotesLoader,
    launcher: () => true,
    packageInfo: installed,
    presentDialog,
  });
  state.context = createViewContext();
  return { state, presentDialog, releaseNotesLoader };
}

/**
 * The short pause leaves room for work still pending after checkOnce resolves, so that an
 * assertion that nothing happened is not made too early.
 */
async function settle(state: OptionalUpdatePromptState) {
  await state.checkOnce();
  await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('OptionalUpdatePromptState', () => {
  it('offers 1.5.0 once with its notes; Later stores it, and the next start offers nothing', async () => {
    const first = prompt({ settings: settings({}), notes: 'Fix\nNew' });
    first.state.initState();
    await vi.waitFor(() => {
      expect(first.presentDialog).toHaveBeenCalledTimes(1);
    });
    // The mock is declared without parameters, so its recorded arguments need a cast; the second
    // one is the settings with the fetched notes filled in.
    const offered = first.presentDialog.mock.calls[0] as unknown as [unknown, ManualUpdateSettings];
    expect(offered[1].changelog).toBe('Fix\nNew');
    expect(first.releaseNotesLoader).toHaveBeenCalledWith('1.5.0', { timeoutMs: 3000 });
    await vi.waitFor(async () => {
      expect(await testPreferences().getString(OPTIONAL_UPDATE_DISMISSED_KEY)).toBe('1.5.0');
    });
    // Returning to the foreground must not bring the same state's dialog up again.
    AppLifecycle.setStateForTesting('paused');
    AppLifecycle.setStateForTesting('resumed');
    await settle(first.state);
    expect(first.presentDialog).toHaveBeenCalledTimes(1);

    // A new state reading the same preferences acts as the next start. The stored 1.5.0 silences
    // an equal offer, while 1.5.1 is above it and is shown.
    const next = prompt({ settings: settings({}) });
    await settle(next.state);
    expect(next.presentDialog).not.toHaveBeenCalled();
    const later = prompt({ settings: settings({ latestVersion: '1.5.1' }) });
    await settle(later.state);
    expect(later.presentDialog).toHaveBeenCalledTimes(1);
  });

  // Each row changes one field of settings that would otherwise be offered, so that field alone
  // explains the silence. The plain 1.4.0 ranks below the installed 1.4.0+12.
  it.each([
    ['the installed version', { latestVersion: '1.4.0' }],
    ['updates off', { updateSource: 'off' }],
    ['a package outside the downloads folder', { siteApkUrl: 'https://velto.test/v.apk' }],
  ])('offers nothing for %s', async (_case, json) => {
    const { state, presentDialog } = prompt({ settings: settings(json) });
    await settle(state);
    expect(presentDialog).not.toHaveBeenCalled();
  });

  it('stores the declined version without its v, and nothing after a launch', async () => {
    const declined = prompt({ settings: settings({ latestVersion: 'V1.5.0' }) });
    await settle(declined.state);
    expect(await testPreferences().getString(OPTIONAL_UPDATE_DISMISSED_KEY)).toBe('1.5.0');
    // Clearing removes the stored refusal, which would suppress the next offer of 1.5.0, and lets
    // the final size of 0 show that a launch wrote nothing.
    testPreferences().values.clear();
    const launched = prompt({ settings: settings({}), answer: true });
    await settle(launched.state);
    expect(launched.presentDialog).toHaveBeenCalled();
    expect(testPreferences().values.size).toBe(0);
  });

  it('uses a change log of its own instead of the site, and fetches notes for a blank one', async () => {
    // Answering true stores no refusal, so the second prompt can still offer the same 1.5.0.
    const own = prompt({ settings: settings({ changelog: 'Own notes' }), answer: true });
    await settle(own.state);
    expect(own.releaseNotesLoader).not.toHaveBeenCalled();
    const blank = prompt({ settings: settings({ changelog: '   ' }), notes: 'Site notes' });
    await settle(blank.state);
    expect(blank.releaseNotesLoader).toHaveBeenCalled();
    const offered = blank.presentDialog.mock.calls[0] as unknown as [unknown, ManualUpdateSettings];
    expect(offered[1].changelog).toBe('Site notes');
  });

  it('waits for the foreground before it shows the dialog', async () => {
    // Paused before initState, so the check runs in the background and the dialog is held until
    // the resume, then shown once.
    AppLifecycle.setStateForTesting('paused');
    const { state, presentDialog } = prompt({ settings: settings({}) });
    state.initState();
    await settle(state);
    expect(presentDialog).not.toHaveBeenCalled();
    AppLifecycle.setStateForTesting('resumed');
    await vi.waitFor(() => {
      expect(presentDialog).toHaveBeenCalledTimes(1);
    });
    state.dispose();
  });

  it('still offers when the stored declined text is no version', async () => {
    // The text parses to no version, so it counts as nothing declined and cannot silence offers
    // for good.
    await testPreferences().setString(OPTIONAL_UPDATE_DISMISSED_KEY, 'garbage');
    const { state, presentDialog } = prompt({ settings: settings({}) });
    await settle(state);
    expect(presentDialog).toHaveBeenCalledTimes(1);
  });
});
