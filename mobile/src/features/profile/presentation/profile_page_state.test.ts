/*
 * Exercises ProfilePageState without rendering: page() builds a state over fake collaborators,
 * gives it a real view context, and returns helpers for reading the snack bar and answering
 * dialogs. The groups follow the state's actions: start, set-up of push and contacts, theme,
 * update check, deletion and editing. An action that opens a dialog is started without awaiting
 * it, then the dialog is answered, then the action is awaited; awaiting it first would never end.
 * Fields and mock calls are checked after that.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { PushRegistrationResult } from '../../../core/push/firebase_push_registrar.ts';
import { createViewContext, type ThemeMode, type ViewContext } from '../../../core/ui/index.ts';
import { ManualUpdateSettings, type UpdateHosts } from '../../../core/update/manual_update_settings.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ContactsPermissionResult } from '../../../core/contacts/contacts_permission_controller.ts';
import { fakeAdminSessions, fakeProfileAuth } from './profile_test_fakes.ts';
import { ProfilePageState, type ProfilePageProps } from './profile_page_state.ts';

/**
 * Fixed hosts make the resulting update address predictable and independent of the real
 * configuration.
 */
const hosts: UpdateHosts = {
  site: { protocol: 'https:', host: 'velto.test' },
  store: 'store.test',
  applicationId: 'app.velto.chat',
};
/**
 * The base account. The editing tests derive theirs from it, so the id, email and creation date
 * stay the same.
 */
const user = new AppUser({
  id: 'a'.repeat(24),
  email: 'anna@example.org',
  name: 'Anna',
  phone: '',
  accessToken: 't1',
  createdAt: new Date('2024-03-01T09:00:00Z'),
});

/**
 * Parsed through fromJson like a server answer. The fields given by a test come last in the spread
 * and win over the defaults; with updateSource 'site', for example, 'rustore' is replaced.
 */
function updateSettings(json: Record<string, unknown>): ManualUpdateSettings {
  return ManualUpdateSettings.fromJson({ updateSource: 'rustore', latestVersion: '', ...json }, hosts);
}

/**
 * A push registrar with a chosen current status whose registration succeeds. The mocks let a test
 * tell the settings path from the registration path.
 */
function registrar(status: PushRegistrationResult) {
  return {
    getStatus: vi.fn(() => Promise.resolve(status)),
    registerCurrentDevice: vi.fn(() =>
      Promise.resolve(new PushRegistrationResult('enabled', 'Push-уведомления включены')),
    ),
    openSettings: vi.fn(() => Promise.resolve()),
  };
}

/**
 * initState is not called here, so a test begins with null statuses, no settings and no admin
 * session, and drives only the methods it is about.
 */
function page(overrides: Partial<ProfilePageProps> = {}) {
  const props: ProfilePageProps = {
    user,
    authRepository: fakeProfileAuth({ deleteProfile: vi.fn(() => Promise.resolve()) }),
    adminSessionFactory: fakeAdminSessions(),
    pushRegistrar: registrar(new PushRegistrationResult('denied', 'Уведомления выключены')),
    contactsPermission: {
      // Both contact answers are 'denied' by default; tests about granting or blocking bring their
      // own object.
      getStatus: () => Promise.resolve(new ContactsPermissionResult('denied', 'Доступ к контактам выключен')),
      requestAccess: () => Promise.resolve(new ContactsPermissionResult('denied', 'Доступ к контактам выключен')),
      openSettings: () => Promise.resolve(),
    },
    onUserChanged: () => Promise.resolve(),
    onLogout: vi.fn(() => Promise.resolve()),
    themeMode: 'system',
    onThemeModeChanged: vi.fn(),
    updateSettingsLoader: () => Promise.resolve(updateSettings({})),
    packageInfo: () => Promise.resolve({ version: '1.4.0', buildNumber: '12' }),
    launcher: vi.fn(() => true),
    ...overrides,
  };
  const state = new ProfilePageState(props);
  const context: ViewContext = createViewContext();
  // The context has to be set before any action runs, since dialogs, snack bars and navigation all
  // go through it.
  state.context = context;
  // Returns a list so that "no message" compares as an empty array. It sees just the snack bar on
  // show now, not earlier ones.
  const snacks = () => {
    const message = context.overlay.snackBar?.message;
    return typeof message === 'string' ? [message] : [];
  };
  /** Answers the dialog on top once it is there. */
  const answerDialog = async (result?: unknown) => {
    // The action may await other work before it opens its dialog, so the overlay can appear some
    // turns later.
    await vi.waitFor(() => {
      expect(context.overlay.overlays.length).toBeGreaterThan(0);
    });
    // Closing with no argument stands for dismissing the dialog, which the state receives as
    // undefined.
    context.overlay.overlays.at(-1)?.close(result);
  };
  return { state, props, context, snacks, answerDialog };
}

describe('ProfilePageState start', () => {
  it('reads the version, the statuses and the update settings', async () => {
    const { state } = page();
    // Before initState the version counts as loading, not as missing; the two have different
    // texts.
    expect(state.versionSubtitle).toBe('Загрузка версии...');
    state.initState();
    await vi.waitFor(() => {
      // The version is the awaited signal; the status and settings loads started in the same
      // initState call have answered by then too, as they resolve at once.
      expect(state.versionSubtitle).toBe('1.4.0 (сборка 12)');
    });
    expect(state.pushTitle).toBe('Включить push-уведомления');
    expect(state.pushSubtitle).toBe('Уведомления выключены');
    expect(state.contactsSubtitle).toBe('Доступ к контактам выключен');
    expect(state.updateSubtitle).toBe('RuStore');
    // Ends the admin session that initState started.
    state.dispose();
  });

  // Each row gives the settings JSON, whether the row is shown, and its subtitle. A null JSON
  // makes the loader reject, which stands for being offline.
  it.each([
    ['no settings yet', null, true, 'Для проверки нужен интернет'],
    ['the site', { updateSource: 'site' }, true, 'APK с сайта VELTO'],
    ['updates off', { updateSource: 'off' }, false, null],
  ])('shows the update row for %s', async (_case, json, shown, subtitle) => {
    const { state } = page({
      updateSettingsLoader: () => (json ? Promise.resolve(updateSettings(json)) : Promise.reject(new Error('offline'))),
      packageInfo: () => Promise.reject(new Error('no package')),
    });
    // Neither call throws although a loader rejects: both methods swallow the failure and fall
    // back to a text.
    await state.loadUpdateSettings();
    await state.loadAppVersion();
    expect(state.showsUpdateRow).toBe(shown);
    // With updates off there is no row, so its subtitle has no meaning to check.
    if (shown) expect(state.updateSubtitle).toBe(subtitle);
    expect(state.versionSubtitle).toBe('Версия недоступна');
  });
});

describe('ProfilePageState set-up actions', () => {
  it('opens the system settings for a blocked notification status, keeps it and says nothing', async () => {
    const blocked = new PushRegistrationResult('blocked', 'Уведомления запрещены в настройках');
    const push = registrar(blocked);
    const { state, snacks } = page({ pushRegistrar: push });
    // Loads the status first, so configurePushes decides on the stored 'blocked' value.
    await state.refreshPushStatus();
    expect(state.pushTitle).toBe('Открыть настройки уведомлений');
    await state.configurePushes();
    expect(push.openSettings).toHaveBeenCalledTimes(1);
    expect(push.registerCurrentDevice).not.toHaveBeenCalled();
    // toBe checks identity: the state keeps the very object it had, as opening the settings yields
    // no new status.
    expect(state.pushStatus).toBe(blocked);
    expect(snacks()).toEqual([]);
    expect(state.configuringPush).toBe(false);
  });

  it('registers the device otherwise and shows the result', async () => {
    const push = registrar(new PushRegistrationResult('denied', 'Уведомления выключены'));
    const { state, snacks } = page({ pushRegistrar: push });
    // No status is stored yet, so configurePushes asks getStatus itself, gets 'denied' and goes on
    // to register.
    await state.configurePushes();
    expect(push.registerCurrentDevice).toHaveBeenCalledTimes(1);
    // The title without "Включить" shows that the 'enabled' result has replaced the earlier
    // status.
    expect(state.pushTitle).toBe('Push-уведомления');
    expect(snacks()).toEqual(['Push-уведомления включены']);
  });

  it('asks the contacts permission, or opens the settings when it is blocked', async () => {
    const openSettings = vi.fn(() => Promise.resolve());
    const requestAccess = vi.fn(() =>
      Promise.resolve(new ContactsPermissionResult('granted', 'Доступ к контактам разрешён')),
    );
    const contacts: ProfilePageProps['contactsPermission'] = {
      getStatus: vi.fn(() =>
        Promise.resolve(new ContactsPermissionResult('blocked', 'Доступ к контактам запрещён в настройках системы')),
      ),
      requestAccess,
      openSettings,
    };
    const { state, snacks } = page({ contactsPermission: contacts });
    // With no stored status the controller is asked and answers 'blocked', which leads to the
    // settings instead of a permission request.
    await state.configureContacts();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(state.contactsTitle).toBe('Открыть настройки контактов');
    expect(snacks()).toEqual([]);
    // Puts the state on the other branch by hand. The stored 'denied' is used as it is, so
    // getStatus with its 'blocked' answer is not consulted again.
    state.contactsStatus = new ContactsPermissionResult('denied', '');
    await state.configureContacts();
    expect(requestAccess).toHaveBeenCalledTimes(1);
    expect(state.contactsTitle).toBe('Доступ к контактам');
    // Only the second call speaks; the settings path before it left the snack bar empty.
    expect(snacks()).toEqual(['Доступ к контактам разрешён']);
  });

  it('clears its flag when the registrar throws', async () => {
    const push = registrar(new PushRegistrationResult('denied', ''));
    push.getStatus.mockRejectedValue(new Error('push service down'));
    const { state } = page({ pushRegistrar: push });
    // The rejection reaches the caller, which is why initState and the page attach their own
    // catch. The flag is still cleared, by the finally block.
    await expect(state.refreshPushStatus()).rejects.toThrow('push service down');
    expect(state.loadingPushStatus).toBe(false);
    // No status was stored, so the subtitle falls back to the invitation to tap.
    expect(state.pushSubtitle).toBe('Нажмите, чтобы настроить уведомления');
  });
});

describe('ProfilePageState theme choice', () => {
  // Current mode, dialog answer, and whether the shell is told. Only an answer that exists and
  // differs counts: system to dark calls, dark to dark and a dismissed dialog do not.
  it.each<[ThemeMode, ThemeMode | undefined, boolean]>([
    ['system', 'dark', true],
    ['dark', 'dark', false],
    ['light', undefined, false],
  ])('from %s, the dialog answering %s, calls the shell: %s', async (current, answer, called) => {
    const { state, props, answerDialog } = page({ themeMode: current });
    const choosing = state.openThemePicker();
    await answerDialog(answer);
    await choosing;
    if (called) expect(props.onThemeModeChanged).toHaveBeenCalledExactlyOnceWith(answer);
    else expect(props.onThemeModeChanged).not.toHaveBeenCalled();
  });
});

describe('ProfilePageState update check', () => {
  it('says the installed version is current without a dialog', async () => {
    const { state, snacks, context } = page({
      // Installed 1.4.0 against latest 1.4.0: no update is required, so the check ends before the
      // confirmation.
      updateSettingsLoader: () => Promise.resolve(updateSettings({ latestVersion: '1.4.0' })),
    });
    await state.checkForUpdates();
    expect(snacks()).toEqual(['Установлена актуальная версия']);
    // No overlay means the user was not asked anything; the message is a snack bar.
    expect(context.overlay.overlays).toHaveLength(0);
    expect(state.checkingUpdate).toBe(false);
  });

  it('asks before it opens the store, and opens it on "Обновить"', async () => {
    const launcher = vi.fn(() => true);
    const { state, answerDialog, snacks } = page({ launcher });
    const checking = state.checkForUpdates();
    // The dialog must be answered while the check is pending, because checkForUpdates waits for it
    // before calling the launcher.
    await answerDialog(true);
    await checking;
    // The address is assembled from the store host and the application id in the hosts above.
    expect(launcher).toHaveBeenCalledExactlyOnceWith(new URL('https://www.store.test/catalog/app/app.velto.chat'));
    expect(snacks()).toEqual([]);
  });

  // The last column says whether the failure comes after the confirmation. Unloadable settings and
  // a refused address fail before it; a launcher that answers false fails after the user has
  // agreed.
  it.each([
    ['settings that cannot be loaded', { updateSettingsLoader: () => Promise.reject(new Error('offline')) }, false],
    [
      'an address that is refused',
      {
        // Version 2.0.0 is newer than the installed 1.4.0, so the check gets past the comparison
        // and fails on the plain http address, where the hosts expect https.
        updateSettingsLoader: () =>
          Promise.resolve(
            updateSettings({
              updateSource: 'site',
              siteApkUrl: 'http://velto.test/downloads/a.apk',
              latestVersion: '2.0.0',
            }),
          ),
      },
      false,
    ],
    ['an address nothing opens', { launcher: () => false }, true],
  ])('fails with one text for %s', async (_case, overrides, asks) => {
    const { state, answerDialog, snacks } = page(overrides);
    const checking = state.checkForUpdates();
    // Answering a dialog that never opens would time out, so this is done just for the case that
    // asks.
    if (asks) await answerDialog(true);
    await checking;
    expect(snacks()).toEqual(['Не удалось проверить обновление']);
  });

  it('ends silently and drops the row once updates are off', async () => {
    const { state, snacks } = page({
      updateSettingsLoader: () => Promise.resolve(updateSettings({ updateSource: 'off' })),
    });
    await state.checkForUpdates();
    // Turning updates off is not a failure, so neither the error text nor "current version" may
    // appear.
    expect(snacks()).toEqual([]);
    expect(state.showsUpdateRow).toBe(false);
  });
});

describe('ProfilePageState deletion', () => {
  it('deletes and logs out after "Удалить"', async () => {
    const { state, props, answerDialog } = page();
    const deleting = state.deleteProfile();
    // True is the value the dialog gives for the confirming button.
    await answerDialog(true);
    await deleting;
    expect(props.authRepository.deleteProfile).toHaveBeenCalledTimes(1);
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    expect(state.deletingProfile).toBe(false);
  });

  // A refusal and a dismissed dialog return different values, false and undefined; both must stop
  // the deletion before any request.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('sends nothing when %s', async (_case, answer) => {
    const { state, props, answerDialog } = page();
    const deleting = state.deleteProfile();
    await answerDialog(answer);
    await deleting;
    expect(props.authRepository.deleteProfile).not.toHaveBeenCalled();
  });

  it('keeps the user signed in with the error in the header when the request fails', async () => {
    const { state, props, answerDialog } = page({
      authRepository: fakeProfileAuth({ deleteProfile: () => Promise.reject(new Error('500')) }),
    });
    const deleting = state.deleteProfile();
    await answerDialog(true);
    await deleting;
    expect(state.error).toBe('Не удалось удалить профиль');
    // Logging out here would drop a session whose account still exists.
    expect(props.onLogout).not.toHaveBeenCalled();
  });

  // An unauthorized answer means the session is already gone, so it is treated as a finished
  // deletion: logout follows and no error is left.
  it('logs out when the session ended while the deletion was out', async () => {
    const { state, props, answerDialog } = page({
      authRepository: fakeProfileAuth({ deleteProfile: () => Promise.reject(new ApiUnauthorizedException()) }),
    });
    const deleting = state.deleteProfile();
    await answerDialog(true);
    await deleting;
    expect(props.onLogout).toHaveBeenCalledTimes(1);
    expect(state.error).toBeNull();
  });
});

/**
 * Builds another version of the base account, with a token that may be null, as in a profile
 * record returned by the server.
 */
function account(fields: { name: string; phone: string; accessToken: string | null }): AppUser {
  return new AppUser({ id: user.id, email: user.email, createdAt: user.createdAt, ...fields });
}

describe('ProfilePageState editing', () => {
  // What the fake server returns after a save: the base account with the given fields changed and
  // no token.
  const edited = (fields: { name?: string; phone?: string }) =>
    account({ name: fields.name ?? user.name, phone: fields.phone ?? user.phone, accessToken: null });

  // Columns: the dialog's answer, the stored name, the stored phone, and what must be sent (null
  // for nothing). Stored "8 999 000-11-22" differs as text from the answer "+79990001122", so it
  // is sent even though the name is unchanged. "  Анна " is sent trimmed, and a name of spaces
  // trims to nothing and stops the save.
  it.each([
    ['unchanged values of a normalised account', { name: 'Anna', phone: '+79990001122' }, 'Anna', '+79990001122', null],
    [
      'only the name changed',
      { name: '  Анна ', phone: '+79990001122' },
      'Anna',
      '+79990001122',
      ['Анна', '+79990001122'],
    ],
    [
      'a stored phone not yet normalised',
      { name: 'Anna', phone: '+79990001122' },
      'Anna',
      '8 999 000-11-22',
      ['Anna', '+79990001122'],
    ],
    ['a blank name', { name: '   ', phone: '+79990001122' }, 'Anna', '', null],
  ])('%s', async (_name, answer, name, phone, sent) => {
    // The answer is the same whatever was sent, so the check on onUserChanged shows that the
    // server's record is passed on, not the typed values.
    const updateProfile = vi.fn(() => Promise.resolve(edited({ name: 'Анна' })));
    const onUserChanged = vi.fn((_user: AppUser) => Promise.resolve());
    const { state, answerDialog } = page({
      user: account({ name, phone, accessToken: 't1' }),
      authRepository: fakeProfileAuth({ updateProfile }),
      onUserChanged,
    });
    const saving = state.changeProfile();
    await answerDialog(answer);
    await saving;
    // Nothing to send: the later checks on the request and the changed user do not apply.
    if (sent === null) {
      expect(updateProfile).not.toHaveBeenCalled();
      return;
    }
    expect(updateProfile).toHaveBeenCalledWith({ name: sent[0], phone: sent[1] });
    // The server's record has no token; the session's is kept on it.
    expect(onUserChanged.mock.calls[0]?.[0]).toMatchObject({ name: 'Анна', accessToken: 't1' });
    expect(state.savingProfile).toBe(false);
  });

  it('a failed save shows the fixed text', async () => {
    const { state, answerDialog } = page({
      authRepository: fakeProfileAuth({ updateProfile: () => Promise.reject(new Error('500')) }),
    });
    const saving = state.changeProfile();
    await answerDialog({ name: 'Новое', phone: '+79990001122' });
    await saving;
    // The error has to outlive the finally block, which clears the flag alone.
    expect([state.error, state.savingProfile]).toEqual(['Не удалось сохранить профиль', false]);
  });

  // The type comes from the file name's extension in any letter case; a name without one falls
  // back to JPEG.
  it.each([
    ['PHOTO.HEIC', 'image/heic'],
    ['face.webp', 'image/webp'],
    ['scan.PNG', 'image/png'],
    ['picture', 'image/jpeg'],
  ])('an avatar named %s is sent as %s in standard base64', async (name, mimeType) => {
    const uploadAvatar = vi.fn(() => Promise.resolve(edited({})));
    const { state } = page({
      authRepository: fakeProfileAuth({ uploadAvatar }),
      // These bytes are chosen for their encoding: fb ff 01 splits into the six-bit values 62, 63,
      // 60 and 1, which standard base64 writes as "+/8B". The URL-safe alphabet would give "-_8B"
      // and fail the test.
      avatarPicker: () => Promise.resolve({ name, bytes: new Uint8Array([0xfb, 0xff, 0x01]) }),
    });
    await state.changeAvatar();
    expect(uploadAvatar).toHaveBeenCalledWith({ base64Data: '+/8B', fileName: name, mimeType });
    expect(state.uploadingAvatar).toBe(false);
  });

  it('cancelling the picker changes nothing and shows no spinner', async () => {
    const uploadAvatar = vi.fn();
    const { state } = page({
      authRepository: fakeProfileAuth({ uploadAvatar }),
      // Null is the picker's answer for "nothing chosen", as opposed to a rejection, which sets an
      // error.
      avatarPicker: () => Promise.resolve(null),
    });
    // Spying on setState catches a spinner that goes on and off again, which checking the flag at
    // the end would miss.
    const setStates = vi.spyOn(state, 'setState');
    await state.changeAvatar();
    expect(uploadAvatar).not.toHaveBeenCalled();
    expect(setStates).not.toHaveBeenCalled();
  });
});
