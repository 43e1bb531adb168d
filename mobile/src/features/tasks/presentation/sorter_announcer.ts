/**
 * The live region a drag's steps are read out in: a text at once, or one
 * after a pause that a newer text (or the drag's end) cancels.
 */
export class SorterAnnouncer {
  private element: HTMLElement | null = null;
  private waiting: ReturnType<typeof setTimeout> | null = null;

  setElement(element: HTMLElement | null): void {
    this.element = element;
  }

  /** Says `text` now, dropping any text still waiting. */
  say(text: string): void {
    this.cancel();
    if (this.element) this.element.textContent = text;
  }

  /** Says what `text` gives after `delayMs`, if `still` holds then; a newer text or `cancel` drops it. */
  sayLater(delayMs: number, still: () => boolean, text: () => string): void {
    this.cancel();
    this.waiting = setTimeout(() => {
      this.waiting = null;
      if (still()) this.say(text());
    }, delayMs);
  }

  cancel(): void {
    if (this.waiting !== null) clearTimeout(this.waiting);
    this.waiting = null;
  }
}
