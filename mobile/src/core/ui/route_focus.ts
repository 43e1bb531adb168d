// Where the keyboard's focus goes when a page comes to the top of a navigator:
// into a new page at its start, back to where it was on a page uncovered again.

/** Marks the control a page wants focused when it opens (the composer of a room). */
export const initialFocusAttribute = 'data-initial-focus';

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

// How the user last moved: a page opened from the keyboard focuses its marked
// field, one opened by touch does not (that would raise the on-screen keyboard).
let lastInput: 'keyboard' | 'pointer' = 'pointer';
let watching = false;

/** Starts telling keyboard from pointer; the navigator calls it as its first page is drawn. */
export function watchInputModality(document: Document): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    'keydown',
    () => {
      lastInput = 'keyboard';
    },
    true,
  );
  document.addEventListener(
    'pointerdown',
    () => {
      lastInput = 'pointer';
    },
    true,
  );
}

function focusQuietly(element: HTMLElement): boolean {
  element.focus({ preventScroll: true });
  return element.ownerDocument.activeElement === element;
}

/**
 * Focuses the start of a page just opened in `layer`: the control it marked
 * with `data-initial-focus` when the keyboard opened it, else the first
 * heading of its main landmark (or of the page), else its first control,
 * else the layer itself.
 */
export function focusPageStart(layer: HTMLElement): void {
  const marked = lastInput === 'keyboard' ? layer.querySelector<HTMLElement>(`[${initialFocusAttribute}]`) : null;
  if (marked && focusQuietly(marked)) return;
  const main = layer.querySelector<HTMLElement>('main, [role="main"]') ?? layer;
  const heading = main.querySelector<HTMLElement>('h1, h2, [role="heading"]') ?? layer.querySelector('h1');
  if (heading) {
    // A heading takes focus only from code, and shows no ring for it.
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    if (focusQuietly(heading)) return;
  }
  for (const control of main.querySelectorAll<HTMLElement>(focusable)) {
    if (focusQuietly(control)) return;
  }
  if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1;
  focusQuietly(layer);
}

/**
 * Focuses `remembered` again when it is still in `layer`; otherwise an
 * element of the layer with the same test id (a row drawn anew), else the
 * page's start.
 */
export function restorePageFocus(layer: HTMLElement, remembered: HTMLElement | null): void {
  if (remembered?.isConnected && layer.contains(remembered) && focusQuietly(remembered)) return;
  const testId = remembered?.getAttribute('data-testid');
  if (testId) {
    const again = layer.querySelector<HTMLElement>(`[data-testid="${testId.replace(/["\\]/g, '\\$&')}"]`);
    if (again && focusQuietly(again)) return;
  }
  focusPageStart(layer);
}
