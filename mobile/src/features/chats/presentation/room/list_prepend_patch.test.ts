import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { mendListModule } from '../../../../../list_prepend_patch.ts';

interface Range {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly size: number;
}
interface SizeTree {
  readonly k?: number;
  readonly v?: number;
}
interface SizeModel {
  /** Lays ranges over a tree: the new tree and the first index that changed. */
  Vo(tree: SizeTree, ranges: readonly Range[]): [SizeTree, number];
  xt(tree: SizeTree, index: number, size: number): SizeTree;
  $t(): SizeTree;
  ue(tree: SizeTree, index: number): number | undefined;
  Ot(tree: SizeTree, index: number): [number, number | undefined];
}

// The module the build takes, which the mends are written against.
const listSource = readFileSync(
  createRequire(import.meta.url)
    .resolve('react-virtuoso')
    .replace(/index\.c?js$/, 'index.mjs'),
  'utf8',
);

const emptyTree = { lvl: 0 };

/** The list's size tree functions, taken out of its module as they are (or as mended). */
function sizeModel(code: string): SizeModel {
  const from = code.indexOf('function Un(t, e)');
  const to = code.indexOf('function Wo(t)');
  expect(from).toBeGreaterThan(0);
  expect(to).toBeGreaterThan(from);
  // A store definition in the middle needs the rest of the module; the tree does not.
  const body = code.slice(from, to).replace(/const Ze = Y\([\s\S]*?\);\n/, '');
  // The range test the list's own way uses, defined further on.
  const sameRange = code.slice(code.indexOf('function $o(t)'), code.indexOf('const Uo ='));
  expect(sameRange).toMatch(/^function \$o/);
  // One empty tree for both, so that each takes the other's trees.
  // The list's own code, run as it is: the test compares it with its mended self.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const make = new Function('ce', `${body}\n${sameRange}\nreturn { Vo, xt, $t, ue, Ot };`) as (ce: object) => SizeModel;
  return make(emptyTree);
}

const original = sizeModel(listSource);
const mended = sizeModel(mendListModule(listSource));

/** A seeded generator, so that a failing case comes back the same. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/** The size at every index up to `to`, as the tree gives it (the step at or before each index). */
function sizesOf(model: SizeModel, tree: SizeTree, to: number): (number | undefined)[] {
  return Array.from({ length: to }, (_, index) => model.Ot(tree, index)[1]);
}

/** A tree of the list's measured rows: `steps` sizes set one by one, as the list measures them. */
function measuredTree(model: SizeModel, random: () => number, steps: number): SizeTree {
  let tree = model.Vo(model.$t(), [{ startIndex: 0, endIndex: 0, size: 60 }])[0];
  for (let i = 0; i < steps; i++) {
    const start = Math.floor(random() * 400);
    const size = [60, 60, 80, 61.5, 120][Math.floor(random() * 5)] ?? 60;
    tree = model.Vo(tree, [{ startIndex: start, endIndex: start + Math.floor(random() * 3), size }])[0];
  }
  return tree;
}

/** Ranges that run on from the first row: a page put in front, sizes from `sizeAt`. */
function runFromFirst(random: () => number, to: number, sizeAt: (index: number) => number): Range[] {
  const ranges: Range[] = [];
  for (let start = 0; start <= to;) {
    const end = Math.min(to, start + Math.floor(random() * 6));
    ranges.push({ startIndex: start, endIndex: end, size: sizeAt(start) });
    start = end + 1;
  }
  return ranges;
}

describe('the mended size tree of the virtual list', () => {
  it('gives the sizes the list itself gives for ranges that run on from the first row', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const random = generator(seed);
      const tree = measuredTree(original, random, 60);
      // Shorter and longer than the tree reaches; sizes repeating and changing.
      const to = 20 + Math.floor(random() * 600);
      const ranges = runFromFirst(random, to, (index) => (index % 7 < 3 ? 60 : 60 + (index % 4) * 10.25));
      const [want, wantFrom] = original.Vo(tree, ranges);
      const [got, gotFrom] = mended.Vo(tree, ranges);
      expect(sizesOf(mended, got, 700), `seed ${seed}`).toEqual(sizesOf(original, want, 700));
      expect(gotFrom).toBe(wantFrom);
    }
  });

  it('keeps the tree itself when the ranges change no size, so that the list publishes no change', () => {
    const random = generator(7);
    // A tree as the mended list keeps it after a page: one step where the size changes.
    const tree = mended.Vo(
      measuredTree(original, random, 40),
      runFromFirst(random, 300, (index) => (index % 9 < 4 ? 60 : 75.5)),
    )[0];
    // Row by row, each as the tree has it.
    const ranges = Array.from({ length: 301 }, (_, index) => ({
      startIndex: index,
      endIndex: index,
      size: mended.Ot(tree, index)[1] ?? 0,
    }));
    expect(mended.Vo(tree, ranges)[0]).toBe(tree);
    const changed = ranges.map((range, i) => (i === 20 ? { ...range, size: range.size + 1 } : range));
    expect(mended.Vo(tree, changed)[0]).not.toBe(tree);
  });

  it('builds a tree the list can go on measuring: later ranges give the same sizes as in the list', () => {
    const random = generator(11);
    const tree = measuredTree(original, random, 50);
    const ranges = runFromFirst(random, 450, (index) => (index % 5 === 0 ? 90 : 60));
    let want = original.Vo(tree, ranges)[0];
    let got = mended.Vo(tree, ranges)[0];
    for (let i = 0; i < 200; i++) {
      const start = Math.floor(random() * 500);
      const change = [{ startIndex: start, endIndex: start + Math.floor(random() * 4), size: 50 + (i % 9) * 5 }];
      want = original.Vo(want, change)[0];
      got = mended.Vo(got, change)[0];
    }
    expect(sizesOf(mended, got, 520)).toEqual(sizesOf(original, want, 520));
  });

  it('leaves to the list ranges that do not run on from the first row, or too few to pay', () => {
    const random = generator(3);
    const tree = measuredTree(original, random, 30);
    const gap = [
      { startIndex: 0, endIndex: 4, size: 70 },
      { startIndex: 6, endIndex: 9, size: 80 },
      ...runFromFirst(random, 60, () => 60).map((range) => ({
        ...range,
        startIndex: range.startIndex + 10,
        endIndex: range.endIndex + 10,
      })),
    ];
    const few = runFromFirst(random, 20, () => 90).slice(0, 3);
    for (const ranges of [gap, few]) {
      expect(sizesOf(mended, mended.Vo(tree, ranges)[0], 200)).toEqual(
        sizesOf(original, original.Vo(tree, ranges)[0], 200),
      );
    }
  });

  it('refuses a list module whose code it no longer finds', () => {
    expect(() => mendListModule(listSource.replace('function Vo(t, e) {', 'function Vo(e, t) {'))).toThrow(
      /virtual list changed/,
    );
  });
});
