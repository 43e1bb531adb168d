/*
 * Holds what the profile tab shows and carries out what its rows start. Data comes in through the
 * widget props, is stored in fields by setState, and is read back through getters that choose each
 * row's text. Most actions follow one pattern: leave if the busy flag is set, set it, await the
 * work, check that the page is still mounted, store the result, and clear the flag in a finally
 * block. The admin session has its own life: it is replaced when the user or token changes, and
 * the console route built on it is closed first.
 */
import type { PellumSdk } from '@velto/main-sdk';
import { openExternalUrl } from '../../../core/browser/external_url.ts';
import type {
  ContactsPermissionController,
  ContactsPermissionResult,
} from '../../../core/contacts/contacts_permission_controller.ts';
import { appText } from '../../../core/localization/index.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { FirebasePushRegistrar, PushRegistrationResult } from '../../../core/push/firebase_push_registrar.ts';
import { AppLifecycle, ViewState, type Route, type ThemeMode } from '../../../core/ui/index.ts';
import { fetchManualUpdateSettings, type ManualUpdateSettings } from '../../../core/update/manual_update_settings.ts';
import {
  installedVersionText,
  readPackageInfo,
  type PackageInfo,
  type PackageInfoReader,
} from '../../../core/update/package_info.ts';
import { isAppUpdateRequired } from '../../../core/update/semantic_version.ts';
import { normalizeInternationalPhone } from '../../../core/input/international_phone.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';
import { AppAdminSession } from '../../app_admin/application/app_admin_session.ts';
import { browserAvatarPicker, mimeTypeFor, toBase64, type AvatarPicker } from './avatar_picker.ts';
import { confirmProfileDeletion, confirmUpdate, showThemeModeDialog } from './profile_dialogs.tsx';
import { showProfileEditDialog } from './profile_edit_dialog.tsx';
import { adminConsoleRoute, profileRoute, type ProfileDestination } from './profile_routes.tsx';

/**
 * Narrowed to the calls used by the page and by the pages it opens, so a test can supply a small
 * fake. Only the delete, update and upload calls are made in this class; the rest travel on
 * through open().
 */
export type ProfileAuthRepository = Pick<
  AuthRepository,
  'deleteProfile' | 'updateProfile' | 'uploadAvatar' | 'listDevices' | 'revokeSession' | 'createLoginCode'
>;

/**
 * The part of the registrar the page needs: read the status, register, or send the user to the
 * system settings.
 */
export type ProfilePushRegistrar = Pick<FirebasePushRegistrar, 'getStatus' | 'registerCurrentDevice' | 'openSettings'>;

export interface ProfilePageProps {
  readonly user: AppUser;
  readonly authRepository: ProfileAuthRepository;
  readonly pushRegistrar: ProfilePushRegistrar;
  readonly contactsPermission: Pick<ContactsPermissionController, 'getStatus' | 'requestAccess' | 'openSettings'>;
  /** Stores and shows an edited user. */
  readonly onUserChanged: (user: AppUser) => Promise<void>;
  /**
   * Called straight from the logout row, and also at the end of a successful deletion.
   */
  readonly onLogout: () => Promise<void>;
  readonly themeMode: ThemeMode;
  readonly onThemeModeChanged: (mode: ThemeMode) => Promise<void> | void;
  /** Handed to the wishes page. */
  readonly sdk?: PellumSdk;
  /** The update settings of the settings API, read without a client of the caller's. */
  readonly updateSettingsLoader?: () => Promise<ManualUpdateSettings>;
  /**
   * Defaults to readPackageInfo. It is called separately for the version row and for each update
   * check.
   */
  readonly packageInfo?: PackageInfoReader;
  /** Opens an address in another application; answers whether it could. */
  readonly launcher?: (uri: URL) => boolean | Promise<boolean>;
  /** One picture for the avatar; the browser's file picker unless given. */
  readonly avatarPicker?: AvatarPicker;
  /** The admin console access of a user; made for each signed-in user. */
  readonly adminSessionFactory?: (user: AppUser) => AppAdminSession;
}

/** The update check's own failures; the user only ever sees one text for all of them. */
class UpdateCheckFailure extends Error {}

/**
 * The profile tab's state: the statuses of notifications and contacts, the
 * installed version and the update settings, and the actions of its rows.
 */
export class ProfilePageState extends ViewState<ProfilePageProps> {
  /**
   * One flag for each operation, so different operations may overlap while a second run of the
   * same one is held back. The rows read the same flags for their progress titles.
   */
  uploadingAvatar = false;
  savingProfile = false;
  loadingPushStatus = false;
  configuringPush = false;
  loadingContactsStatus = false;
  configuringContacts = false;
  deletingProfile = false;
  /**
   * Shown in the header and shared by profile, avatar and deletion failures; a new attempt of
   * these clears it once it really starts.
   */
  error: string | null = null;
  /**
   * Null means "not read yet", which the getters treat like a status that still has to be set up.
   */
  pushStatus: PushRegistrationResult | null = null;
  contactsStatus: ContactsPermissionResult | null = null;
  updateSettings: ManualUpdateSettings | null = null;
  checkingUpdate = false;
  installedVersion: PackageInfo | null = null;
  /**
   * Starts true so the first draw says "loading"; with installedVersion null and this false, the
   * row says "unavailable".
   */
  loadingVersion = true;
  /** The console access of the shown user; replaced when the user or its token changes. */
  adminSession: AppAdminSession | null = null;
  /** The admin console page while it is open. */
  private consoleRoute: Route | null = null;
  /**
   * An arrow field, so the same function can be given to addListener and later to removeListener.
   */
  private readonly adminChanged = () => {
    // Deferred so that a notification raised during initState or didUpdateWidget does not call
    // setState in the middle of it. The page may be gone by the time this runs, hence the check
    // inside.
    queueMicrotask(() => {
      if (!this.shown()) return;
      // Compared with false on purpose: with no session the expression is undefined and nothing is
      // closed here.
      if (this.adminSession?.isCurrent === false) this.closeAdminRoute();
      this.setState();
    });
  };

  private get contacts(): ProfilePageProps['contactsPermission'] {
    return this.widget.contactsPermission;
  }

  /** A call, so that the checks after each await are not taken for the first one. */
  private shown(): boolean {
    return this.mounted;
  }

  override initState(): void {
    this.startAdminSession();
    // The user may have changed a permission in the system settings while the app was in the
    // background, so both statuses and the update settings are read again on return.
    this.listen(AppLifecycle.instance.changes, (state) => {
      if (state !== 'resumed') return;
      // With the console open the recheck is left to openAdminConsole, which does it once the
      // console closes.
      if (this.consoleRoute === null) void this.adminSession?.recheck();
      this.refreshPushStatus().catch(() => undefined);
      this.refreshContactsStatus().catch(() => undefined);
      void this.loadUpdateSettings();
    });
    // These loads are independent and run side by side. The refresh methods let rejections
    // through, so they need a catch; the two loaders below handle their own.
    this.refreshPushStatus().catch(() => undefined);
    this.refreshContactsStatus().catch(() => undefined);
    void this.loadUpdateSettings();
    void this.loadAppVersion();
  }

  override didUpdateWidget(old: ProfilePageProps): void {
    const { user } = this.widget;
    // A changed name or phone arrives as a new user object too, but the console access depends on
    // the account and its token, so the session is kept then.
    if (old.user.id === user.id && old.user.accessToken === user.accessToken) return;
    this.closeAdminRoute();
    this.startAdminSession();
  }

  override dispose(): void {
    // The route goes before the session it was built on, so the console is not left showing a
    // disposed session.
    this.closeAdminRoute();
    this.stopAdminSession();
    super.dispose();
  }

  private startAdminSession(): void {
    // Releases the previous session first, so at most one is listened to at a time.
    this.stopAdminSession();
    const factory = this.widget.adminSessionFactory ?? ((user: AppUser) => new AppAdminSession(user));
    const session = factory(this.widget.user);
    // Attached before the recheck below, so its outcome cannot be missed.
    session.addListener(this.adminChanged);
    this.adminSession = session;
    void session.recheck();
  }

  private stopAdminSession(): void {
    const session = this.adminSession;
    if (session === null) return;
    // Cleared before the disposal, so nothing that runs during it can reach the old session
    // through this field. Calling the method again is then a no-op.
    this.adminSession = null;
    session.removeListener(this.adminChanged);
    session.dispose();
  }

  private closeAdminRoute(): void {
    const route = this.consoleRoute;
    // Forgotten before removal, so whatever the removal triggers already sees the console as
    // closed.
    this.consoleRoute = null;
    // The user may have gone back already; only a route still in the navigator is removed.
    if (route !== null && this.context.navigator.isActive(route)) this.context.navigator.removeRoute(route);
  }

  get showsAdminRow(): boolean {
    return this.adminSession?.enabled ?? false;
  }

  async openAdminConsole(): Promise<void> {
    const session = this.adminSession;
    // The stored route also stops a double tap from stacking two consoles.
    if (session === null || !session.enabled || this.consoleRoute !== null) return;
    const route = adminConsoleRoute(session);
    this.consoleRoute = route;
    try {
      await this.context.navigator.push(route);
    } finally {
      // closeAdminRoute may have cleared the field already, and another console may have been
      // opened since; only this call's own route is cleared.
      if (this.consoleRoute === route) this.consoleRoute = null;
      // If the session was replaced while the console was open, the old one is disposed and must
      // not be rechecked.
      if (this.shown() && this.adminSession === session) void session.recheck();
    }
  }

  async changeProfile(): Promise<void> {
    if (this.savingProfile) return;
    const { user } = this.widget;
    // The dialog starts from displayName, while the comparison below uses the stored name.
    const result = await showProfileEditDialog(this.context, user.displayName, user.phone);
    // Undefined means the dialog was dismissed.
    if (result === undefined || !this.shown()) return;
    const name = result.name.trim();
    // Gives an empty string for a number it cannot accept, and the next line then ends the edit
    // without a request.
    const phone = normalizeInternationalPhone(result.phone);
    if (name === '' || phone === '') return;
    // The stored phone is compared as text, not normalised first. A stored "8 999 000-11-22"
    // therefore differs from "+79990001122" and is saved once in the normal form.
    if (name === user.name.trim() && phone === user.phone.trim()) return;
    this.setState(() => {
      this.error = null;
      this.savingProfile = true;
    });
    try {
      const updated = await this.widget.authRepository.updateProfile({ name, phone });
      // The returned record carries no token of its own to rely on, so the session's is put back;
      // otherwise storing the record would lose the sign-in. It is read after the request, so a
      // token renewed meanwhile is the one kept.
      await this.widget.onUserChanged(updated.copyWith({ accessToken: this.widget.user.accessToken }));
    } catch {
      if (this.shown()) this.setState(() => (this.error = appText('Не удалось сохранить профиль')));
    } finally {
      if (this.shown()) this.setState(() => (this.savingProfile = false));
    }
  }

  async changeAvatar(): Promise<void> {
    if (this.uploadingAvatar) return;
    let picked;
    try {
      // The busy flag is not set yet: choosing a picture may take long or be cancelled, and
      // neither should show the upload spinner.
      picked = await (this.widget.avatarPicker ?? browserAvatarPicker)();
    } catch {
      // A failed picker joins the path of a cancelled one, with the difference that the error is
      // shown.
      picked = null;
      if (this.shown()) this.setState(() => (this.error = appText('Не удалось обновить аватарку')));
    }
    if (picked === null || !this.shown()) return;
    this.setState(() => {
      this.error = null;
      this.uploadingAvatar = true;
    });
    try {
      // The full name is sent, but the type is taken from the part after the last slash. Without a
      // slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name.
      const fileName = picked.name;
      const updated = await this.widget.authRepository.uploadAvatar({
        base64Data: toBase64(picked.bytes),
        fileName,
        mimeType: mimeTypeFor(fileName.slice(fileName.lastIndexOf('/') + 1)),
      });
      await this.widget.onUserChanged(updated.copyWith({ accessToken: this.widget.user.accessToken }));
    } catch {
      if (this.shown()) this.setState(() => (this.error = appText('Не удалось обновить аватарку')));
    } finally {
      if (this.shown()) this.setState(() => (this.uploadingAvatar = false));
    }
  }

  async refreshPushStatus(): Promise<void> {
    // Start-up, a resume and other callers may overlap; the read already running is enough.
    if (this.loadingPushStatus) return;
    this.setState(() => (this.loadingPushStatus = true));
    try {
      const status = await this.widget.pushRegistrar.getStatus();
      // Stored only on success, so a failed read leaves the previous status in place while the
      // rejection goes on to the caller.
      if (this.shown()) this.setState(() => (this.pushStatus = status));
    } finally {
      if (this.shown()) this.setState(() => (this.loadingPushStatus = false));
    }
  }

  async refreshContactsStatus(): Promise<void> {
    if (this.loadingContactsStatus) return;
    this.setState(() => (this.loadingContactsStatus = true));
    try {
      const status = await this.contacts.getStatus();
      if (this.shown()) this.setState(() => (this.contactsStatus = status));
    } finally {
      if (this.shown()) this.setState(() => (this.loadingContactsStatus = false));
    }
  }

  /** A blocked status opens the system settings and stays as it was, without a message. */
  async configurePushes(): Promise<void> {
    if (this.configuringPush) return;
    this.setState(() => (this.configuringPush = true));
    try {
      const registrar = this.widget.pushRegistrar;
      // Uses the status the row was showing, so the action matches the title the user tapped; the
      // registrar is asked only when none has been read.
      const before = this.pushStatus ?? (await registrar.getStatus());
      let result = before;
      if (before.state === 'blocked') await registrar.openSettings();
      else result = await registrar.registerCurrentDevice();
      if (!this.shown()) return;
      // For a blocked status this writes back the old value. The new one is picked up when the app
      // resumes from the settings.
      this.setState(() => (this.pushStatus = result));
      if (before.state !== 'blocked') this.context.showSnackBar(result.message);
    } finally {
      if (this.shown()) this.setState(() => (this.configuringPush = false));
    }
  }

  async configureContacts(): Promise<void> {
    if (this.configuringContacts) return;
    this.setState(() => (this.configuringContacts = true));
    try {
      // Mirrors configurePushes with contact access in place of device registration: 'blocked'
      // leads to the settings, anything else to a permission request.
      const before = this.contactsStatus ?? (await this.contacts.getStatus());
      let result = before;
      if (before.state === 'blocked') await this.contacts.openSettings();
      else result = await this.contacts.requestAccess();
      if (!this.shown()) return;
      this.setState(() => (this.contactsStatus = result));
      if (before.state !== 'blocked') this.context.showSnackBar(result.message);
    } finally {
      if (this.shown()) this.setState(() => (this.configuringContacts = false));
    }
  }

  private loadSettings(): Promise<ManualUpdateSettings> {
    // Shared by the silent load and the explicit check, so both read the same source.
    return (this.widget.updateSettingsLoader ?? (() => fetchManualUpdateSettings()))();
  }

  async loadUpdateSettings(): Promise<void> {
    try {
      const settings = await this.loadSettings();
      // Failures are swallowed without clearing updateSettings, so a resume without a connection
      // does not undo settings read earlier.
      if (this.shown()) this.setState(() => (this.updateSettings = settings));
    } catch {
      // The row keeps what it had, or asks for the internet.
    }
  }

  async loadAppVersion(): Promise<void> {
    let info: PackageInfo | null = null;
    try {
      info = await (this.widget.packageInfo ?? readPackageInfo)();
    } catch {
      info = null;
    }
    // Success and failure meet here: loadingVersion must go false in both cases, or the row would
    // say "loading" for good.
    if (!this.shown()) return;
    this.setState(() => {
      this.installedVersion = info;
      this.loadingVersion = false;
    });
  }

  async openThemePicker(): Promise<void> {
    const mode = await showThemeModeDialog(this.context, this.widget.themeMode);
    // The widget is read again after the dialog, so the choice is compared with the mode in force
    // now.
    if (mode !== undefined && mode !== this.widget.themeMode) void this.widget.onThemeModeChanged(mode);
  }

  async checkForUpdates(): Promise<void> {
    if (this.checkingUpdate) return;
    this.setState(() => (this.checkingUpdate = true));
    try {
      // Loaded afresh rather than taken from the field, so an explicit check acts on current
      // settings and can recover from an earlier offline start.
      const settings = await this.loadSettings();
      if (!this.shown()) return;
      this.setState(() => (this.updateSettings = settings));
      // The row disappears with this setting, so there is nothing to say. The finally block still
      // clears the flag on this and the other early returns.
      if (settings.updateSource === 'off') return;
      const info = await (this.widget.packageInfo ?? readPackageInfo)();
      if (!this.shown()) return;
      const installed = installedVersionText(info);
      const latest = settings.latestVersion.trim();
      // Installed 1.4.0 with latest 1.4.0 stops here; latest 2.0.0 goes on. When the settings name
      // no latest version there is nothing to compare, and the user is offered the update page
      // anyway.
      if (latest !== '' && !isAppUpdateRequired(installed, latest)) {
        this.context.showSnackBar(appText('Установлена актуальная версия'));
        return;
      }
      const uri = settings.updateUri;
      // Thrown instead of handled on the spot so that this, a load failure and a failed launch
      // share the catch below and its one text.
      if (uri === null) throw new UpdateCheckFailure('Update URL unavailable');
      // Declining is an ordinary end, not a failure, so no message follows.
      if (!(await confirmUpdate(this.context, latest))) return;
      const opened = await (this.widget.launcher ?? openExternalUrl)(uri);
      if (!opened) throw new UpdateCheckFailure('Cannot open update URL');
    } catch {
      if (this.shown()) this.context.showSnackBar(appText('Не удалось проверить обновление'));
    } finally {
      if (this.shown()) this.setState(() => (this.checkingUpdate = false));
    }
  }

  async deleteProfile(): Promise<void> {
    if (this.deletingProfile) return;
    // Nothing is marked as running until the user has confirmed and the page is still there.
    if (!(await confirmProfileDeletion(this.context)) || !this.shown()) return;
    this.setState(() => {
      this.error = null;
      this.deletingProfile = true;
    });
    try {
      // The inner try separates an ended session, which counts as success, from other failures,
      // which are thrown on to the outer catch and keep the user signed in.
      try {
        await this.widget.authRepository.deleteProfile();
      } catch (error) {
        // The session ended while the deletion was out (the server refused the
        // account's other requests meanwhile): nothing is left to stay in with.
        if (!(error instanceof ApiUnauthorizedException)) throw error;
      }
      // Reached after a successful deletion or an unauthorized answer, never after another
      // deletion failure.
      await this.widget.onLogout();
    } catch {
      if (this.shown()) this.setState(() => (this.error = appText('Не удалось удалить профиль')));
    } finally {
      // Logging out may already have removed the page, so the flag is cleared only if it is still
      // mounted.
      if (this.shown()) this.setState(() => (this.deletingProfile = false));
    }
  }

  /** Pages that open from a row; nothing is awaited from them. */
  open(destination: ProfileDestination): void {
    const { user, authRepository, sdk } = this.widget;
    // Each destination gets the same arguments and picks what it needs; the id is passed instead
    // of the whole user.
    void this.context.navigator.push(profileRoute(destination, { userId: user.id, authRepository, sdk }));
  }

  get pushTitle(): string {
    // The order matters: progress hides the status, and 'blocked' has to be tested before the
    // general "not enabled" case, which would swallow it.
    if (this.configuringPush) return appText('Подключение push...');
    if (this.pushStatus?.state === 'blocked') return appText('Открыть настройки уведомлений');
    if (this.pushStatus?.state !== 'enabled') return appText('Включить push-уведомления');
    return appText('Push-уведомления');
  }

  get pushSubtitle(): string {
    if (this.loadingPushStatus) return appText('Проверяем статус уведомлений');
    // Uses || rather than ??, so an empty message falls back to the invitation just like a missing
    // status.
    return this.pushStatus?.message || appText('Нажмите, чтобы настроить уведомления');
  }

  get contactsTitle(): string {
    if (this.configuringContacts) return appText('Запрашиваем доступ к контактам...');
    // Same order as pushTitle, with 'granted' as the state that needs no further set-up.
    if (this.contactsStatus?.state === 'blocked') return appText('Открыть настройки контактов');
    if (this.contactsStatus?.state !== 'granted') return appText('Включить доступ к контактам');
    return appText('Доступ к контактам');
  }

  get contactsSubtitle(): string {
    if (this.loadingContactsStatus) return appText('Проверяем статус доступа к контактам');
    return this.contactsStatus?.message || appText('Нажмите, чтобы настроить доступ к контактам');
  }

  get versionSubtitle(): string {
    // Loading is tested first because installedVersion is null during loading as well as after a
    // failure.
    if (this.loadingVersion) return appText('Загрузка версии...');
    if (this.installedVersion === null) return appText('Версия недоступна');
    return appText('{0} (сборка {1})', { args: [this.installedVersion.version, this.installedVersion.buildNumber] });
  }

  /** The update row is gone only once settings say updates are off. */
  get showsUpdateRow(): boolean {
    // With no settings loaded the left side is undefined, which differs from 'off', so the row
    // stays.
    return this.updateSettings?.updateSource !== 'off';
  }

  get updateSubtitle(): string {
    // Null covers both "still loading" and "could not load". After that, any source other than
    // 'site' is shown as the store.
    if (this.updateSettings === null) return appText('Для проверки нужен интернет');
    return this.updateSettings.updateSource === 'site' ? appText('APK с сайта VELTO') : 'RuStore';
  }
}
