import type { ConferenceMessage } from '../domain/conference_message.ts';
import classes from './conference_chat_surface.module.css';

// The device's own zone and its 12- or 24-hour habit.
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
/** Times shown, by the minute since the epoch: formatting costs more than the rest of a row, and a minute's messages share one. */
const timesByMinute = new Map<number, string>();

export function conferenceChatTime(date: Date): string {
  const minute = Math.floor(date.getTime() / 60_000);
  let time = timesByMinute.get(minute);
  if (time === undefined) {
    time = timeFormat.format(date);
    if (timesByMinute.size >= 1024) timesByMinute.clear();
    timesByMinute.set(minute, time);
  }
  return time;
}

/** A row's time and its accessible name, made once per message. */
interface RowTexts {
  readonly time: string;
  readonly label: string;
}

const rowTexts = new WeakMap<ConferenceMessage, RowTexts>();

function textsOf(message: ConferenceMessage): RowTexts {
  let texts = rowTexts.get(message);
  if (texts === undefined) {
    const time = conferenceChatTime(message.createdAt);
    texts = { time, label: `${message.senderName}, ${time}: ${message.text}` };
    rowTexts.set(message, texts);
  }
  return texts;
}

interface Row {
  readonly element: HTMLElement;
  message: ConferenceMessage;
  index: number;
}

let blank: HTMLElement | null = null;

/** A row with no message yet: a focusable article holding the time floated beside the name, then the text. */
function blankRow(): HTMLElement {
  if (blank === null) {
    blank = document.createElement('div');
    blank.setAttribute('role', 'article');
    blank.tabIndex = 0;
    blank.className = classes.row ?? '';
    const time = document.createElement('span');
    time.className = classes.time ?? '';
    time.append('');
    const name = document.createElement('span');
    name.className = classes.name ?? '';
    name.append('');
    blank.append(time, name, '');
  }
  return blank.cloneNode(true) as HTMLElement;
}

/**
 * Gives `element`, which shows `shown` (null when blank), the texts of
 * `message`. Only what differs is written: rows reused after a poll mostly
 * keep their minute and often their sender, and each write costs the browser
 * more than the comparison.
 */
function fill(element: HTMLElement, message: ConferenceMessage, shown: ConferenceMessage | null): void {
  const { time, label } = textsOf(message);
  const was = shown === null ? null : textsOf(shown);
  if (was?.label !== label) element.setAttribute('aria-label', label);
  if (shown?.id !== message.id) element.setAttribute('data-id', message.id);
  const timeBox = element.firstChild;
  const nameBox = timeBox?.nextSibling;
  const text = nameBox?.nextSibling;
  if (was?.time !== time && timeBox?.firstChild) timeBox.firstChild.nodeValue = time;
  if (shown?.senderName !== message.senderName && nameBox?.firstChild)
    nameBox.firstChild.nodeValue = message.senderName;
  if (shown?.text !== message.text && text) text.nodeValue = message.text;
}

/** Whether `element` holds the focus: such a row is never given to another message. */
function focused(element: HTMLElement): boolean {
  const active = element.ownerDocument.activeElement;
  return active !== null && element.contains(active);
}

/**
 * The drawn rows of the chat as plain elements in one box, kept by message
 * id: a row that stays drawn keeps its element, and with it the focus. When
 * no row stays, as after a poll that brought more than a screen, the
 * elements in place take the new messages' texts, which spares the browser
 * removing and inserting them; otherwise new rows are copies of one blank
 * row with their texts filled in.
 */
export class ChatRowElements {
  private rows = new Map<string, Row>();

  /** Draws rows `start` to `end` of `messages` in `box`, the first with the virtual index `firstIndex + start`. */
  draw(box: HTMLElement, messages: readonly ConferenceMessage[], start: number, end: number, firstIndex: number): void {
    const previous = this.rows;
    let kept = 0;
    for (let i = start; i < end; i++) {
      const message = messages[i];
      if (message !== undefined && previous.has(message.id)) kept++;
    }
    // With none staying, the elements that leave are given to the messages that come, in their places.
    const spare: Row[] = [];
    if (kept === 0) {
      for (const row of previous.values()) {
        if (row.element.parentNode === box && !focused(row.element)) spare.push(row);
      }
    }
    const next = new Map<string, Row>();
    const order: HTMLElement[] = [];
    let spareAt = 0;
    for (let i = start; i < end; i++) {
      const message = messages[i];
      if (message === undefined) continue;
      const index = firstIndex + i;
      let row = previous.get(message.id) ?? spare[spareAt++];
      if (row === undefined) {
        const element = blankRow();
        fill(element, message, null);
        row = { element, message, index: Number.NaN };
      } else if (row.message !== message) {
        fill(row.element, message, row.message);
        row.message = message;
      }
      if (row.index !== index) {
        row.element.setAttribute('data-item-index', String(index));
        row.index = index;
      }
      next.set(message.id, row);
      order.push(row.element);
    }
    this.rows = next;
    const drawn = new Set(order);
    for (const row of previous.values()) if (!drawn.has(row.element)) row.element.remove();
    // The rows that stay keep their order, so only new ones are put in, each before the next one drawn.
    let at = box.firstChild;
    for (const element of order) {
      if (at === element) at = element.nextSibling;
      else box.insertBefore(element, at);
    }
    while (at !== null) {
      const after = at.nextSibling;
      at.remove();
      at = after;
    }
  }
}
