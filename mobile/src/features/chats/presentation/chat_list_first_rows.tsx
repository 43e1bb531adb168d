import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';

/**
 * False until the frame after the one that first drew rows. The virtualised
 * list costs more to mount than a screen of rows costs to draw, so the first
 * rows are drawn as they are and the list takes their place a frame later.
 */
export function useVirtualisedAfterFirstRows(rowsDrawn: boolean): boolean {
  const [virtualised, setVirtualised] = useState(false);
  useEffect(() => {
    if (virtualised || !rowsDrawn) return;
    return afterNextFrame(() => {
      // A transition, so that the list's mount gives way to what the user does meanwhile.
      startTransition(() => {
        setVirtualised(true);
      });
    });
  }, [virtualised, rowsDrawn]);
  return virtualised;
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
