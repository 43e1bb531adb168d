/*
 * Keeps the meeting on display and turns the user's replies, votes and decisions into requests to
 * the host. A change is posted with the revision on display, then the meeting is fetched again and
 * the host reloads its own data. Requests run through one wrapper that holds the busy flag and
 * turns a failure into a fixed error text. The host is told of each meeting that is put on
 * display.
 */
import { ViewState } from '../../../core/ui/index.ts';
import { meetingPath, myChoices, saveIcs, stringField, type CalendarRecord } from '../data/calendar_api.ts';

export const VIEW_ACTION_FAILED = 'Действие не выполнено. Обновите встречу и повторите.';
export const FIX_QUESTION = 'Подтвердить это время и завершить опрос?';
export const CANCEL_QUESTION = 'Отменить встречу для всех участников?';

export type MeetingViewResult = 'edit' | 'chat';

/** What the view needs of its page. */
export interface MeetingViewHost {
  readonly currentUserId: string;
  readonly hasOpenChat: boolean;
  request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  load(): Promise<void>;
  confirm(question: string): Promise<boolean>;
  /** The meeting as shown last, for the editor opened after "Изменить". */
  shown(meeting: CalendarRecord): void;
}

export interface MeetingViewProps {
  readonly host: MeetingViewHost;
  readonly meeting: CalendarRecord;
  readonly close: (result?: MeetingViewResult) => void;
  readonly save?: (text: string) => Promise<void>;
}

/** One meeting: replies, votes, the organiser's fixing and cancelling, and the export. */
export class MeetingViewState extends ViewState<MeetingViewProps> {
  meeting: CalendarRecord;
  busy = false;
  error: string | null = null;

  constructor(props: MeetingViewProps) {
    super(props);
    this.meeting = props.meeting;
    // Tells the host at once, so it knows the meeting before any fetch.
    props.host.shown(this.meeting);
  }

  get id(): string {
    return stringField(this.meeting, 'id');
  }

  get isOrganiser(): boolean {
    return stringField(this.meeting, 'ownerId') === this.widget.host.currentUserId;
  }

  private show(meeting: CalendarRecord): void {
    // A reply that arrives after unmounting is dropped, and the host is not told of it either.
    if (!this.mounted) return;
    this.setState(() => (this.meeting = meeting));
    this.widget.host.shown(meeting);
  }

  private async action(run: () => Promise<void>): Promise<void> {
    // A second action during a running one is dropped, not queued.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      await run();
    } catch {
      if (this.mounted) this.setState(() => (this.error = VIEW_ACTION_FAILED));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private async fetch(): Promise<void> {
    const reply = await this.widget.host.request(meetingPath(this.id));
    const event = reply.event;
    // The throw lands in action(), which shows the error and leaves the old meeting in place.
    if (typeof event !== 'object' || event === null) throw new Error('No meeting in the reply');
    this.show({ ...(event as CalendarRecord) });
  }

  /** Posts one change, shows the meeting fetched after it and waits for the page's reload. */
  private change(suffix: string, body: Record<string, unknown>): Promise<void> {
    return this.action(async () => {
      // The revision is read when the request is sent. After a change from revision 7 and a fetch
      // that returns 8, the next change sends 8. If the host's reload fails afterwards, the error
      // appears although the fetched meeting is already on display.
      await this.widget.host.request(meetingPath(this.id, suffix), { revision: this.meeting.revision, ...body });
      await this.fetch();
      await this.widget.host.load();
    });
  }

  refresh(): Promise<void> {
    return this.action(() => this.fetch());
  }

  reply(response: string): Promise<void> {
    return this.change('/response', { response });
  }

  vote(slot: number, ticked: boolean): Promise<void> {
    const mine = myChoices(this.meeting);
    // From [1], ticking 0 gives [1, 0], ticking 1 again gives [1], and unticking 1 gives []. The
    // full list is sent, not the difference.
    const choices = ticked ? (mine.includes(slot) ? mine : [...mine, slot]) : mine.filter((n) => n !== slot);
    return this.change('/vote', { choices });
  }

  async fix(slot: number): Promise<void> {
    // busy is not held while the question is open, so another action may start meanwhile; action()
    // tests the flag again and then drops this one.
    if (this.busy || !(await this.widget.host.confirm(FIX_QUESTION))) return;
    await this.change('/select', { slot });
  }

  async cancel(): Promise<void> {
    if (this.busy || !(await this.widget.host.confirm(CANCEL_QUESTION))) return;
    await this.change('', { cancel: true });
  }

  exportIcs(): Promise<void> {
    return this.action(async () => {
      const reply = await this.widget.host.request(meetingPath(this.id, '/ics'));
      const text = typeof reply.ics === 'string' ? reply.ics : '';
      // Saving is awaited inside action(), so a failed save shows the same error as a failed
      // request.
      await (this.widget.save ?? saveIcs)(text);
    });
  }
}
