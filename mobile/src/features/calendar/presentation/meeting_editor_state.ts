/*
 * Holds the data and rules behind the meeting form: its texts, chat, reminder and times, the
 * picking of a time, the check before saving and the request itself. The constructor fills the
 * fields from an existing meeting or from defaults, and later edits of the times go through
 * setState with a new array. Saving checks the form, sends the body through the host, closes the
 * form and then reloads the page. The dialog can be gone after any await, so a private flag
 * cleared on dispose guards the steps that follow.
 */
import { TextController, ViewState, type OverlayOwner } from '../../../core/ui/index.ts';
import { meetingPath, meetingSlots, stringField, zoneText, type CalendarRecord } from '../data/calendar_api.ts';

/**
 * Read by addSlot, which refuses to go past it, and by the form, which hides its add button at the
 * same count.
 */
export const MAX_SLOTS = 6;
/**
 * Shown for a blank title or a time that does not end after it starts; nothing is sent in that
 * case.
 */
export const FORM_INVALID = 'Проверьте название и время встречи';
/**
 * One text for any failed save, as the caught error is not inspected.
 */
export const SAVE_FAILED = 'Не удалось сохранить. Проверьте данные и обновите встречу.';
/**
 * 24 * 60 * 60 * 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/**
 * Values are minutes before the start, so a day is 24 * 60 = 1440. No reminder is -1 because 0
 * already means at the start.
 */
export const REMINDERS: readonly { readonly value: number; readonly label: string }[] = [
  { value: -1, label: 'Без напоминания' },
  { value: 0, label: 'В начале' },
  { value: 5, label: 'За 5 минут' },
  { value: 15, label: 'За 15 минут' },
  { value: 30, label: 'За 30 минут' },
  { value: 60, label: 'За час' },
  { value: 1440, label: 'За день' },
];

/**
 * Both ends are read-only: an edit puts a new object in the list instead of changing this one.
 */
export interface EditorSlot {
  readonly startAt: Date;
  readonly endAt: Date;
}

/** What the editor needs of its page. */
export interface MeetingEditorHost {
  /**
   * Read once, when the form is created, to place the first time of a new meeting.
   */
  readonly selectedDay: Date | null;
  readonly chats: readonly CalendarRecord[];
  readonly chatId: string | null;
  /**
   * The path is empty for a new meeting and comes from meetingPath for an existing one. A rejected
   * promise is how save learns of a failure.
   */
  request(path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  load(): Promise<void>;
}

export interface MeetingEditorProps {
  readonly host: MeetingEditorHost;
  /**
   * null means a new meeting; isNew, the request path and the revision in the body all follow from
   * it.
   */
  readonly meeting: CalendarRecord | null;
  readonly close: () => void;
  /**
   * Optional replacements for the built-in pickers. Either may resolve to undefined, which leaves
   * the time as it was.
   */
  readonly pickDate?: (owner: OverlayOwner, initial: Date, first: Date, last: Date) => Promise<Date | undefined>;
  readonly pickTime?: (owner: OverlayOwner, initial: Date) => Promise<Date | undefined>;
  /** Today's date and time; a test fixes it. */
  readonly now?: () => Date;
}

/**
 * A selected day gives 10:00 to 11:00 local time on that day. Otherwise the time starts at the
 * next full hour and lasts one hour: 14:20 gives 15:00 to 16:00, and exactly 14:00 gives the same.
 */
function firstSlot(selectedDay: Date | null, now: Date): EditorSlot {
  if (selectedDay !== null) {
    const y = selectedDay.getFullYear();
    const m = selectedDay.getMonth();
    const d = selectedDay.getDate();
    return { startAt: new Date(y, m, d, 10, 0), endAt: new Date(y, m, d, 11, 0) };
  }
  // The next full hour; 24:00 rolls over into the next day.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1, 0);
  // The end rolls over like the start: a start at 23:00 ends at 00:00 the next day.
  return {
    startAt: start,
    endAt: new Date(start.getFullYear(), start.getMonth(), start.getDate(), start.getHours() + 1),
  };
}

/** The server decides what "members" holds; it is shown as text. */
function membersText(value: unknown): string {
  // Strings and numbers are shown as they are, and an array is joined with its non-text items as
  // JSON: ['a', { id: 2 }] gives a, {"id":2}. Null or undefined gives an empty text.
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (Array.isArray(value))
    return value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(', ');
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

/**
 * A dynamic import, so the picker module is loaded when a time is first picked; later calls get
 * the same module.
 */
const pickers = () => import('../../tasks/presentation/task_due_date_pickers.tsx');

/** The form of one meeting: its texts, invited chat, reminder and one to six times. */
export class MeetingEditorState extends ViewState<MeetingEditorProps> {
  readonly title: TextController;
  readonly description: TextController;
  /**
   * Holds at least one entry: the constructor adds a default when none is read, and removeSlot
   * stops at one.
   */
  slots: EditorSlot[];
  chatId: string;
  reminderMinutes: number;
  busy = false;
  error: string | null = null;
  /**
   * False once the form is disposed; checked after an await before the state is touched.
   */
  private open = true;

  constructor(props: MeetingEditorProps) {
    super(props);
    const { meeting, host } = props;
    this.title = new TextController(meeting === null ? '' : stringField(meeting, 'title'));
    this.description = new TextController(meeting === null ? '' : stringField(meeting, 'description'));
    const now = props.now?.() ?? new Date();
    const read = meeting === null ? [] : meetingSlots(meeting);
    // A meeting that yields no times gets the same default as a new one, so the form has a row to
    // edit.
    this.slots = read.length > 0 ? read : [firstSlot(host.selectedDay, now)];
    const own = meeting === null ? '' : stringField(meeting, 'chatId');
    // The meeting's own chat wins, then the chat the page was opened for, then the empty value of
    // "Только я".
    this.chatId = own !== '' ? own : (host.chatId ?? '');
    const reminder = meeting?.reminderMinutes;
    // Tested by type and not by truthiness, since 0 is a valid reminder; a missing value gives 15.
    this.reminderMinutes = typeof reminder === 'number' ? reminder : 15;
  }

  get isNew(): boolean {
    return this.widget.meeting === null;
  }

  override dispose(): void {
    // Cleared first, so a picker or request still pending finds the form closed when it returns.
    this.open = false;
    super.dispose();
    // The fields may still draw during the closing animation.
    setTimeout(() => {
      this.title.dispose();
      this.description.dispose();
    }, 300);
  }

  /** The chat choices of the drop-down: "Только я", the room's chat when not among them, then the page's. */
  get chatChoices(): { readonly value: string; readonly label: string }[] {
    // With current chat a and page chats b and c the list is "Только я", a, b, c; with current
    // chat b nothing is added. Without the extra entry the drop-down would hold a value that
    // matches no item.
    const choices = [{ value: '', label: 'Только я' }];
    const current = this.chatId;
    const listed = this.widget.host.chats.some((chat) => chat.id === current);
    if (current !== '' && !listed) choices.push({ value: current, label: 'Текущий чат' });
    for (const chat of this.widget.host.chats) {
      const id = stringField(chat, 'id');
      choices.push({ value: id, label: `${stringField(chat, 'title')} · ${membersText(chat.members)}` });
    }
    return choices;
  }

  setChat(value: string | undefined): void {
    this.setState(() => (this.chatId = value ?? ''));
  }

  setReminder(value: number | undefined): void {
    this.setState(() => (this.reminderMinutes = value ?? 15));
  }

  addSlot(): void {
    if (this.slots.length >= MAX_SLOTS || this.busy) return;
    const last = this.slots[this.slots.length - 1];
    if (!last) return;
    // The new time is the last one moved on by 24 hours with its length kept: Monday 10:00 to
    // 11:00 adds Tuesday 10:00 to 11:00.
    this.setState(() => {
      this.slots = [
        ...this.slots,
        { startAt: new Date(last.startAt.getTime() + DAY_MS), endAt: new Date(last.endAt.getTime() + DAY_MS) },
      ];
    });
  }

  removeSlot(index: number): void {
    if (this.slots.length <= 1 || this.busy) return;
    this.setState(() => (this.slots = this.slots.filter((_, n) => n !== index)));
  }

  setSlotTime(index: number, end: 'startAt' | 'endAt', value: Date): void {
    this.setState(() => {
      // Changes one end of one slot and leaves the other end alone. The order of the two is
      // checked in save, so a start may pass its end while the user is still editing.
      this.slots = this.slots.map((slot, n) => (n === index ? { ...slot, [end]: value } : slot));
    });
  }

  /** A date, then a time; the range widens to hold a value outside it. */
  async pickSlotTime(index: number, end: 'startAt' | 'endAt'): Promise<void> {
    const slot = this.slots[index];
    if (!slot || this.busy) return;
    const pickDate = this.widget.pickDate ?? (async (...args) => (await pickers()).pickDate(...args));
    const pickTime = this.widget.pickTime ?? (async (...args) => (await pickers()).pickTime(...args));
    const value = slot[end];
    const firstPickable = new Date(2020, 0, 1);
    const lastPickable = new Date(2100, 0, 1);
    const first = value < firstPickable ? value : firstPickable;
    const last = value > lastPickable ? value : lastPickable;
    // Called again after each picker, because the form may be disposed while one is showing.
    const open = () => this.open;
    const day = await pickDate(this.context, value, first, last);
    if (day === undefined || !open()) return;
    // The new day with the slot's present time of day, so the time picker starts from the old
    // time.
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), value.getHours(), value.getMinutes());
    const time = await pickTime(this.context, at);
    if (time === undefined || !open()) return;
    // Nothing is stored until both pickers have answered, so leaving the second one also drops the
    // new day. Seconds become zero.
    this.setSlotTime(
      index,
      end,
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes()),
    );
  }

  /** The body the server receives, in its order. */
  body(): Record<string, unknown> {
    const first = this.slots[0];
    // Times go out in UTC: 10:00 at UTC+3 is sent as 07:00Z, with the zone text alongside.
    const body: Record<string, unknown> = {
      title: this.title.text.trim(),
      description: this.description.text.trim(),
      chatId: this.chatId,
      timeZone: zoneText(first?.startAt ?? new Date()),
      reminderMinutes: this.reminderMinutes,
      slots: this.slots.map((slot) => ({ startAt: slot.startAt.toISOString(), endAt: slot.endAt.toISOString() })),
    };
    const meeting = this.widget.meeting;
    // The revision of the record the form was given; edits here do not change it.
    if (meeting !== null) body.revision = meeting.revision;
    return body;
  }

  async save(): Promise<void> {
    if (this.busy) return;
    // Equal ends fail too: 10:00 to 10:00 is rejected. One bad time blocks the whole save.
    const valid = this.title.text.trim() !== '' && this.slots.every((slot) => slot.endAt > slot.startAt);
    if (!valid) {
      this.setState(() => (this.error = FORM_INVALID));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    // Taken before the await, so the reload goes to the host that received the request.
    const { host, meeting } = this.widget;
    try {
      await host.request(meeting === null ? '' : meetingPath(stringField(meeting, 'id')), this.body());
      // Closes before the reload, so the user does not wait for it. The reload runs even if the
      // form was already gone, since the meeting has been saved by then.
      if (this.open) this.widget.close();
      await host.load();
    } catch {
      if (this.open) this.setState(() => (this.error = SAVE_FAILED));
    } finally {
      // Unlocks the form after a failure, with the typed values still in place for another try.
      if (this.open) this.setState(() => (this.busy = false));
    }
  }
}
