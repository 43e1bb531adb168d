/**
 * A copy of a dragged tile above the page, following the pointer or standing
 * in for a tile the list no longer draws: inert, with no test ids or ids of its own, `width` wide at
 * `left`, moved by its transform.
 */
export function dragPicture(source: HTMLElement, left: number, width: number): HTMLElement {
  const copy = source.cloneNode(true) as HTMLElement;
  copy.removeAttribute('style');
  // No second element answering to the tile's test ids.
  for (const node of [copy, ...copy.querySelectorAll('[data-testid], [id]')]) {
    node.removeAttribute('data-testid');
    node.removeAttribute('id');
  }
  const holder = document.createElement('div');
  holder.inert = true;
  holder.dataset.testid = 'task-drag-picture';
  Object.assign(holder.style, {
    position: 'fixed',
    left: `${String(left)}px`,
    top: '0px',
    width: `${String(width)}px`,
    zIndex: '1400',
    pointerEvents: 'none',
    // A layer of its own: a move changes only where the layer stands, and showing it only its opacity,
    // with nothing painted.
    willChange: 'transform, opacity',
    borderRadius: '12px',
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
  });
  holder.append(copy);
  document.body.append(holder);
  return holder;
}
