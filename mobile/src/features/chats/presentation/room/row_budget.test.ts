/*
 * Drives the budget with frames the test runs by hand. Requested callbacks pile up in an array
 * until `nextFrame` runs them, so a test can look at the line of waiting rows between two frames.
 * Rows push their number when woken, which makes both the order and the per-frame count visible; a
 * row admitted on mount pushes nothing.
 */
import { describe, expect, it } from 'vitest';
import { DrawTurn, RowBudget } from './row_budget.ts';

/** A budget of `perFrame` whose frames run when the test says, flying while `flying.value`. */
function budgetOf(perFrame: number) {
  // The budget reads these flags through closures, so a test can change them after the budget is
  // built.
  const flying = { value: true, racing: false };
  const frames: (() => void)[] = [];
  const budget = new RowBudget(
    perFrame,
    () => flying.value,
    (callback) => frames.push(callback),
    () => flying.racing,
  );
  const nextFrame = () => {
    // Empties the array before running anything, so a frame requested by a callback waits for the
    // next call instead of running in this one.
    const due = frames.splice(0);
    for (const callback of due) callback();
  };
  return { budget, flying, nextFrame, frames };
}

/** Rows named by number, each recording when it was woken. */
function rows(budget: RowBudget, count: number, woken: number[]) {
  return Array.from({ length: count }, (_, i) => {
    const wake = () => woken.push(i);
    return { wake, admitted: budget.admit(wake) };
  });
}

describe('RowBudget', () => {
  it('draws every row at once at rest', () => {
    const { budget, flying, frames } = budgetOf(2);
    flying.value = false;
    expect(rows(budget, 20, []).every((row) => row.admitted)).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it('while flying, draws a few a frame, first come first drawn, and skips rows that went', () => {
    const { budget, nextFrame } = budgetOf(2);
    const woken: number[] = [];
    const made = rows(budget, 7, woken);
    // With two slots a frame, rows 0 and 1 take them and rows 2 to 6 wait.
    expect(made.map((row) => row.admitted)).toEqual([true, true, false, false, false, false, false]);
    budget.withdraw((made[3] as { wake: () => void }).wake);
    nextFrame();
    expect(woken).toEqual([2, 4]);
    // A row mounting now waits behind those still waiting.
    expect(budget.admit(() => woken.push(99))).toBe(false);
    // The line is now 5, 6, 99: this frame wakes 5 and 6, the one after it 99.
    nextFrame();
    nextFrame();
    expect(woken).toEqual([2, 4, 5, 6, 99]);
    expect(budget.waitingRows).toBe(0);
  });

  it('draws none while the list races, and goes on where it stopped after', () => {
    const { budget, flying, nextFrame } = budgetOf(2);
    const woken: number[] = [];
    flying.racing = true;
    expect(rows(budget, 3, woken).some((row) => row.admitted)).toBe(false);
    // While rows wait, a racing frame wakes none but requests another, so the line moves again
    // without a new `admit`.
    nextFrame();
    nextFrame();
    expect(woken).toEqual([]);
    flying.racing = false;
    nextFrame();
    expect(woken).toEqual([0, 1]);
    nextFrame();
    expect(woken).toEqual([0, 1, 2]);
  });

  it('lets waiting rows go first once the fling is over', () => {
    const { budget, flying, nextFrame } = budgetOf(1);
    const woken: number[] = [];
    rows(budget, 3, woken);
    flying.value = false;
    // Row 0 drew on mount, so 1 and 2 still wait and this row joins behind them even at rest.
    expect(budget.admit(() => woken.push(9))).toBe(false);
    nextFrame();
    nextFrame();
    nextFrame();
    expect(woken).toEqual([1, 2, 9]);
    expect(budget.admit(() => undefined)).toBe(true);
  });
});

describe('DrawTurn', () => {
  it('tells its listener when its turn comes, and keeps its place over a remount', () => {
    const { budget, nextFrame } = budgetOf(1);
    expect(new DrawTurn(budget).drawn()).toBe(true);
    const turn = new DrawTurn(budget);
    expect(turn.drawn()).toBe(false);
    let told = 0;
    // The development mount: subscribed, unsubscribed, subscribed again.
    turn.subscribe(() => told++)();
    // The unsubscribe before this withdrew the wake, so subscribing has to put it back in line.
    const unsubscribe = turn.subscribe(() => told++);
    nextFrame();
    expect(turn.drawn()).toBe(true);
    expect(told).toBe(1);
    unsubscribe();
    expect(budget.waitingRows).toBe(0);
  });

  it('leaves the line when its row goes before its turn', () => {
    const { budget, nextFrame } = budgetOf(1);
    // Takes the frame's one slot, which makes the next two turns wait.
    new DrawTurn(budget);
    const gone = new DrawTurn(budget);
    const next = new DrawTurn(budget);
    gone.subscribe(() => undefined)();
    next.subscribe(() => undefined);
    nextFrame();
    expect([gone.drawn(), next.drawn()]).toEqual([false, true]);
  });
});
