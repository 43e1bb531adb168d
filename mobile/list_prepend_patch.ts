import type { Plugin } from 'vite';

interface Mend {
  readonly code: string;
  readonly with: string;
}

// The virtual list rebuilds its size ranges when rows are put in front by
// copying the ranges built so far for each one it adds: quadratic in the rows
// it has measured, which for a history paged to its oldest message is
// thousands of ranges and a long pause (most of it garbage) on every page.
// Adding to the one array it builds gives the same ranges in linear time.
const linearRanges: Mend = {
  code: 'ranges: [...F.ranges, { endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }]',
  with: 'ranges: (F.ranges.push({ endIndex: G + a - 1, size: F.prevSize, startIndex: F.prevIndex }), F.ranges)',
};

// It then lays those ranges, one for every size it knows, over its size tree
// one at a time, each a search of the tree, a list of the steps it crosses and
// a copy of the path it changes: most of a page's task for a long history.
// Ranges that run on from the first row without a gap, as those of a page put
// in front do, give the whole of the sizes up to their end; past it the tree
// keeps its own. Such a run is read into the sizes' steps in one pass and the
// tree is built from them in order. The same tree comes back when no size
// changed, as the list checks for that.
const sizeSteps = `
function veltoSizeNodes(t, out) {
  for (; !J(t); t = t.r) {
    veltoSizeNodes(t.l, out);
    out.push(t);
  }
  return out;
}
function veltoSizeRun(t, e) {
  if (e.length < 8 || J(t) || e[0].startIndex !== 0) return null;
  const keys = [], values = [];
  let next = 0;
  for (const { endIndex: r, size: s, startIndex: i } of e) {
    if (i !== next || !(r >= i) || r === 1 / 0) return null;
    if (values.length === 0 || values[values.length - 1] !== s) keys.push(i), values.push(s);
    next = r + 1;
  }
  const old = veltoSizeNodes(t, []);
  if (old[0].k > next) return null;
  let j = 0;
  for (; j + 1 < old.length && old[j + 1].k <= next; ) j++;
  if (values[values.length - 1] !== old[j].v) keys.push(next), values.push(old[j].v);
  for (let i = j + 1; i < old.length; i++) if (old[i].v !== values[values.length - 1]) keys.push(old[i].k), values.push(old[i].v);
  let same = true, at = 0;
  for (let i = 0; same && i < old.length; i++) {
    if (i > 0 && old[i].v === old[i - 1].v) continue;
    same = keys[at] === old[i].k && values[at] === old[i].v;
    at++;
  }
  if (same && at === keys.length) return [t, 0];
  let n = $t();
  for (let i = 0; i < keys.length; i++) n = xt(n, keys[i], values[i]);
  return [n, 0];
}
`;
const sizeRun: Mend = {
  code: 'function Vo(t, e) {\n  let n = J(t) ? 0 : 1 / 0;',
  with: `${sizeSteps}function Vo(t, e) {\n  const run = veltoSizeRun(t, e);\n  if (run !== null) return run;\n  let n = J(t) ? 0 : 1 / 0;`,
};

const mends: readonly Mend[] = [linearRanges, sizeRun];
const listModule = /react-virtuoso[\\/]dist[\\/]index\.mjs$/;

/** The list's module with its prepend mended; throws if the code it mends is not found exactly once. */
export function mendListModule(code: string): string {
  let mended = code;
  for (const mend of mends) {
    const at = mended.indexOf(mend.code);
    if (at < 0 || mended.indexOf(mend.code, at + 1) >= 0) {
      throw new Error('the virtual list changed: its prepend no longer matches the mended code');
    }
    mended = mended.slice(0, at) + mend.with + mended.slice(at + mend.code.length);
  }
  return mended;
}

/** Mends the list's prepend in the build; the build fails if the code it mends is not found. */
export function listPrependPlugin(): Plugin {
  return {
    name: 'velto-list-prepend',
    apply: 'build',
    transform(code, id) {
      if (!listModule.test(id)) return null;
      try {
        return { code: mendListModule(code), map: null };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
    },
  };
}
