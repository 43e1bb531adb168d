import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';

/**
 * False until the frame after the one that first drew rows. The virtualised
 * list costs more to mount than a screen of rows costs to draw, so the first
 * rows are drawn as they are and the list takes their place a frame later.
 * A press that is down by then is let finish first: the swap draws the rows
 * anew, and a press (a long one above all) on a row taken away would be lost.
 */
export function useVirtualisedAfterFirstRows(rowsDrawn: boolean): boolean {
  const [virtualised, setVirtualised] = useState(false);
  useEffect(() => {
    if (virtualised || !rowsDrawn) return;
    const swap = () => {
      // A transition, so that the list's mount gives way to what the user does meanwhile.
      startTransition(() => {
        setVirtualised(true);
      });
    };
    const presses = new PressesDown();
    const cancelFrame = afterNextFrame(() => {
      presses.whenNoneDown(swap);
    });
    return () => {
      cancelFrame();
      presses.dispose();
    };
  }, [virtualised, rowsDrawn]);
  return virtualised;
}

/** Counts the pointers that are down on the page, so that work can wait for the last to lift. */
class PressesDown {
  private readonly down = new Set<number>();
  private waiting: (() => void) | null = null;
  private readonly press = (event: PointerEvent) => {
    this.down.add(event.pointerId);
  };
  private readonly lift = (event: PointerEvent) => {
    this.down.delete(event.pointerId);
    if (this.down.size > 0 || this.waiting === null) return;
    const run = this.waiting;
    this.waiting = null;
    // After the lift's own click has reached the row it was pressed on.
    setTimeout(run, 0);
  };

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('pointerdown', this.press, true);
    document.addEventListener('pointerup', this.lift, true);
    document.addEventListener('pointercancel', this.lift, true);
  }

  whenNoneDown(run: () => void): void {
    if (this.down.size === 0) run();
    else this.waiting = run;
  }

  dispose(): void {
    this.waiting = null;
    if (typeof document === 'undefined') return;
    document.removeEventListener('pointerdown', this.press, true);
    document.removeEventListener('pointerup', this.lift, true);
    document.removeEventListener('pointercancel', this.lift, true);
  }
}

/** In a task after the next frame is painted; gives the cancel. */
function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame === 'undefined') {
    timer = setTimeout(callback, 0);
    return () => {
      clearTimeout(timer);
    };
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

// The same boxes as the list's: its height, nothing to scroll yet.
const boxStyle = { height: '100%', overflow: 'hidden' } as const;

/** The first rows as a plain list, each row its item, as the virtualised list draws them. */
export function FirstRows<Row>({
  rows,
  rowHeight,
  rowKey,
  itemContent,
}: {
  readonly rows: readonly Row[];
  readonly rowHeight: number;
  readonly rowKey: (index: number, row: Row) => string;
  readonly itemContent: (index: number, row: Row) => ReactNode;
}) {
  return (
    <div style={boxStyle}>
      <div role="list" aria-label={appText('Чаты')}>
        {rows.map((row, index) => (
          <div key={rowKey(index, row)} role="listitem" style={{ height: rowHeight }}>
            {itemContent(index, row)}
          </div>
        ))}
      </div>
    </div>
  );
}
