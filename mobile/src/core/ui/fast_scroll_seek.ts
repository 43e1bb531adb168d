/**
 * When a long list shows stand-ins instead of rows. The list measures its
 * speed in pixels per 100 ms: past some ten screens a second no row can be
 * read, and drawing each one only to throw it away would stall the scroll.
 * Rows come back once it slows down.
 */
export const fastScrollSeek = {
  enter: (velocity: number): boolean => Math.abs(velocity) > 1500,
  exit: (velocity: number): boolean => Math.abs(velocity) < 300,
};
