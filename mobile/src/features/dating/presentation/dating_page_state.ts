/*
 * Loads the user's own dating profile and, while that profile is visible, fills a discover feed
 * and a matches feed page by page. Control starts in loadMe, which ends by loading the selected
 * tab; server changes go through mutate, and the methods that open a dialog or page wait for its
 * answer before they change anything. State after an await is written only if the generation
 * captured beforehand is still current, so late replies of an earlier load or account are dropped.
 * Feeds refuse to load while busy or loading is set, so reloads must follow the release of those
 * flags.
 */
import { appText } from '../../../core/localization/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { AppLifecycle, ViewState, type OverlayOwner, type Route } from '../../../core/ui/index.ts';
import { DatingRepository } from '../data/dating_repository.ts';
import { DatingFilters, type DatingProfile, type OwnDatingProfile } from '../domain/dating_profile.ts';
import { DatingRequestException } from '../domain/dating_request_exception.ts';
import { DatingFeed } from './dating_feed.ts';

/** The screens the page opens; tests give their own. */
export interface DatingPages {
  /** A full-screen dialog page; pops with the saved profile, or nothing. */
  editor(
    repository: DatingRepository,
    displayName: string,
    profile: OwnDatingProfile | null,
    profilePhotoUrl: string | null,
  ): Route;
  /** Pops with new filters, or nothing. */
  filters(repository: DatingRepository, filters: DatingFilters): Route;
  /** The complaint's reason, or nothing. */
  askReason(owner: OverlayOwner): Promise<string | undefined>;
  confirm(owner: OverlayOwner, title: string, message: string, confirmLabel: string): Promise<boolean>;
}

export interface DatingPageProps {
  /**
   * Compared by identity in didUpdateWidget: a new object, even for the same user, restarts the
   * whole page.
   */
  readonly apiClient: ApiClient;
  /** The default name of the user's own dating profile. */
  readonly displayName: string;
  readonly onOpenChat: (chatId: string) => void;
  readonly pages: DatingPages;
}

const failedAction = 'Не удалось выполнить действие. Попробуйте ещё раз';

/**
 * Receives the generation captured when mutate began; an action must check it with current() after
 * each await before touching state.
 */
type Action = (generation: number, repository: DatingRepository) => Promise<void>;

/**
 * The dating section's state. Four guards keep its steps apart: busy (one
 * changing action), dialog open (one dialog or page), the page generation
 * (raised by every own-profile load and by dispose) and each feed's own.
 */
export class DatingPageState extends ViewState<DatingPageProps> {
  repository: DatingRepository;
  own: OwnDatingProfile | null = null;
  profilePhotoUrl: string | null = null;
  readonly discover = new DatingFeed();
  readonly matches = new DatingFeed();
  filters = new DatingFilters();
  tab = 0;
  generation = 0;
  loading = true;
  loadFailed = false;
  busy = false;
  dialogOpen = false;

  constructor(widget: DatingPageProps) {
    super(widget);
    this.repository = new DatingRepository(widget.apiClient);
  }

  override initState(): void {
    // A resume during an action or dialog is ignored, because loadMe would raise the generation
    // and the pending answer would then be thrown away.
    this.listen(AppLifecycle.instance.changes, (state) => {
      if (state === 'resumed' && !this.busy && !this.dialogOpen) void this.loadMe();
    });
    this.track(() => this.generation++);
    void this.loadMe();
  }

  override didUpdateWidget(old: DatingPageProps): void {
    if (old.apiClient === this.widget.apiClient) return;
    // Another account: nothing of the previous one is kept.
    this.repository = new DatingRepository(this.widget.apiClient);
    // The feeds need no clearing here, since loadMe clears both synchronously before its first
    // await. Busy must be reset by hand: once loadMe raises the generation, the finally block of a
    // mutate still running no longer releases it.
    this.own = null;
    this.profilePhotoUrl = null;
    this.busy = false;
    this.filters = new DatingFilters();
    void this.loadMe();
  }

  current(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  /**
   * False during loadMe even for a visible profile, which is why loadMe lowers loading before it
   * calls loadSelected.
   */
  get canBrowse(): boolean {
    return this.own !== null && this.own.visible && !this.loading;
  }

  private get owner(): OverlayOwner {
    return this.context;
  }

  private notice(text: string): void {
    this.context.showSnackBar(appText(text));
  }

  /**
   * Tab 0 is discover and tab 1 is matches; any other index has no feed, so selecting it fetches
   * nothing.
   */
  private feedOfTab(): DatingFeed | null {
    if (this.tab === 1) return this.matches;
    if (this.tab === 0) return this.discover;
    return null;
  }

  /** The selected tab's feed, when the own profile may browse. */
  private loadSelected(): void {
    const feed = this.feedOfTab();
    if (feed !== null && this.own?.visible === true) void this.loadFeed(feed);
  }

  async loadMe(): Promise<void> {
    // The newest call wins. If load 1 is still waiting when load 2 starts, the reply of load 1
    // fails current(1) and changes nothing, and loading stays true until load 2 ends.
    const g = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
      this.discover.clear();
      this.matches.clear();
    });
    const repository = this.repository;
    try {
      const me = await repository.me();
      if (this.current(g)) {
        this.own = me.profile;
        this.profilePhotoUrl = me.profilePhotoUrl;
      }
    } catch {
      // The own profile from an earlier load stays in place on failure; only the flag tells that
      // the refresh did not succeed. No setState is needed here because the one below redraws.
      if (this.current(g)) this.loadFailed = true;
    }
    if (!this.current(g)) return;
    this.setState(() => (this.loading = false));
    if (!this.loadFailed) this.loadSelected();
  }

  async loadFeed(feed: DatingFeed, { reset = false } = {}): Promise<void> {
    // A reset may overtake a load in progress, while a plain call does not start a second one.
    // During an action every call is dropped rather than queued, so callers inside mutate must
    // wait until it has returned.
    if (!this.canBrowse || this.busy || (!reset && feed.loading)) return;
    const g = this.generation;
    const { generation, cursor } = feed.begin(reset);
    this.setState();
    // Both numbers must match: the page's covers a reload or a changed account, the feed's covers
    // a feed that was restarted on its own while this request was out.
    const holds = () => this.current(g) && feed.generation === generation;
    try {
      const page =
        feed === this.matches
          ? await this.repository.matches(cursor)
          : await this.repository.discover(this.filters, cursor);
      if (holds()) {
        this.setState(() => {
          feed.accept(page, cursor);
        });
      }
    } catch {
      if (holds()) this.setState(() => (feed.failed = true));
    } finally {
      // A superseded request leaves loading alone, since the flag then belongs to the newer
      // request.
      if (holds()) this.setState(() => (feed.loading = false));
    }
  }

  selectTab(index: number): void {
    if (this.busy) return;
    this.setState(() => (this.tab = index));
    const feed = this.feedOfTab();
    // A feed already loaded or on its way is kept, so switching back and forth does not refetch
    // it.
    if (feed !== null && !feed.loaded && !feed.loading) void this.loadFeed(feed);
  }

  /**
   * Runs one server change at a time; a call made while busy or loading returns without running
   * the action and without an error. Failures end here as a notice, so callers can't tell success
   * from the returned promise and must look at the state instead.
   */
  async mutate(action: Action): Promise<void> {
    if (this.busy || this.loading) return;
    const g = this.generation;
    this.setState(() => (this.busy = true));
    try {
      await action(g, this.repository);
    } catch {
      if (this.current(g)) this.notice(failedAction);
    } finally {
      if (this.current(g)) this.setState(() => (this.busy = false));
    }
  }

  like(profile: DatingProfile): Promise<void> {
    return this.mutate(async (g, repository) => {
      const wanted = !profile.likedByMe;
      const reply = await repository.like(profile.id, wanted);
      if (!this.current(g)) return;
      this.setState(() => {
        // A like can change who is matched, so the matches are emptied and fetched again when
        // their tab is next selected. The discover card is replaced in place with the reply's
        // match and chat.
        this.matches.clear();
        this.discover.profiles = this.discover.profiles.map((item) =>
          item.id === profile.id ? item.withLike(wanted, reply.matched, reply.chatId) : item,
        );
      });
      if (reply.matched) this.notice('Симпатия взаимна!');
    });
  }

  /**
   * Skips the card locally, with no request. Another page is fetched only when the last card is
   * gone and a cursor remains.
   */
  next(profile: DatingProfile): void {
    if (this.busy) return;
    this.setState(() => {
      this.discover.remove(profile.id);
    });
    if (this.discover.profiles.length === 0 && this.discover.nextCursor !== null) void this.loadFeed(this.discover);
  }

  async openChat(profile: DatingProfile, { fromMatches = false } = {}): Promise<void> {
    // Entries opened from the matches tab count as matched whatever their own flag says.
    if (!profile.matched && !fromMatches) return;
    await this.mutate(async (g, repository) => {
      const chatId = await repository.chat(profile.id);
      if (this.current(g)) this.widget.onOpenChat(chatId);
    });
  }

  async moderate(profile: DatingProfile, action: 'report' | 'block'): Promise<void> {
    if (this.busy || this.dialogOpen) return;
    const g = this.generation;
    this.dialogOpen = true;
    const { pages } = this.widget;
    let reason: string | undefined;
    let confirmed: boolean;
    try {
      if (action === 'report') {
        reason = await pages.askReason(this.owner);
        // Only undefined cancels a report; any returned string, even an empty one, goes ahead.
        confirmed = reason !== undefined;
      } else {
        confirmed = await pages.confirm(
          this.owner,
          'Заблокировать анкету?',
          'Вы больше не будете видеть друг друга в знакомствах.',
          'Заблокировать',
        );
      }
    } finally {
      this.dialogOpen = false;
    }
    // The dialog may have stayed open across a reload or account change; the answer then no longer
    // applies and is dropped.
    if (!this.current(g) || !confirmed) return;
    await this.mutate(async (generation, repository) => {
      if (action === 'report') {
        await repository.report(profile.id, reason ?? '');
        if (this.current(generation)) this.notice('Жалоба отправлена');
        return;
      }
      await repository.block(profile.id);
      if (!this.current(generation)) return;
      this.setState(() => {
        this.discover.drop(profile.id);
        this.matches.drop(profile.id);
      });
    });
    // Placed after mutate because loadFeed refuses while busy. Blocking the last card on the
    // discover tab thus fetches the next page, if there is one.
    if (this.current(g) && this.tab === 0 && this.discover.profiles.length === 0 && this.discover.nextCursor !== null) {
      void this.loadFeed(this.discover);
    }
  }

  async edit(): Promise<void> {
    if (this.busy || this.dialogOpen) return;
    this.dialogOpen = true;
    const g = this.generation;
    const { pages, displayName } = this.widget;
    let saved: OwnDatingProfile | undefined;
    try {
      saved = await this.context.navigator.push<OwnDatingProfile>(
        pages.editor(this.repository, displayName, this.own, this.profilePhotoUrl),
      );
    } finally {
      this.dialogOpen = false;
    }
    if (!this.current(g) || saved === undefined) return;
    this.setState(() => {
      // Both feeds are emptied since they were built for the earlier profile; a profile saved as
      // hidden leaves them empty.
      this.own = saved;
      this.discover.clear();
      this.matches.clear();
    });
    if (saved.visible) this.loadSelected();
  }

  async visibility(): Promise<void> {
    const own = this.own;
    if (own === null) return;
    const g = this.generation;
    // An object, because TypeScript would narrow a plain local to false and not see the assignment
    // inside the closure.
    const mark = { needsUpdate: false };
    await this.mutate(async (generation, repository) => {
      try {
        const reply = await repository.visibility(!own.visible);
        if (!this.current(generation)) return;
        this.setState(() => {
          this.own = reply;
          this.discover.clear();
          this.matches.clear();
        });
      } catch (error) {
        // Applies only when showing a hidden profile. Returning instead of throwing keeps mutate
        // from adding its general failure notice; any other error is rethrown to get it.
        if (!own.visible && error instanceof DatingRequestException && error.error === 'profile_needs_update') {
          mark.needsUpdate = true;
          return;
        }
        throw error;
      }
    });
    if (!this.current(g)) return;
    if (mark.needsUpdate) {
      this.notice('Обновите анкету, чтобы показать её');
      // Must wait until mutate has ended, as edit returns at once while busy. A refused show
      // therefore runs: mark set, busy released, notice, editor opened.
      await this.edit();
    } else if (this.own?.visible === true) {
      this.loadSelected();
    }
  }

  async delete(): Promise<void> {
    if (this.busy || this.dialogOpen) return;
    const g = this.generation;
    this.dialogOpen = true;
    let confirmed: boolean;
    try {
      confirmed = await this.widget.pages.confirm(
        this.owner,
        'Удалить анкету?',
        'Анкета и знакомства будут удалены. История обычных чатов сохранится.',
        'Удалить',
      );
    } finally {
      this.dialogOpen = false;
    }
    if (!this.current(g) || !confirmed) return;
    await this.mutate(async (generation, repository) => {
      await repository.delete();
      if (!this.current(generation)) return;
      this.setState(() => {
        // With no own profile canBrowse is false, so neither feed can load until a profile is
        // saved or loaded again.
        this.own = null;
        this.discover.clear();
        this.matches.clear();
      });
    });
  }

  async filter(): Promise<void> {
    if (this.busy || this.dialogOpen) return;
    this.dialogOpen = true;
    const g = this.generation;
    let filters: DatingFilters | undefined;
    try {
      filters = await this.context.navigator.push<DatingFilters>(
        this.widget.pages.filters(this.repository, this.filters),
      );
    } finally {
      this.dialogOpen = false;
    }
    if (!this.current(g) || filters === undefined) return;
    this.setState(() => (this.filters = filters));
    // The reset lets new filters replace a discover request still running with the old ones.
    // Matches are untouched, as their request takes no filters.
    void this.loadFeed(this.discover, { reset: true });
  }
}
