import type { ChatListRepository } from '../../chats/presentation/chat_list_state.ts';
import type { PellumSdk } from '@velto/main-sdk';
import { PrivateBrowser } from '../../../core/browser/private_browser.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import { appText } from '../../../core/localization/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import type { FirebasePushRegistrar } from '../../../core/push/firebase_push_registrar.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { SharedTextInbox } from '../../../core/sharing/shared_text_inbox.ts';
import { StateError } from '../../../core/errors.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { AppLifecycle, ViewState, type Route, type ThemeMode } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';
import { MusicController } from '../../music/application/music_controller.ts';
import { MusicLibraryHandle, type MusicLibraryApi } from '../../music/data/music_library_handle.ts';
import { SecretFeatureGate } from '../../secure_messaging/data/secret_feature_gate.ts';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { HomeSection, SECTION_COUNT } from './home_shell_layout.ts';
import type { HomeShellDispatch, ShellDispatchServices } from './home_shell_dispatch.ts';
import { createShellDispatch } from './home_shell_events.ts';

const PRIVACY_STATUS_PATH = '/privacy/status';

/** What the shell needs of the private browser gate. */
export interface PrivateBrowserAccess {
  isAvailable(): Promise<boolean>;
  open(): Promise<void>;
}

/** The process-wide services the shell reaches; the real ones unless a test hands others. */
export interface HomeShellEnvironment {
  readonly privateBrowser: PrivateBrowserAccess;
  /** The shell's own REST client; built on first use when not given. */
  readonly apiClient: ApiClient | null;
  readonly createMusicController: (library: MusicLibraryApi) => MusicController;
  readonly nativeCallBridge: Pick<NativeCallBridge, 'attach'>;
  /** The services of the event dispatch that a test replaces. */
  readonly dispatch: Partial<ShellDispatchServices>;
  /** Asks the server whether secret chats are offered; never fails. */
  readonly refreshSecretFeature: () => Promise<boolean>;
  /** Runs `start` once the shell is on screen and the page fell idle; gives a cancel. */
  readonly whenSettled: (start: () => void) => () => void;
}

/** Once the shown section's work is done, the start-up waits at most this long for the page to fall idle. */
const START_UP_WAIT = 1000;
/** And never longer than this from the shell's start, whatever is under way: the calls come in through it. */
const START_UP_LIMIT = 3000;

/**
 * After the shown section's first load is drawn (its answer and frame) and
 * the page fell idle. Where there is no idle callback (no browser) the
 * start-up runs at once.
 */
function whenIdle(start: () => void): () => void {
  if (typeof requestIdleCallback === 'undefined') {
    start();
    return () => undefined;
  }
  let waiting = true;
  let cancelFree: () => void = () => undefined;
  const limit = setTimeout(() => {
    once();
  }, START_UP_LIMIT);
  const stop = () => {
    waiting = false;
    cancelFree();
    clearTimeout(limit);
  };
  const once = () => {
    if (!waiting) return;
    stop();
    start();
  };
  cancelFree = ForegroundWork.whenFree(once, START_UP_WAIT);
  return stop;
}

export interface HomeShellProps {
  readonly user: AppUser;
  readonly authRepository: AuthRepository;
  /** The chat list's repository; the list builds its own when none is given. */
  readonly chatsRepository?: ChatListRepository;
  /** Search and phone matching; a shared one of the people feature when none is given. */
  readonly peopleRepository?: PeopleRepository;
  /** The people tab's contacts permission; the browser's when none is given. */
  readonly contactsPermission?: ContactsPermissionController;
  /** The settings API client, handed to the profile. */
  readonly sdk?: PellumSdk;
  readonly sessionStorage: SessionStorage;
  readonly pushRegistrar: Pick<FirebasePushRegistrar, 'registerCurrentDevice' | 'getStatus' | 'openSettings'>;
  /** The theme mode shown in the profile tab at first. */
  readonly themeMode: ThemeMode;
  /** The root view's theme setter. */
  readonly onThemeModeChanged: (mode: ThemeMode) => void;
  /**
   * A new sign-in page for logout, with the shell's current theme mode. Given
   * by the sign-in page so that the shell does not have to know it.
   */
  readonly buildSignInRoute: (themeMode: ThemeMode) => Route;
  readonly environment?: Partial<HomeShellEnvironment>;
}

function isSectionIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < SECTION_COUNT;
}

/**
 * The home shell's state: which section is shown and which of the sections
 * built on first visit exist, the chat list's generation, the signed-in user
 * and theme mode, the account's music controller, the private browser's
 * availability, and logout.
 */
export class HomeShellState extends ViewState<HomeShellProps> {
  selectedSection: number = HomeSection.chats;
  datingVisited = false;
  conferencesVisited = false;
  marketVisited = false;
  musicVisited = false;
  /** The chat list's key: every change gives it a fresh state, so it loads again. */
  chatListGeneration = 0;
  user: AppUser;
  themeMode: ThemeMode;
  browserAvailable = false;
  /** Discards availability answers that arrive after a newer check started. */
  browserCheckGeneration = 0;
  miniPlayerVisible = false;
  /**
   * Set as logout begins: from then on only the shown section stays mounted
   * and nothing more starts, since whatever started now would ask with the
   * token being dropped.
   */
  sessionEnding = false;

  private musicController: MusicController | null = null;
  private ownApiClient: ApiClient | null = null;
  /** Push, call, calendar and shared-text events; from start-up on. */
  dispatch: HomeShellDispatch | null = null;
  private ownContactsPermission: ContactsPermissionController | null = null;
  /** The start-up ran (see `initState`). */
  private started = false;
  /** Both the profile's button and the chat list may ask at once; one logout serves both. */
  private logoutRun: Promise<void> | null = null;

  constructor(widget: HomeShellProps) {
    super(widget);
    this.user = widget.user;
    this.themeMode = widget.themeMode;
  }

  private get environment(): HomeShellEnvironment {
    const given = this.widget.environment ?? {};
    return {
      privateBrowser: given.privateBrowser ?? PrivateBrowser,
      apiClient: given.apiClient ?? null,
      createMusicController: given.createMusicController ?? ((library) => new MusicController(library)),
      nativeCallBridge: given.nativeCallBridge ?? NativeCallBridge.instance,
      dispatch: given.dispatch ?? {},
      refreshSecretFeature: given.refreshSecretFeature ?? (() => SecretFeatureGate.refresh()),
      whenSettled: given.whenSettled ?? whenIdle,
    };
  }

  /** The people repository handed to the chat list and the people section. */
  get peopleRepository(): PeopleRepository {
    return this.widget.peopleRepository ?? fallbackPeopleRepository();
  }

  get contactsPermission(): ContactsPermissionController {
    return this.widget.contactsPermission ?? (this.ownContactsPermission ??= new ContactsPermissionController());
  }

  /** The shell's REST client with the session's current token; handed to the dating and market sections. */
  get calendarApi(): ApiClient {
    const given = this.environment.apiClient;
    if (given) return given;
    this.ownApiClient ??= new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
    return this.ownApiClient;
  }

  /** The signed-in account's music controller; it exists from start-up on. */
  get music(): MusicController {
    if (!this.musicController) throw new StateError('The music controller is created at start-up');
    return this.musicController;
  }

  override initState(): void {
    // The start-up's requests, sockets and music library would compete with
    // the chat list's first load for the page and the connection: they begin,
    // in their order, once that load is drawn and the page is idle.
    this.track(
      this.environment.whenSettled(() => {
        this.startUp();
      }),
    );
  }

  private startUp(): void {
    if (this.started || !this.mounted || this.sessionEnding) return;
    this.started = true;
    const environment = this.environment;
    // The answer does not matter here: the REST client itself completes an
    // erasure that the status reports.
    this.calendarApi.getJson(PRIVACY_STATUS_PATH).then(
      () => undefined,
      () => undefined,
    );
    void this.refreshBrowserAccess();
    void environment.refreshSecretFeature();

    const music = this.track(environment.createMusicController(new MusicLibraryHandle(this.user.id)));
    this.addListener(music, this.updateMiniPlayerVisibility);
    this.musicController = music;
    void music.start();

    this.listen(AppLifecycle.instance.changes, (state) => {
      if (state === 'resumed') this.didResume();
    });
    this.registerDevice();
    // The root attached the bridge already; this only makes sure.
    void environment.nativeCallBridge.attach();
    this.dispatch = this.track(createShellDispatch(this, environment.dispatch));
    this.dispatch.start();
  }

  override didUpdateWidget(oldWidget: HomeShellProps): void {
    if (this.widget.themeMode !== oldWidget.themeMode) this.themeMode = this.widget.themeMode;
  }

  private didResume(): void {
    void this.refreshBrowserAccess();
    void this.environment.refreshSecretFeature();
    this.registerDevice();
    this.dispatch?.resume();
  }

  private registerDevice(): void {
    // The registrar reports its own outcome; a failure only waits for the next resume.
    this.widget.pushRegistrar.registerCurrentDevice().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The navigation bars' selection. Choosing the chats again gives a fresh
   * chat list; the sections built on first visit are built now.
   */
  selectSection(index: number): void {
    if (!isSectionIndex(index)) return;
    // The music page needs the controller that the start-up makes.
    if (index === HomeSection.music) this.startUp();
    this.setState(() => {
      switch (index) {
        case HomeSection.chats:
          this.chatListGeneration++;
          break;
        case HomeSection.dating:
          this.datingVisited = true;
          break;
        case HomeSection.conferences:
          this.conferencesVisited = true;
          break;
        case HomeSection.market:
          this.marketVisited = true;
          break;
        case HomeSection.music:
          this.musicVisited = true;
          break;
      }
      this.selectedSection = index;
    });
  }

  /** Whether the section's slot holds its page (the sections built on first visit only once visited). */
  isBuilt(index: number): boolean {
    switch (index) {
      case HomeSection.dating:
        return this.datingVisited;
      case HomeSection.conferences:
        return this.conferencesVisited;
      case HomeSection.market:
        return this.marketVisited;
      case HomeSection.music:
        return this.musicVisited;
      default:
        return isSectionIndex(index);
    }
  }

  /** The profile tab's edited user: stored first, then shown, with a fresh chat list. */
  async saveUser(user: AppUser): Promise<void> {
    await this.widget.sessionStorage.saveUser(user);
    if (!this.mounted) return;
    this.setState(() => {
      this.user = user;
      this.chatListGeneration++;
    });
  }

  /** The profile tab's theme choice, handed to the root; the same mode again does nothing. */
  setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === this.themeMode) return Promise.resolve();
    this.setState(() => {
      this.themeMode = mode;
    });
    this.widget.onThemeModeChanged(mode);
    return Promise.resolve();
  }

  readonly updateMiniPlayerVisibility = (): void => {
    const visible = this.music.current !== null;
    if (!this.mounted || visible === this.miniPlayerVisible) return;
    this.setState(() => {
      this.miniPlayerVisible = visible;
    });
  };

  async refreshBrowserAccess(): Promise<void> {
    const generation = ++this.browserCheckGeneration;
    const available = await this.environment.privateBrowser.isAvailable();
    // The same answer again draws nothing new: the shell is not drawn twice at start.
    if (!this.mounted || generation !== this.browserCheckGeneration || available === this.browserAvailable) return;
    this.setState(() => {
      this.browserAvailable = available;
    });
  }

  /** The browser item: a refusal or failure checks availability again and says so. */
  async openBrowser(): Promise<void> {
    try {
      await this.environment.privateBrowser.open();
    } catch {
      void this.refreshBrowserAccess();
      if (this.mounted) this.context.showSnackBar(appText('Не удалось открыть браузер'));
    }
  }

  /**
   * Ends the session on this device and puts a new sign-in page in place of
   * every route. The way back to sign-in never depends on the store: when
   * the session cannot be deleted the user still leaves, is told, and no
   * token is left behind for the next start.
   */
  logout(): Promise<void> {
    this.logoutRun ??= this.runLogout();
    return this.logoutRun;
  }

  private async runLogout(): Promise<void> {
    // Shared drafts still held are released before the session goes.
    (this.environment.dispatch.sharedTextInbox ?? SharedTextInbox.instance).clear();
    this.setState(() => {
      this.sessionEnding = true;
    });
    // The token goes once that render is in place, with the hidden sections and
    // whatever they had under way gone.
    await new Promise<void>((resolve) => {
      setTimeout(resolve, 0);
    });
    const cleared = await this.clearSession();
    if (!this.mounted) return;
    const context = this.context;
    const navigator = context.navigator;
    navigator.popUntilFirst();
    navigator.setHome(this.widget.buildSignInRoute(this.themeMode));
    if (!cleared) context.showSnackBar(appText('Не удалось удалить сохранённую сессию'));
  }

  /**
   * Deletes the stored session, trying twice. When the store keeps refusing,
   * the session is overwritten without its token, so that neither the
   * sign-in page about to open nor the next start signs the user in with it.
   */
  private async clearSession(): Promise<boolean> {
    const storage = this.widget.sessionStorage;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await storage.clear();
        return true;
      } catch {
        // Tried once more, then given up.
      }
    }
    const user = this.user;
    try {
      await storage.saveUser(
        new AppUser({
          id: user.id,
          email: user.email,
          name: user.name,
          phone: user.phone,
          createdAt: user.createdAt,
          avatarUrl: user.avatarUrl,
        }),
      );
    } catch {
      // Nothing more can be done from here; the user is told.
    }
    return false;
  }
}
