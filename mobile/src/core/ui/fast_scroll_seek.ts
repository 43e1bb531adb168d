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
 * `userTravel` tells how far the user's own input has just moved the list:
 * when that alone is as fast, the sample is no jump and one is enough, so the
 * rows of a fling's first frames are not drawn only to be thrown away.
 * One per list: it counts that list's samples.
 */
export function fastScrollSeek({
  samples = 1,
  mayEnter = () => true,
  userTravel = () => 0,
}: { samples?: number; mayEnter?: () => boolean; userTravel?: () => number } = {}): FastScrollSeek {
  let fast = 0;
  return {
    enter: (velocity) => {
      fast = Math.abs(velocity) > enterSpeed ? fast + 1 : 0;
      const needed = userTravel() > enterSpeed ? 1 : samples;
      return fast >= needed && mayEnter();
    },
    exit: (velocity) => {
      const slow = Math.abs(velocity) < exitSpeed;
      if (slow) fast = 0;
      return slow;
    },
  };
}
