/*
 * Keeps the state behind an event's chat and behind its list of participants. The chat reloads on
 * a timer and on return to the foreground; each such load reads the event first and the messages
 * second, so a lost right to read is noticed before messages are requested. Pages and sent
 * messages are merged into one sorted list. Losing access empties that list and ends loading for
 * good, while the participants are loaded at the start and then only on request.
 */
import type { Stream } from '../../../core/async/index.ts';
import { AppLifecycle, TextController, ViewState, type AppLifecycleState } from '../../../core/ui/index.ts';
import { accessLost, communityEventError, eventOpen, mergeEventRows } from './community_event_shared.ts';
import {
  CommunityApiException,
  communityObject,
  communityRows,
  isGone,
  isTrue,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

export const DISCUSSION_TICK_MS = 8000;
export const DISCUSSION_MAX_LENGTH = 4000;

export interface CommunityEventDiscussionProps {
  /**
   * The event's own address: the event is read from it directly, and messages from the same path
   * with `/chat` added.
   */
  readonly path: string;
  readonly event: JsonMap;
  readonly request: CommunityRequest;
  /** Whether the page's route is the topmost one; ticks load only then. */
  readonly onTop: boolean;
  readonly lifecycle?: { readonly state: AppLifecycleState; readonly changes: Stream<AppLifecycleState> };
}

/**
 * Compares as text, time first and id second. The NUL character sorts before every other one, so
 * the id decides only between equal times. Ids are compared as text too, so "10" comes before "9".
 */
function byTimeThenId(a: JsonMap, b: JsonMap): number {
  const left = `${textOf(a, 'createdAt')}\u0000${textOf(a, 'id')}`;
  const right = `${textOf(b, 'createdAt')}\u0000${textOf(b, 'id')}`;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The event's own chat, for its participants and managers. */
export class CommunityEventDiscussionState extends ViewState<CommunityEventDiscussionProps> {
  event: JsonMap;
  rows: JsonMap[] = [];
  next: string | null = null;
  /**
   * Set once an older page has been loaded; from then on only further older pages may move the
   * cursor.
   */
  olderLoaded = false;
  loading = false;
  sending = false;
  error: string | null = null;
  resumed = true;
  available = true;
  readonly draft = new TextController();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(widget: CommunityEventDiscussionProps) {
    super(widget);
    this.event = widget.event;
  }

  override initState(): void {
    this.track(this.draft);
    const lifecycle = this.widget.lifecycle ?? AppLifecycle.instance;
    this.resumed = lifecycle.state === 'resumed';
    this.listen(lifecycle.changes, (state) => {
      this.resumed = state === 'resumed';
      // A return to the foreground loads even when another page is on top, unlike the ticks below.
      if (this.resumed) void this.load();
    });
    void this.load();
    this.timer = setInterval(() => {
      if (this.resumed && this.widget.onTop) void this.load();
    }, DISCUSSION_TICK_MS);
    this.track(() => {
      this.stop();
    });
  }

  /**
   * May be called twice, when access is lost and again when the page goes; clearing the field
   * makes the second call do nothing.
   */
  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get canRead(): boolean {
    return (
      this.available &&
      isTrue(this.event, 'canChat') &&
      (isTrue(this.event, 'isParticipating') || isTrue(this.event, 'canManage'))
    );
  }

  get open(): boolean {
    return eventOpen(this.event);
  }

  /**
   * Final for this object: nothing sets `available` back to true, so later loads return at once
   * and the timer is gone. The draft is kept. Callers run this inside `setState`, so that the
   * emptied list is drawn.
   */
  private lose(): void {
    this.available = false;
    this.rows = [];
    this.next = null;
    this.stop();
  }

  async load(more = false): Promise<void> {
    if (this.loading || !this.available || (more && this.next === null)) return;
    this.setState(() => {
      this.loading = true;
    });
    try {
      // A latest-page load checks the rights anew; a request for older messages relies on the
      // event already held.
      if (!more) {
        const event = communityObject(await this.widget.request(this.widget.path), 'event');
        if (isGone(this)) return;
        this.event = event;
        if (!this.canRead) {
          this.setState(() => {
            this.lose();
          });
          return;
        }
      }
      const query = more && this.next !== null ? `?before=${encodeURIComponent(this.next)}` : '';
      const reply = await this.widget.request(`${this.widget.path}/chat${query}`);
      if (isGone(this)) return;
      const page = communityRows(reply.messages);
      const cursor = typeof reply.next === 'string' ? reply.next : null;
      this.setState(() => {
        this.rows = mergeEventRows(this.rows, page).sort(byTimeThenId);
        // A latest page brings the cursor that follows that page. Suppose it is A and an older
        // page has moved `next` to B: taking A again on the next tick would make the button fetch
        // rows that are already held.
        if (more || !this.olderLoaded) this.next = cursor;
        if (more) this.olderLoaded = true;
        this.error = null;
      });
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityEventError(error);
        if (accessLost(error)) this.lose();
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /**
   * The length is taken after trimming, so surrounding spaces do not count; exactly 4000 is still
   * accepted.
   */
  get canSubmit(): boolean {
    const text = this.draft.text.trim();
    return !this.sending && this.canRead && this.open && text.length > 0 && text.length <= DISCUSSION_MAX_LENGTH;
  }

  async send(): Promise<void> {
    const text = this.draft.text.trim();
    if (!this.canSubmit) return;
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      const reply = await this.widget.request(`${this.widget.path}/chat`, { text });
      if (isGone(this)) return;
      const message = communityObject(reply, 'message');
      this.setState(() => {
        // The message from the reply is added at once, so it is visible even if the load below is
        // dropped because another one is running.
        this.rows = mergeEventRows(this.rows, [message]);
        // Text that was changed while the message went out is left in the field.
        if (this.draft.text.trim() === text) this.draft.text = '';
      });
      void this.load();
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        // The refusal shows that the held event is out of date, so its status is changed locally
        // and `open` is judged on that until a load brings the server's record.
        if (error instanceof CommunityApiException && error.error === 'event_closed') {
          this.event = { ...this.event, status: 'finished' };
        }
        if (accessLost(error)) this.lose();
        this.error = communityEventError(error);
      });
    } finally {
      this.setState(() => {
        this.sending = false;
      });
    }
  }
}

export interface ParticipantsProps {
  readonly path: string;
  readonly request: CommunityRequest;
}

/**
 * Loads the participants once and again on retry, with no timer. A failed load clears the rows, so
 * an old list is not left standing beside the error.
 */
export class CommunityEventParticipantsState extends ViewState<ParticipantsProps> {
  rows: JsonMap[] = [];
  loading = false;
  error: string | null = null;

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const reply = await this.widget.request(this.widget.path);
      if (isGone(this)) return;
      const rows = communityRows(reply.participants);
      this.setState(() => (this.rows = rows));
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityEventError(error);
        this.rows = [];
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }
}
