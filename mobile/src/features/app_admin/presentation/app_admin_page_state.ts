import { BuildSettings, httpBase, type ServiceOrigin } from '../../../core/config/build_settings.ts';
import { AppLifecycle, ViewState } from '../../../core/ui/index.ts';
import { appAdminEntryUrl, type AppAdminLaunch, type AppAdminSession } from '../application/app_admin_session.ts';

export interface AppAdminPageProps {
  readonly session: AppAdminSession;
  /** The console's origin; the build's admin console host unless given. */
  readonly consoleOrigin?: ServiceOrigin;
}

/** The frame of one launch: a fresh named frame that the ticket's form is posted into. */
export interface ConsoleFrame {
  readonly generation: number;
  readonly name: string;
  readonly ticket: string;
  /** The form has been posted; its ticket is no longer kept. */
  posted: boolean;
}

export const CONSOLE_THEME_EVENT = 'velto-admin-theme';
const GENERIC_FAILURE = 'Не удалось открыть администрирование. Проверьте подключение и повторите вход.';
export const CLOSED = 'Сеанс администрирования закрыт';

/**
 * The admin console page's state. A browser page cannot see or refuse what a
 * cross-origin frame loads, so the frame-source policy keeps the frame on the
 * console's origin and the sandbox keeps it from leading our page away; what
 * remains here is the launch, the posting of its ticket and closing it.
 */
export class AppAdminPageState extends ViewState<AppAdminPageProps> {
  frame: ConsoleFrame | null = null;
  opening = false;
  loading = false;
  active = true;
  message: string | null = null;
  generation = 0;
  private readonly sessionChanged = () => {
    this.onSessionChanged();
  };

  get session(): AppAdminSession {
    return this.widget.session;
  }

  get consoleOrigin(): string {
    return httpBase(this.widget.consoleOrigin ?? BuildSettings.adminConsoleHost);
  }

  get entryUrl(): string {
    return appAdminEntryUrl(this.widget.consoleOrigin);
  }

  override initState(): void {
    this.listen(AppLifecycle.instance.changes, (state) => {
      this.lifecycleChanged(state === 'resumed');
    });
    this.addListener(this.session, this.sessionChanged);
    void this.open();
  }

  override dispose(): void {
    this.generation++;
    this.frame = null;
    super.dispose();
    this.session.suspend();
  }

  private current(generation: number): boolean {
    return this.mounted && this.active && generation === this.generation && this.session.enabled;
  }

  get canOpen(): boolean {
    return !this.opening && this.active && this.session.isCurrent;
  }

  async open(): Promise<void> {
    if (!this.canOpen) return;
    const generation = ++this.generation;
    this.setState(() => {
      this.frame = null;
      this.opening = true;
      this.loading = true;
      this.message = null;
    });
    let launch: AppAdminLaunch;
    try {
      launch = await this.session.launch();
    } catch {
      if (this.mounted && generation === this.generation) this.fail();
      return;
    }
    if (!this.current(generation)) {
      await this.session.closeLaunch(launch.launchId);
      return;
    }
    this.setState(() => {
      this.frame = { generation, name: `admin-console-${String(generation)}`, ticket: launch.ticket, posted: false };
      this.opening = false;
    });
  }

  /** The view posted the frame's form; the ticket is not kept any longer. */
  posted(frame: ConsoleFrame): void {
    this.setState(() => {
      frame.posted = true;
      (frame as { ticket: string }).ticket = '';
    });
  }

  /** A page finished loading in the frame (its first, empty document aside). */
  frameLoaded(frame: ConsoleFrame): void {
    if (!frame.posted || !this.current(frame.generation)) return;
    this.setState(() => (this.loading = false));
  }

  get theme(): 'dark' | 'light' {
    return this.context.isDark ? 'dark' : 'light';
  }

  /** What the console is sent to follow the app's theme; its origin is the only receiver. */
  get themeMessage(): { readonly type: string; readonly theme: 'dark' | 'light' } {
    return { type: CONSOLE_THEME_EVENT, theme: this.theme };
  }

  fail(message?: string): void {
    this.generation++;
    this.opening = false;
    this.loading = false;
    this.message = message ?? GENERIC_FAILURE;
    this.session.suspend();
    if (this.mounted) this.setState();
  }

  private onSessionChanged(): void {
    if (this.session.isCurrent && this.session.enabled) return;
    if (!this.session.isCurrent) {
      this.generation++;
      this.opening = false;
      this.loading = false;
    }
    this.frame = null;
    queueMicrotask(() => {
      if (this.mounted) this.setState();
    });
  }

  lifecycleChanged(resumed: boolean): void {
    if (resumed) {
      this.active = true;
      void this.session.recheck();
      this.setState();
      return;
    }
    this.active = false;
    this.generation++;
    this.opening = false;
    this.loading = false;
    this.message = CLOSED;
    this.frame = null;
    this.session.suspend();
    this.setState();
  }

  /** The page is left by its close button or the system back. */
  left(): void {
    this.session.suspend();
  }

  get shownText(): string {
    return this.session.isCurrent ? (this.message ?? CLOSED) : 'Сеанс приложения завершён';
  }

  get showsFrame(): boolean {
    return this.active && this.session.isCurrent && this.session.enabled && this.frame !== null;
  }
}
