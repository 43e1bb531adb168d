import type { Plugin } from 'vite';

// The virtual list rebuilds its size ranges when rows are put in front by
// copying the ranges built so far for each one it adds: quadratic in the rows
// it has measured, which for a history paged to its oldest message is
// thousands of ranges and a long pause (most of it garbage) on every page.
// Adding to the one array it builds gives the same ranges in linear time.
const quadratic = 'ranges: [...F.ranges, { endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }]';
const linear = 'ranges: (F.ranges.push({ endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }), F.ranges)';
const listModule = /react-virtuoso[\\/]dist[\\/]index\.mjs$/;

/** Mends the list's prepend in the build; the build fails if the code it mends is not found. */
export function listPrependPlugin(): Plugin {
  return {
    name: 'velto-list-prepend',
    apply: 'build',
    transform(code, id) {
      if (!listModule.test(id)) return null;
      const at = code.indexOf(quadratic);
      if (at < 0 || code.indexOf(quadratic, at + 1) >= 0) {
        this.error('the virtual list changed: its prepend no longer matches the mended code');
      }
      return { code: code.replace(quadratic, linear), map: null };
    },
  };
}
