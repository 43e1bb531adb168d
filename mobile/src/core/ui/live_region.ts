import type { CSSProperties } from 'react';
import { Timer } from '../async/index.ts';

/** Keeps an element in the accessibility tree while drawing nothing. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** How long the region stays empty before the next text, so that the same text twice is heard twice. */
const clearGapMs = 50;

/**
 * The one polite live region of the page: what it is given is read out by a
 * screen reader once the reader is idle, without moving focus. It is put
 * into the document on first use.
 */
export class LiveAnnouncer {
  private region: HTMLElement | null = null;
  private pending: Timer | null = null;

  constructor(private readonly document: Document) {}

  announce(text: string): void {
    const message = text.trim();
    if (message === '') return;
    const region = this.ensureRegion();
    this.pending?.cancel();
    region.textContent = '';
    this.pending = Timer.run(clearGapMs, () => {
      this.pending = null;
      region.textContent = message;
    });
  }

  /** Removes the region (and what waits to be said). */
  dispose(): void {
    this.pending?.cancel();
    this.pending = null;
    this.region?.remove();
    this.region = null;
  }

  private ensureRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'live-region');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      margin: '-1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    this.document.body.append(region);
    this.region = region;
    return region;
  }
}

let shared: LiveAnnouncer | null = null;

/** Says `text` through the page's polite live region; nothing outside a browser. */
export function announcePolitely(text: string): void {
  if (typeof document === 'undefined') return;
  shared ??= new LiveAnnouncer(document);
  shared.announce(text);
}
