/*
 * Runs one conference room page: keeps the room record current, joins and leaves the media call,
 * and carries out hand, finish and invitation actions. Room records from the server go through
 * _apply, which makes an ending final and starts the leave. Actions run one at a time behind
 * _busy, and two counters let late replies notice they are outdated: one sets polls against
 * actions, the other joins against leaves and page freezes. _join takes the call lease; _leave
 * gives it back after closing the media, or _connect does when it ends without an open session.
 */
import { Timer, ValueNotifier } from '../../../core/async/index.ts';
import { ActiveCallGuard, type ActiveCallLease } from '../../../core/calls/active_call_guard.ts';
import { appText } from '../../../core/localization/index.ts';
import { ViewState } from '../../../core/ui/index.ts';
import type { ConferenceSession } from '../application/conference_session.ts';
import type { Conference } from '../domain/conference.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import type { JsonObject } from '../domain/conference_json.ts';
import type { ConferenceRepository } from '../data/conference_repository.ts';
import { conferenceRoomLifecycle, type ConferenceLifecycle } from './conference_lifecycle.ts';
import { conferenceError } from './conference_text.ts';

export const CONFERENCE_POLL_MS = 5_000;

const DISCONNECTED = 'Вы отключены от звонка. Подключитесь снова, когда будете готовы.';

/** What the room asks of the page it lives in: clipboard and share sheet. */
export interface ConferenceRoomPlatform {
  writeText(text: string): Promise<void>;
  /** Null where the browser has no share sheet. */
  readonly share: ((text: string) => Promise<void>) | null;
}

export const browserRoomPlatform: ConferenceRoomPlatform = {
  writeText: (text) => navigator.clipboard.writeText(text),
  // A getter, so support is looked up at each read and the module also loads where `navigator`
  // does not exist. The wrapper keeps `navigator` as the receiver of the call.
  get share() {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return null;
    return async (text: string) => {
      await navigator.share({ text });
    };
  },
};

export interface ConferenceRoomProps {
  readonly room: Conference;
  readonly repository: ConferenceRepository;
  /** Builds the media session; the browser's loads the media-server client with the first join. */
  readonly createSession?: () => Promise<ConferenceSession>;
  readonly lifecycle?: ConferenceLifecycle;
  readonly platform?: ConferenceRoomPlatform;
}

/** What the page needs of the stage: leave an enlarged tile. */
export interface ConferenceStageHandle {
  /**
   * True when there was an enlarged tile to leave, which tells _back that the press has been used
   * up.
   */
  showAll(): boolean;
}

/**
 * Both classes come through dynamic imports, while the top of the module imports the session as a
 * type only, so opening the lobby does not load the media client.
 */
async function browserSession(): Promise<ConferenceSession> {
  const [{ ConferenceSession }, { LivekitConferenceRoom }] = await Promise.all([
    import('../application/conference_session.ts'),
    import('../data/livekit_conference_room.ts'),
  ]);
  return new ConferenceSession({ room: new LivekitConferenceRoom() });
}

/**
 * Takes a function rather than a promise, so a synchronous throw is swallowed like a rejection.
 */
async function ignoring(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch {
    // A leave goes on whatever one step does.
  }
}

/** A share the user cancelled is no failure. */
function cancelledShare(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/**
 * One conference: its detail kept fresh by a 5 s poll, the lobby, the join
 * under the call lease and the media session until the leave has closed it.
 */
export class ConferenceRoomState extends ViewState<ConferenceRoomProps> {
  _room: Conference;
  /**
   * Mirrors _room for listeners that do not redraw with this state; _apply keeps the two equal.
   */
  readonly _participantRoom: ValueNotifier<Conference>;
  _session: ConferenceSession | null = null;
  readonly _stageKey: { current: ConferenceStageHandle | null } = { current: null };
  _lease: ActiveCallLease | null = null;
  /**
   * Set while _connect runs. _leave waits for it, so a join and its clean-up never outlive the
   * leave.
   */
  _joining: Promise<void> | null = null;
  _leaving: Promise<void> | null = null;
  private _pollTimer: Timer | null = null;
  /**
   * Raised by each join, leave and freeze. If a join starts as 1 and the user leaves, the counter
   * is 2 and _connect(1) stops at its next check.
   */
  private _connectGeneration = 0;
  /**
   * Raised when an action starts. A poll sent at 3 whose reply arrives at 4 is dropped, since its
   * record may predate the action.
   */
  private _actionGeneration = 0;
  _busy = false;
  private _polling = false;
  _recordingConsent = false;
  _foreground = true;
  _expanded = false;
  _closed = false;
  private _exiting = false;
  private _disposed = false;
  _error: string | null = null;
  _notice: string | null = null;
  _inviteLink: string | null = null;
  private stopLifecycle: (() => void) | null = null;
  /**
   * One stable function for the life of the state, because removeListener needs the same reference
   * that addListener got.
   */
  private readonly sessionListener = () => {
    this._changed();
  };

  constructor(widget: ConferenceRoomProps) {
    super(widget);
    this._room = widget.room;
    this._participantRoom = new ValueNotifier(widget.room);
  }

  private get repository(): ConferenceRepository {
    return this.widget.repository;
  }

  private get platform(): ConferenceRoomPlatform {
    return this.widget.platform ?? browserRoomPlatform;
  }

  // Methods, not getters: each await may have changed them.
  private isLive(): boolean {
    return this.mounted && !this._disposed;
  }

  private roomEnded(): boolean {
    return this._room.ended;
  }

  private isClosed(): boolean {
    return this._closed;
  }

  override initState(): void {
    const lifecycle = this.widget.lifecycle ?? conferenceRoomLifecycle();
    this.stopLifecycle = lifecycle.listen((foreground) => {
      if (foreground) this.resumed();
      else this.paused();
    });
    void this._poll();
    this._pollTimer = Timer.periodic(CONFERENCE_POLL_MS, () => {
      if (this._foreground) void this._poll();
    });
  }

  override dispose(): void {
    // Comes first, so isLive() is false and the leave below no longer calls setState on a page
    // that is going away.
    this._disposed = true;
    this._pollTimer?.cancel();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    // The leave outlives the page: the media close and lease release finish in the background, and
    // the notifier is disposed after them.
    void this._leave().then(() => {
      this._participantRoom.dispose();
    });
    super.dispose();
  }

  // ---- Detail ----

  async _poll(): Promise<void> {
    // _polling keeps slow requests from piling up: with a reply that takes 7 s, the tick at 5 s is
    // skipped and the one at 10 s polls again.
    if (this._polling || this._busy || !this.isLive() || !this._foreground) return;
    const generation = this._actionGeneration;
    this._polling = true;
    try {
      const room = await this.repository.detail(this._room.id);
      if (this.isLive() && generation === this._actionGeneration) this._apply(room);
    } catch (error) {
      // An error is dropped like a late record when an action has started meanwhile, so it cannot
      // overwrite that action's outcome.
      if (!this.isLive() || generation !== this._actionGeneration) return;
      // With these statuses the user no longer has access to the room, so the call ends too. Other
      // failures keep the call and just show their text until a later action clears it.
      if (error instanceof ConferenceException && [401, 403, 404].includes(error.status)) {
        await this._leave();
      }
      if (this.isLive()) this.setState(() => (this._error = conferenceError(error)));
    } finally {
      this._polling = false;
    }
  }

  /** Once ended, a room stays ended whatever a later reply says. */
  _apply(room: Conference): void {
    if (!this.isLive()) return;
    this.setState(() => {
      this._room = this._room.ended ? room.asEnded() : room;
      if (this._room.ended || !this._room.inviteOpen) this._inviteLink = null;
    });
    // Takes the stored record, not the argument, so listeners also see an ended room as ended.
    this._participantRoom.value = this._room;
    // Not awaited: _connect calls _apply as well, and a leave waits for the join, so waiting here
    // would make the two wait for each other.
    if (this._room.ended) void this._leave();
  }

  // ---- Actions ----

  async _run(action: () => Promise<unknown>): Promise<void> {
    if (this._busy || !this.isLive()) return;
    this._actionGeneration += 1;
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      await action();
    } catch (error) {
      if (this.isLive()) this.setState(() => (this._error = conferenceError(error)));
    } finally {
      if (this.isLive()) this.setState(() => (this._busy = false));
    }
  }

  async _action(name: string, body: Readonly<JsonObject> = {}): Promise<void> {
    const room = await this.repository.action(this._room.id, name, body);
    if (!this.isLive()) return;
    this._apply(room);
    // _apply has already started this leave; the call returns the same promise, which keeps _busy
    // set until the media is closed.
    if (this.roomEnded()) await this._leave();
  }

  /** The participants sheet's mute and kick; its failures reach the sheet. */
  async _participantAction(name: string, userId: string): Promise<void> {
    // Throws where _run would return silently, because the sheet has to tell the user that nothing
    // was sent.
    if (this._busy || !this.isLive() || this._session?.connected !== true) {
      throw new ConferenceException(409, null);
    }
    this._actionGeneration += 1;
    this.setState(() => (this._busy = true));
    try {
      await this._action(name, { userId });
    } finally {
      if (this.isLive()) this.setState(() => (this._busy = false));
    }
  }

  // ---- Join and leave ----

  _join(): Promise<void> {
    if (this._joining !== null || this._session !== null || this._room.ended || !this._foreground) {
      return Promise.resolve();
    }
    const lease = ActiveCallGuard.tryAcquire();
    if (lease === null) return Promise.reject(new ConferenceException(409, 'active_call'));
    this._lease = lease;
    this._connectGeneration += 1;
    const joining = this._connect(this._connectGeneration, lease);
    this._joining = joining;
    return joining;
  }

  /**
   * Asked again after each await in _connect, since the page may have been frozen, left or
   * disposed, or the room ended, in the meantime.
   */
  _canConnect(generation: number): boolean {
    return this.isLive() && this._foreground && !this._room.ended && generation === this._connectGeneration;
  }

  async _connect(generation: number, lease: ActiveCallLease): Promise<void> {
    let session: ConferenceSession | null = null;
    try {
      const join = await this.repository.join(this._room.id, this._recordingConsent);
      if (!this._canConnect(generation)) return;
      this._apply(join.room);
      // The join reply itself may show the room as ended, and the leave that _apply then started
      // is waiting for this method to return.
      if (!this._canConnect(generation)) return;
      session = await (this.widget.createSession ?? browserSession)();
      if (!this._canConnect(generation)) {
        // Not yet stored in _session, so a running leave does not know of it and it must be
        // disposed here.
        session.dispose();
        return;
      }
      session.addListener(this.sessionListener);
      const created = session;
      this.setState(() => {
        this._session = created;
        this._notice = null;
      });
      // Remote audio may play only from the join's own gesture.
      void session.startAudio().catch(() => undefined);
      await session.connect(join);
      // Covers a leave or freeze that came during the connect: a connection that succeeded too
      // late is closed again.
      if (!this._canConnect(generation) || session.closed) await session.close();
    } catch (error) {
      if (session !== null) {
        const failed = session;
        // Removed before the close; otherwise _changed would see a closed session and show the
        // disconnection notice on top of the real error.
        failed.removeListener(this.sessionListener);
        await ignoring(() => failed.close());
        if (this._session === failed) this.setState(() => (this._session = null));
        // A running leave holds this session and disposes it itself.
        if (this._leaving === null) failed.dispose();
      }
      throw error;
    } finally {
      this._joining = null;
      // After a successful connect the session is open, so the lease stays with _lease until
      // _leave. It is freed here only when no session remains open and no leave has taken over
      // that duty.
      if (this._leaving === null && (session === null || session.closed)) {
        const ending = session;
        if (ending !== null) await ignoring(() => ending.close());
        ActiveCallGuard.release(lease);
        if (this._lease === lease) this._lease = null;
      }
    }
  }

  _leave(): Promise<void> {
    // Safe to call from several places at once: a poll, the session listener and an exit all share
    // the one leave in progress.
    if (this._leaving !== null) return this._leaving;
    this._connectGeneration += 1;
    const session = this._session;
    const joining = this._joining;
    const lease = this._lease;
    // Cleared before any await, so the page shows the lobby at once while the closing goes on with
    // the local copies.
    this._session = null;
    this._expanded = false;
    session?.removeListener(this.sessionListener);
    if (this.isLive()) this.setState();
    const leaving = (async () => {
      if (session !== null) await ignoring(() => session.close());
      if (joining !== null) await ignoring(() => joining);
      if (session !== null) {
        // Closed a second time because the join may have brought something up after the first
        // close; only then is the session disposed.
        await ignoring(() => session.close());
        session.dispose();
      }
      if (lease !== null) ActiveCallGuard.release(lease);
      if (this._lease === lease) this._lease = null;
    })();
    this._leaving = leaving;
    // Cleared here and not inside the async body: with no session and no join, that body runs to
    // its end before _leaving is even assigned.
    void leaving.then(() => {
      if (this._leaving === leaving) this._leaving = null;
      if (this.isLive()) this.setState();
    });
    return leaving;
  }

  _changed(): void {
    if (!this.isLive()) return;
    const session = this._session;
    // While the session is open its changes only need a redraw. A closed one still stored here
    // ended without _leave, so the user gets the notice and the lobby.
    if (session === null || !session.closed) {
      this.setState();
      return;
    }
    this.setState(() => (this._notice = appText(DISCONNECTED)));
    void this._leave();
  }

  private resumed(): void {
    this._foreground = true;
    this._session?.foreground();
    void this._poll();
  }

  private paused(): void {
    this._foreground = false;
    this._connectGeneration += 1;
    const session = this._session;
    // No session exists to put in the background yet, so a join still waiting for its reply is
    // abandoned.
    if (session === null && this._joining !== null) void this._leave();
    if (session === null) return;
    void (async () => {
      await ignoring(() => session.background());
      // background() may keep the call going, in which case nothing more happens. If it closed the
      // session, the listener may have started the leave already, and _leave returns that one.
      if (session.closed && this.isLive()) {
        this.setState(() => (this._notice = appText(DISCONNECTED)));
        await this._leave();
      }
    })();
  }

  // ---- Back and exit ----

  _back(): void {
    // The first press leaves an enlarged view; only a press with nothing enlarged asks to exit.
    const left = this._stageKey.current?.showAll() ?? false;
    if (left || this._expanded) this._returnToAll();
    else void this._requestExit();
  }

  _returnToAll(): void {
    this._stageKey.current?.showAll();
    if (this._expanded) this.setState(() => (this._expanded = false));
  }

  /** Asks, leaves and pops with the latest detail. */
  async _requestExit(): Promise<void> {
    if (this._exiting) return;
    this._exiting = true;
    try {
      // The question is put only to an owner who is in the call and may finish it for all;
      // everyone else simply leaves.
      if (this._session !== null && this._room.role === 'owner' && this._room.canFinish) {
        const choice = await this.askExit();
        if (choice === undefined || !this.isLive()) return;
        if (choice === 'finish') {
          await this._run(() => this._action(this._room.finishAction));
          // _run swallows failures, so the record is what shows whether the finish worked. If it
          // did not, the user stays in the call with the error on screen.
          if (!this.roomEnded()) return;
        }
      }
      await this._leave();
      if (!this.isLive()) return;
      this.setState(() => (this._closed = true));
      // After the frame that lets the route go.
      Timer.run(0, () => {
        if (this.isLive()) this.context.navigator.pop(this._room);
      });
    } finally {
      // Once closed, _exiting stays true, so further presses cannot pop a second route.
      if (!this.isClosed()) this._exiting = false;
    }
  }

  /** The screen asks with its dialog; leaving is the plain answer. */
  askExit(): Promise<'leave' | 'finish' | undefined> {
    return Promise.resolve('leave');
  }

  /** The screen asks with its confirmation. */
  confirmFinish(): Promise<boolean> {
    return Promise.resolve(true);
  }

  async _finish(): Promise<void> {
    if (!this._room.canFinish) return;
    const confirmed = await this.confirmFinish();
    if (confirmed && this.isLive()) await this._run(() => this._action(this._room.finishAction));
  }

  // ---- Invitation ----

  async _getInvite(): Promise<string | null> {
    const room = this._room;
    if (room.ended || !room.standalone || room.role !== 'owner') return null;
    const link = await this.repository.inviteLink(room.id);
    if (!this.isLive() || this.roomEnded()) return null;
    // Read after the link was issued, so inviteOpen is current. The link is stored after _apply,
    // which clears it for a closed invitation.
    const detail = await this.repository.detail(room.id);
    if (!this.isLive() || this.roomEnded()) return null;
    this._apply(detail);
    if (this.roomEnded() || !this._room.inviteOpen) return null;
    this.setState(() => (this._inviteLink = link));
    return link;
  }

  _copyInvite(): Promise<void> {
    return this._run(async () => {
      const link = await this._getInvite();
      if (link === null || !this.isLive()) return;
      await this.platform.writeText(link);
      if (this.isLive()) this.setState(() => (this._notice = appText('Ссылка скопирована')));
    });
  }

  _shareInvite(): Promise<void> {
    return this._run(async () => {
      const link = await this._getInvite();
      if (link === null || !this.isLive()) return;
      const share = this.platform.share;
      if (share === null) {
        await this.platform.writeText(link);
        if (this.isLive()) this.setState(() => (this._notice = appText('Ссылка скопирована')));
        return;
      }
      try {
        await share(link);
      } catch (error) {
        // Anything but a cancelled sheet goes on to _run and is shown as an error.
        if (!cancelledShare(error)) throw error;
      }
    });
  }

  /** The hand control: the opposite of what the record shows for the user. */
  _toggleHand(): Promise<void> {
    const identity = this._session?.identity ?? null;
    // With identity `u1` and hands `{u1: true}` the request lowers the hand. Without a session
    // there is no identity, so it counts as lowered and the request raises it.
    const raised = identity !== null && this._room.hands[identity] === true;
    return this._run(() => this._action('hand', { raised: !raised }));
  }
}
