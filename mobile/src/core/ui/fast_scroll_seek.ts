/** When a long list shows stand-ins instead of rows. */
export interface FastScrollSeek {
  readonly enter: (velocity: number) => boolean;
  readonly exit: (velocity: number) => boolean;
}

// The list measures its speed in pixels per 100 ms. Past some ten screens a
// second no row can be read, and drawing each one only to throw it away would
// stall the scroll.
const enterSpeed = 1500;
const exitSpeed = 300;

/**
 * Stand-ins while the list flies past, once `samples` fast samples came in a
 * row and while `mayEnter` allows; rows come back once it slows down. A list
 * that jumps by itself (keeping its place as rows are put in front, scrolling
 * to a message) asks for two: a jump is one fast sample, a fling goes on.
 * One per list: it counts that list's samples.
 */
export function fastScrollSeek({
  samples = 1,
  mayEnter = () => true,
}: { samples?: number; mayEnter?: () => boolean } = {}): FastScrollSeek {
  let fast = 0;
  return {
    enter: (velocity) => {
      fast = Math.abs(velocity) > enterSpeed ? fast + 1 : 0;
      return fast >= samples && mayEnter();
    },
    exit: (velocity) => {
      const slow = Math.abs(velocity) < exitSpeed;
      if (slow) fast = 0;
      return slow;
    },
  };
}
