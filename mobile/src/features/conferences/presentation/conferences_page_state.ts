/*
 * Holds the state and actions of the conference list page, apart from its drawing. Activation
 * loads the list, schedules the initial room and starts the poll; a change of props or of
 * foreground stops or restarts that cycle. Each asynchronous step notes the generation before it
 * waits and checks it through _current afterwards, so an answer meant for an earlier situation
 * changes nothing. Creating, accepting an invitation and opening the initial room all end in
 * _open, which holds polling back until the room closes and then reloads.
 */
import { Timer } from '../../../core/async/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { appText } from '../../../core/localization/index.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ViewState, type Route } from '../../../core/ui/index.ts';
import { ConferenceList, ConferenceRepository } from '../data/conference_repository.ts';
import type { Conference } from '../domain/conference.ts';
import type { ConferenceInvitation } from '../domain/conference_invitation.ts';
import type { ConferenceCreateOptions, ConferenceDraft } from './conference_create_dialog.tsx';
import { conferenceListLifecycle, type ConferenceLifecycle } from './conference_lifecycle.ts';
import { conferenceError } from './conference_text.ts';

export const CONFERENCE_LIST_POLL_MS = 5_000;
/**
 * Serves as the chatId sent with the list request and also selects the standalone branch in
 * _create.
 */
export const STANDALONE_CHAT_ID = 'standalone';

/** The screens the page opens; the view draws them, a test answers them. */
export interface ConferencesPagePresenter {
  roomRoute(room: Conference, repository: ConferenceRepository): Route;
  /**
   * Null means the dialog was dismissed, and the page then leaves its state as it was.
   */
  showCreateDialog(options: ConferenceCreateOptions): Promise<ConferenceDraft | null>;
  showInvitationDialog(): Promise<ConferenceInvitation | null>;
  showSnackBar(text: string): void;
}

export interface ConferencesPageProps {
  /** The chat whose conferences are listed; "standalone" for the calls section. */
  readonly chatId: string;
  /** A room to open once; null or empty for none. */
  readonly roomId: string | null;
  /** The page loads, polls and acts only while this is true. */
  readonly active: boolean;
  /**
   * Without a repository the state builds its own, and without a lifecycle it uses
   * conferenceListLifecycle(). Without a presenter here, the state's own presenter field must be
   * set before a room or dialog opens.
   */
  readonly repository?: ConferenceRepository | null;
  readonly lifecycle?: ConferenceLifecycle;
  readonly presenter?: ConferencesPagePresenter;
}

/**
 * The token is read inside the callback, at the time the client asks for it, so a token that
 * changes later is picked up without a new repository.
 */
function ownRepository(): ConferenceRepository {
  return new ConferenceRepository(new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken }));
}

/**
 * The rooms of a chat, or the user's standalone calls, polled every 5 s while
 * shown. Its counter moves only on a move to the background, deactivation,
 * another chat or repository, and removal; every late answer is dropped.
 */
export class ConferencesPageState extends ViewState<ConferencesPageProps> {
  _repository: ConferenceRepository;
  _list: ConferenceList | null = null;
  private _pollTimer: Timer | null = null;
  /**
   * Ids of rooms seen ended, kept across polls and trips to the background, and cleared only when
   * the chat or repository changes.
   */
  readonly _endedIds = new Set<string>();
  /**
   * Raised whenever running work becomes obsolete. Code that raises it must also reset the flags
   * of that work, because the finally blocks skip their cleanup once the number differs.
   */
  private _generation = 0;
  _loading = false;
  _busy = false;
  _roomOpen = false;
  _foreground = true;
  private _initialOpened = false;
  private _initialOpening = false;
  _showEnded = false;
  _error: string | null = null;
  private stopLifecycle: (() => void) | null = null;
  presenter: ConferencesPagePresenter | null = null;

  constructor(widget: ConferencesPageProps) {
    super(widget);
    this._repository = widget.repository ?? ownRepository();
  }

  /**
   * Reads the flag through a call, so TypeScript does not carry over the narrowing to false made
   * by an earlier check in the same method.
   */
  private isBusy(): boolean {
    return this._busy;
  }

  get _standalone(): boolean {
    return this.widget.chatId === STANDALONE_CHAT_ID;
  }

  /**
   * The presenter from the props wins over the one set on the state; with neither, opening a room
   * or dialog throws.
   */
  private get shown(): ConferencesPagePresenter {
    const presenter = this.widget.presenter ?? this.presenter;
    if (presenter === null) throw new Error('No presenter');
    return presenter;
  }

  /**
   * To be asked after each await and before touching state. Work begun at generation 3 fails the
   * check once a move to the background has made it 4, even if the page is active again by then.
   */
  _current(generation: number): boolean {
    return this.mounted && generation === this._generation && this.widget.active;
  }

  /**
   * Makes "ended" final for the page: if one answer shows a room ended and the next calls it live,
   * the second is turned into an ended copy by asEnded.
   */
  _reconcile(room: Conference): Conference {
    if (room.ended) this._endedIds.add(room.id);
    return this._endedIds.has(room.id) ? room.asEnded() : room;
  }

  override initState(): void {
    const lifecycle = this.widget.lifecycle ?? conferenceListLifecycle();
    this.stopLifecycle = lifecycle.listen((foreground) => {
      if (foreground) {
        this._foreground = true;
        this._activate();
        return;
      }
      this._foreground = false;
      this.stopPolling();
      // The finally blocks of requests still running will now skip their cleanup, so the flags are
      // reset here. A _loading left true would block every load after the return to the
      // foreground.
      this._generation += 1;
      this._busy = false;
      this._initialOpening = false;
      this._loading = false;
    });
    this._activate();
  }

  override didUpdateWidget(old: ConferencesPageProps): void {
    const repository = this.widget.repository ?? null;
    // A repository that is now null does not count as a change; the one in use stays.
    const changedSource = (repository !== null && repository !== old.repository) || this.widget.chatId !== old.chatId;
    if (changedSource) {
      this._generation += 1;
      if (repository !== null) this._repository = repository;
      // Rooms and ended ids belong to the old source, so they go before _activate loads from the
      // new one.
      this._list = null;
      this._endedIds.clear();
      this._initialOpened = false;
      this._initialOpening = false;
      this._busy = false;
      this._loading = false;
    }
    if (this.widget.roomId !== old.roomId) this._initialOpened = false;
    if (this.widget.active) {
      // A rebuild with the same source, room and active flag must not restart anything, or
      // frequent rebuilds would keep sending requests and pushing back the poll.
      const same = !changedSource && old.active && this.widget.roomId === old.roomId;
      if (!same) this._activate();
    } else if (old.active) {
      this._generation += 1;
      this._initialOpening = false;
      this._loading = false;
      this._busy = false;
      this.stopPolling();
    }
  }

  override dispose(): void {
    // Raised before the teardown, so answers still on their way find a stale generation.
    this._generation += 1;
    this.stopPolling();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    super.dispose();
  }

  private stopPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  _activate(): void {
    // Cancels the previous timer first, so repeated activation never leaves two polls running.
    this.stopPolling();
    if (!this.widget.active || !this._foreground) return;
    void this._load();
    // Runs after the current call has finished, hence the mounted check; _openInitial checks the
    // active and foreground flags again itself.
    Timer.run(0, () => {
      if (this.mounted) void this._openInitial();
    });
    this._pollTimer = Timer.periodic(CONFERENCE_LIST_POLL_MS, () => {
      if (!this._roomOpen && !this._busy && this._foreground) void this._load();
    });
  }

  async _load(): Promise<void> {
    // One load at a time: a poll tick that falls into a slow request is skipped, not queued.
    if (this._loading || !this.widget.active || !this._foreground || this._roomOpen) return;
    const generation = this._generation;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    try {
      const answer = await this._repository.list(this.widget.chatId);
      if (!this._current(generation)) return;
      this.setState(() => {
        // Builds a new list with reconciled rooms and passes the other fields through unchanged.
        this._list = new ConferenceList(
          answer.rooms.map((room) => this._reconcile(room)),
          answer.canCreate,
          answer.channel,
          answer.capabilities,
        );
      });
    } catch (error) {
      // The last good list stays beside the error.
      if (this._current(generation)) this.setState(() => (this._error = conferenceError(error)));
    } finally {
      // Only the current generation may clear the flag. If load A began at generation 0 and load B
      // runs at 1, A's late end must not mark B as finished.
      if (this._current(generation)) this.setState(() => (this._loading = false));
    }
  }

  async _openInitial(): Promise<void> {
    const roomId = this.widget.roomId ?? '';
    if (!this.widget.active || !this._foreground || this._initialOpened || this._initialOpening || roomId === '') {
      return;
    }
    const generation = this._generation;
    this._initialOpening = true;
    try {
      const room = await this._repository.detail(roomId);
      if (!this._current(generation)) return;
      // Set only after the detail has arrived, so a failed request can be retried by refresh or
      // the next activation, and before _open, so the room is not opened again after it closes.
      this._initialOpened = true;
      await this._open(room);
    } catch (error) {
      if (this._current(generation)) this.setState(() => (this._error = conferenceError(error)));
    } finally {
      if (this._current(generation)) this._initialOpening = false;
    }
  }

  async _open(room: Conference): Promise<void> {
    if (this._roomOpen || !this.mounted || !this.widget.active) return;
    const generation = this._generation;
    // Set before the push, so poll ticks send nothing while the room covers the page.
    this._roomOpen = true;
    let result: Conference | undefined;
    try {
      result = await this.context.navigator.push<Conference>(
        this.shown.roomRoute(this._reconcile(room), this._repository),
      );
    } finally {
      // Cleared even when building or pushing the route throws; otherwise loads and further
      // openings would stay blocked.
      this._roomOpen = false;
    }
    if (!this._current(generation)) return;
    // Called for its side effect: a room that came back ended is remembered, so the reload below
    // cannot show it as live.
    if (result !== undefined) this._reconcile(result);
    await this._load();
  }

  async _create(kind: string): Promise<void> {
    const list = this._list;
    // Needs a loaded list, since the right to create comes with it. A capability that is absent
    // counts as unavailable.
    if (this._busy || this._roomOpen || list === null || !list.canCreate || list.capabilities.available !== true) {
      return;
    }
    if (kind === 'broadcast' && !this._standalone && !list.channel) return;
    // Noted before the dialog, so a draft confirmed after the chat changed or the page went to the
    // background is dropped.
    const generation = this._generation;
    const draft = await this.shown.showCreateDialog({
      standalone: this._standalone,
      channel: list.channel,
      recordingAvailable: list.capabilities.recording === true,
      kind,
    });
    // Another action may have started while the dialog was open, so the busy flag is read again.
    if (!this._current(generation) || draft === null || this.isBusy()) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      // Visibility and the recording choice are sent only for a conference in a chat; a standalone
      // call is created without them.
      let room = this._standalone
        ? await this._repository.createStandalone(draft.title, draft.capacity, draft.kind)
        : await this._repository.create(
            this.widget.chatId,
            draft.title,
            draft.capacity,
            draft.kind,
            draft.recordingAllowed,
            draft.visibility,
          );
      if (!this._current(generation)) return;
      if (this._standalone) {
        // The start has its own try because the room already exists: a failure here shows a snack
        // bar and does not reach the outer catch, which would skip the opening.
        try {
          room = await this._repository.action(room.id, 'start');
        } catch (error) {
          // The room as created is still opened.
          if (this._current(generation)) this.shown.showSnackBar(conferenceError(error));
        }
      }
      if (!this._current(generation)) return;
      // Moves to the current segment, so that is what shows once the room closes.
      this.setState(() => (this._showEnded = false));
      await this._open(room);
    } catch (error) {
      if (this._current(generation)) this.setState(() => (this._error = conferenceError(error)));
    } finally {
      // _open is awaited above, so the page normally stays busy until the created room closes.
      if (this._current(generation)) this.setState(() => (this._busy = false));
    }
  }

  /**
   * Unlike _create, this needs no loaded list. Any failure, whatever its cause, gives the same
   * message.
   */
  async _pasteInvitation(): Promise<void> {
    if (this._busy || this._roomOpen) return;
    const generation = this._generation;
    const invitation = await this.shown.showInvitationDialog();
    if (!this._current(generation) || invitation === null) return;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const room = await this._repository.acceptLink(invitation.conferenceId, invitation.key);
      if (this._current(generation)) await this._open(room);
    } catch {
      if (this._current(generation)) {
        this.setState(
          () =>
            (this._error = appText(
              'Приглашение недоступно. Проверьте ссылку или попросите организатора прислать её снова.',
            )),
        );
      }
    } finally {
      if (this._current(generation)) this.setState(() => (this._busy = false));
    }
  }

  /** The refresh button: a load, then the initial room if it is still to open. */
  async refresh(): Promise<void> {
    // _load turns a failed request into _error and does not throw, so the initial room is still
    // tried after a failed list.
    await this._load();
    await this._openInitial();
  }

  selectSegment(showEnded: boolean): void {
    this.setState(() => (this._showEnded = showEnded));
  }

  /** The rows of the chosen segment, in the server's order. */
  get rows(): readonly Conference[] {
    // Before the first answer there is no list, which reads as no rows.
    const rooms = this._list?.rooms ?? [];
    return rooms.filter((room) => room.ended === this._showEnded);
  }
}
