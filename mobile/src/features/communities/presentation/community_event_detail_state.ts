/*
 * Holds one event's record for its page and carries out what the user does with it: joining,
 * leaving, editing, closing, deleting and opening related pages. Requests that change or reread
 * the event go through `run`, which admits one at a time and turns failures into a message.
 * Replies replace the whole record, so the getters that decide which actions are offered follow
 * the server's latest answer. Once access is lost, `available` turns off the managing and
 * discussion getters until a refresh succeeds.
 */
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { showSnackBar, ViewState, type Route } from '../../../core/ui/index.ts';
import { confirmEventAction } from './community_event_dialogs.tsx';
import {
  accessLost,
  communityEventError,
  eventLocation,
  eventOpen,
  eventPath,
  mapQuery,
  openCommunityMap,
} from './community_event_shared.ts';
import {
  CommunityApiException,
  communityObject,
  isGone,
  isTrue,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';

export interface CommunityEventDetailProps {
  readonly communityId: string;
  readonly event: JsonMap;
  readonly request: CommunityRequest;
  readonly userId?: string;
  /** The pages this one opens; the view module hands them in, so that the modules do not import each other. */
  readonly routes: EventRoutes;
  /** Reads the signed-in user's id; the stored user when absent. */
  readonly loadUserId?: () => Promise<string | null>;
  readonly openMap?: (query: string) => boolean;
  readonly confirm?: (action: EventManageAction) => Promise<boolean>;
}

export interface EventRoutes {
  participants(path: string, request: CommunityRequest): Route;
  discussion(path: string, event: JsonMap, request: CommunityRequest): Route;
  editor(communityId: string, request: CommunityRequest, event: JsonMap): Route;
}

/**
 * The first two become the new `status` of an edit request, so their spelling is part of what is
 * sent; `delete` has a request of its own.
 */
export type EventManageAction = 'finished' | 'cancelled' | 'delete';

/** Conflicts after which the page shows the server's current record beside the message. */
const REREAD = new Set(['event_changed', 'event_closed', 'event_owner_cannot_leave']);

/** The stored user's id; `loadUser` would pass through signed-out and so reset every community screen. */
function storedUserId(): Promise<string | null> {
  return new SessionStorage().peekUserId();
}

export class CommunityEventDetailState extends ViewState<CommunityEventDetailProps> {
  event: JsonMap;
  userId: string | null;
  error: string | null = null;
  busy = false;
  available = true;

  constructor(widget: CommunityEventDetailProps) {
    super(widget);
    this.event = widget.event;
    this.userId = widget.userId ?? null;
  }

  override initState(): void {
    // The identity is looked up after the first refresh, and only when the caller gave no id.
    // `run` catches a failed refresh, so the lookup follows in that case too.
    void this.run(() => this.refresh()).then(() => {
      if (this.widget.userId === undefined) void this.loadIdentity();
    });
  }

  get path(): string {
    return eventPath(this.widget.communityId, textOf(this.event, 'id'));
  }

  get participating(): boolean {
    return isTrue(this.event, 'isParticipating');
  }

  /**
   * Without the null check, an unknown user would match an event whose `creatorId` is null.
   */
  get organizer(): boolean {
    return this.userId !== null && this.userId === this.event.creatorId;
  }

  get manageable(): boolean {
    return this.available && isTrue(this.event, 'canManage');
  }

  /**
   * Needs both a role, as participant or manager, and the event's own `canChat` flag; either alone
   * is not enough.
   */
  get discussionOpen(): boolean {
    return this.available && (this.participating || this.manageable) && isTrue(this.event, 'canChat');
  }

  /**
   * Runs one action with the busy flag set and stores its failure as the message. A call made
   * while another is running is dropped without notice. Errors do not reach the caller, so a
   * caller that must know the outcome has to record it itself.
   */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await action();
    } catch (error) {
      if (isGone(this)) return;
      if (error instanceof CommunityApiException && REREAD.has(error.error)) {
        // Calls `refresh` directly, because `run` would return at once while `busy` is set. The
        // message shown afterwards is still the one for the first error; a failed reread matters
        // only if it shows that access is lost.
        try {
          await this.refresh();
        } catch (reread) {
          if (accessLost(reread)) this.available = false;
        }
      }
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityEventError(error);
        if (accessLost(error)) this.available = false;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  private take(reply: JsonMap): void {
    if (isGone(this)) return;
    const event = communityObject(reply, 'event');
    this.setState(() => {
      this.event = event;
    });
  }

  /**
   * A successful answer also restores `available`, so an event that had become unreachable can be
   * used again.
   */
  async refresh(): Promise<void> {
    const reply = await this.widget.request(this.path);
    if (isGone(this)) return;
    this.take(reply);
    this.setState(() => {
      this.available = true;
    });
  }

  /**
   * The participation flag is not flipped locally; it changes when the reply's event is taken
   * over.
   */
  rsvp(action: 'join' | 'leave'): Promise<void> {
    return this.run(async () => {
      this.take(await this.widget.request(`${this.path}/${action}`, {}));
    });
  }

  /**
   * Asks first, then deletes the event or sends it back with a new status. The record is read
   * after the question is answered, so the revision and the copied fields come from the same state
   * of the event.
   */
  async manage(action: EventManageAction): Promise<void> {
    const confirm = this.widget.confirm ?? ((value: EventManageAction) => confirmEventAction(this.context, value));
    if (!(await confirm(action)) || isGone(this)) return;
    const event = this.event;
    if (action === 'delete') {
      // `run` returns normally even when the request fails, so this flag is what tells a deletion
      // from an error. The page closes only after a real deletion.
      const outcome = { deleted: false };
      await this.run(async () => {
        await this.widget.request(`${this.path}/delete`, { revision: event.revision ?? null });
        outcome.deleted = true;
      });
      if (outcome.deleted && !isGone(this)) this.context.navigator.pop();
      return;
    }
    // The edit request carries the full set of fields, not just the changed one. Finishing an
    // event therefore sends its present title, description and the rest unchanged, with absent
    // values as null, and only `status` differs.
    const body: JsonMap = { revision: event.revision ?? null };
    for (const key of ['title', 'description', 'startsAt', 'location', 'imageUrl', 'type'])
      body[key] = event[key] ?? null;
    body.status = action;
    await this.run(async () => {
      this.take(await this.widget.request(`${this.path}/edit`, body));
    });
  }

  async edit(): Promise<void> {
    const saved = await this.context.navigator.push<JsonMap>(
      this.widget.routes.editor(this.widget.communityId, this.widget.request, this.event),
    );
    if (isGone(this)) return;
    // The saved record is shown at once; the refresh after it also runs when the editor was left
    // without saving.
    if (saved) this.setState(() => (this.event = saved));
    await this.run(() => this.refresh());
  }

  async participants(): Promise<void> {
    if (this.busy) return;
    await this.context.navigator.push(
      this.widget.routes.participants(`${this.path}/participants`, this.widget.request),
    );
  }

  async discussion(): Promise<void> {
    await this.context.navigator.push(this.widget.routes.discussion(this.path, this.event, this.widget.request));
    // The event may have changed while the discussion was open, so it is read again on return.
    if (!isGone(this)) await this.run(() => this.refresh());
  }

  openMap(): void {
    let opened: boolean;
    try {
      // An opener that returns false and one that throws end in the same notice.
      opened = (this.widget.openMap ?? openCommunityMap)(mapQuery(eventLocation(this.event)));
    } catch {
      opened = false;
    }
    if (!opened && !isGone(this)) showSnackBar(this.context, 'Не удалось открыть карту');
  }

  /**
   * Runs outside `run`, so it neither sets the busy flag nor shows a message when it fails.
   */
  async loadIdentity(): Promise<void> {
    try {
      const id = await (this.widget.loadUserId ?? storedUserId)();
      if (!isGone(this)) this.setState(() => (this.userId = id));
    } catch {
      // The id stays as it was; nobody is recognised as organizer.
    }
  }

  get open(): boolean {
    return eventOpen(this.event);
  }
}
