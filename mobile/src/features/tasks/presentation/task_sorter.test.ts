// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskSorter, type SorterHooks } from './task_sorter.ts';

const IDS = ['a', 'b', 'c', 'd'];
/** Each tile 50 pixels high, 8 apart. */
const HEIGHT = 50;
/**
 * `HEIGHT` plus the gap of 8, as the sorter computes its step. The tops are therefore 0, 58, 116
 * and 174, and the centres, which decide the place under a pointer, 25, 83, 141 and 199.
 */
const STEP = 58;

interface World {
  readonly sorter: TaskSorter;
  /**
   * Each hook keeps its mock type so that a test can read its calls; passing the hooks to
   * `configure` again then takes a cast.
   */
  readonly hooks: { [K in keyof SorterHooks]: ReturnType<typeof vi.fn> };
  readonly boxes: Map<string, HTMLElement>;
  readonly handles: Map<string, HTMLElement>;
  readonly scroller: HTMLElement;
  readonly said: () => string;
}

/**
 * jsdom does no layout and would report zeros, so each element the sorter measures gets a
 * rectangle made here.
 */
function rect(top: number, height: number): DOMRect {
  return { top, bottom: top + height, left: 0, right: 300, width: 300, height, x: 0, y: top } as DOMRect;
}

/** Four drawn tiles in a scroller, each box and handle bound as the list binds them. */
function world(): World {
  const scroller = document.createElement('div');
  // High enough that the tiles, ending at 224, lie far from the lower scrolling edge: a pointer
  // between 48 and 952 scrolls nothing. The scroll test replaces it with a lower box.
  scroller.getBoundingClientRect = () => rect(0, 1000);
  let offset = 0;
  // A plain variable: writing it neither clamps the value nor fires an event, so tests dispatch
  // `scroll` themselves, and what the sorter's autoscroll wrote can be read back.
  Object.defineProperty(scroller, 'scrollTop', {
    get: () => offset,
    set: (value: number) => {
      offset = value;
    },
  });
  document.body.append(scroller);
  const announcer = document.createElement('div');
  document.body.append(announcer);
  const hooks = { onReorder: vi.fn(), onDragStart: vi.fn(), onDragEnd: vi.fn() };
  const sorter = new TaskSorter('instructions');
  // A lift needs the ids, the enabled flag and the scroller from this call; without a scroller
  // `begin` returns and no drag starts.
  sorter.configure(IDS, hooks, true, scroller);
  sorter.setAnnouncer(announcer);
  const boxes = new Map<string, HTMLElement>();
  const handles = new Map<string, HTMLElement>();
  IDS.forEach((id, index) => {
    const box = document.createElement('div');
    // Reports the same place whatever the scroll or transform. That holds because the tests lift
    // at offset 0, before any tile is shifted, when the sorter reads every place once.
    box.getBoundingClientRect = () => rect(index * STEP, HEIGHT);
    const handle = document.createElement('button');
    const binding = sorter.handle(id);
    // The sorter's listeners take an object with a `nativeEvent`, as React hands over, so the DOM
    // event is wrapped.
    handle.addEventListener('keydown', (event) => {
      binding.listeners.onKeyDown({ nativeEvent: event });
    });
    handle.addEventListener('pointerdown', (event) => {
      binding.listeners.onPointerDown({ nativeEvent: event });
    });
    box.append(handle);
    scroller.append(box);
    sorter.setBox(id, box);
    binding.ref(handle);
    boxes.set(id, box);
    handles.set(id, handle);
  });
  return { sorter, hooks, boxes, handles, scroller, said: () => announcer.textContent };
}

/**
 * Looked up anew at each call, as the picture is removed at the end of a drag; null then.
 */
const picture = () => document.querySelector<HTMLElement>('[data-testid="task-drag-picture"]');

function key(target: EventTarget, code: string): void {
  // `cancelable` is essential: the Space that drops reaches the document's capturing listener
  // first, which calls `preventDefault`, and the handle's own listener lifts nothing because it
  // sees `defaultPrevented`.
  target.dispatchEvent(new KeyboardEvent('keydown', { code, bubbles: true, cancelable: true }));
}

function pointer(target: EventTarget, type: string, y: number, pointerType = 'mouse'): void {
  // A mouse event given the two pointer fields afterwards. The id is the same in each call, so
  // press, moves and release belong to one pointer.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 10, clientY: y, button: 0 });
  Object.assign(event, { pointerId: 1, pointerType });
  target.dispatchEvent(event);
}

describe('TaskSorter', () => {
  beforeEach(() => {
    // The sorter's announcements, long press and animation frames then run only when a test
    // advances the clock, so the state between two frames can be checked.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  describe('by keyboard on the focused handle', () => {
    // `moved` holds the arguments of `onReorder`, whose second index counts places before the
    // removal. `a` moved down twice ends at index 2 and is reported as 3; `c` moved up ends at 1
    // and is reported as 1. At either end an arrow is clamped: `a` up stays at 0, and `d` down
    // stays at 3, so its next step up gives 2. A drop on the starting place is still announced but
    // reorders nothing.
    it.each([
      { task: 'a', keys: ['ArrowDown', 'ArrowDown', 'Space'], moved: [0, 3], last: 'Задача положена' },
      { task: 'c', keys: ['ArrowUp', 'Space'], moved: [2, 1], last: 'Задача положена' },
      { task: 'a', keys: ['ArrowUp', 'Space'], moved: null, last: 'Задача положена' },
      { task: 'd', keys: ['ArrowDown', 'ArrowUp', 'Space'], moved: [3, 2], last: 'Задача положена' },
      { task: 'b', keys: ['ArrowDown', 'ArrowUp', 'Space'], moved: null, last: 'Задача положена' },
      { task: 'b', keys: ['ArrowDown', 'Escape'], moved: null, last: 'Перемещение отменено' },
    ])('$task with $keys', ({ task, keys, moved, last }) => {
      const { hooks, handles, said } = world();
      key(handles.get(task)!, 'Space');
      expect(hooks.onDragStart).toHaveBeenCalledOnce();
      // Said at once for a keyboard lift; under a pointer the same text waits for a timer.
      expect(said()).toBe(`Задача поднята. Место ${String(IDS.indexOf(task) + 1)} из 4`);
      for (const code of keys) key(handles.get(task)!, code);
      // The Space that drops lifts nothing again.
      expect(hooks.onDragStart).toHaveBeenCalledOnce();
      expect(hooks.onDragEnd).toHaveBeenCalledOnce();
      if (moved === null) expect(hooks.onReorder).not.toHaveBeenCalled();
      else expect(hooks.onReorder).toHaveBeenCalledWith(...moved);
      expect(said()).toBe(last);
    });

    it('reads each place out, moves the tiles it passes and puts all back at the drop', () => {
      const { handles, boxes, said } = world();
      key(handles.get('a')!, 'Space');
      // Sent to the document, not the handle: once a tile is lifted, the sorter listens there, so
      // the drag goes on wherever the focus is.
      key(document, 'ArrowDown');
      expect(said()).toBe('Место 2 из 4');
      // The place is now 1, so `a` moves by the step of the tile it passed, 50 + 8 = 58, and `b`
      // goes back by the step of `a`. `c` lies beyond the new place and gets no transform.
      expect(boxes.get('a')!.style.transform).toBe(`translate3d(0, ${String(STEP)}px, 0)`);
      expect(boxes.get('b')!.style.transform).toBe(`translate3d(0, ${String(-STEP)}px, 0)`);
      expect(boxes.get('c')!.style.transform).toBe('');
      expect(handles.get('a')!.getAttribute('aria-pressed')).toBe('true');
      key(document, 'Space');
      expect([...boxes.values()].map((box) => box.style.transform)).toEqual(['', '', '', '']);
      expect(handles.get('a')!.hasAttribute('aria-pressed')).toBe(false);
    });

    it('does nothing while the list may not be ordered', () => {
      const { sorter, hooks, handles } = world();
      // The ids are the same array, so `configure` returns early, but only after it has taken the
      // hooks, the flag and the scroller. The key press therefore already meets the disabled list.
      sorter.configure(IDS, hooks as unknown as SorterHooks, false, null);
      key(handles.get('a')!, 'Space');
      expect(hooks.onDragStart).not.toHaveBeenCalled();
    });
  });

  describe('by pointer', () => {
    it('slides the tiles drawn at the lift, stands one drawn later in its place, and covers the page from the next frame', () => {
      const { sorter, handles, boxes } = world();
      pointer(handles.get('a')!, 'pointerdown', 25);
      // The centre moves by 70, from 25 to 95, past 83 but short of 141. Only `b` steps aside, and
      // a tile gets its transition with its first shift, so `c` has none yet.
      pointer(window, 'pointermove', 95);
      expect(boxes.get('b')!.style.transition).toContain('transform');
      expect(boxes.get('c')!.style.transition).toBe('');
      // Drawn again mid-drag, as a windowed list does, then passed by the tile.
      const redrawn = document.createElement('div');
      redrawn.getBoundingClientRect = () => rect(2 * STEP, HEIGHT);
      // A box bound during a drag is recorded with a shift of 0, so its next shift does not count
      // as its first. It gets no transition or layer, hence `translate` below in place of
      // `translate3d`.
      sorter.setBox('c', redrawn);
      // The centre is now 25 + 135 = 160, past the third tile's 141.
      pointer(window, 'pointermove', 160);
      expect(redrawn.style.transform).toBe(`translate(0, ${String(-STEP)}px)`);
      expect(redrawn.style.transition).toBe('');
      expect(redrawn.style.willChange).toBe('');
      const covers = () =>
        [...document.body.children].filter((node) => node instanceof HTMLElement && node.style.cursor === 'grabbing');
      expect(covers()).toHaveLength(0);
      // The lift only asks for the frame that lays the cover; the drop below removes the cover at
      // once, without waiting for another frame.
      vi.advanceTimersToNextFrame();
      expect(covers()).toHaveLength(1);
      pointer(window, 'pointerup', 160);
      expect(covers()).toHaveLength(0);
      expect(boxes.get('b')!.style.willChange).toBe('');
    });

    it("places the tiles for a scroll in the next frame, and for the drag's own scrolling in the same frame", () => {
      const { boxes, handles, scroller } = world();
      // Set before the press, since the scroller's edges are read once, at the lift. With the
      // bottom at 200, the lower scrolling edge begins at 152.
      scroller.getBoundingClientRect = () => rect(0, 200);
      pointer(handles.get('a')!, 'pointerdown', 25);
      pointer(window, 'pointermove', 95);
      // Lays the cover. Until it is there, a scroll event places the tiles immediately, and the
      // wait for the next frame could not be seen.
      vi.advanceTimersToNextFrame();
      // Scrolled by 60, the tile's centre (25 + 70 + 60) passes the third tile's (141).
      scroller.scrollTop = 60;
      scroller.dispatchEvent(new Event('scroll'));
      expect(boxes.get('c')!.style.transform).toBe('');
      vi.advanceTimersToNextFrame();
      expect(boxes.get('c')!.style.transform).toBe(`translate3d(0, ${String(-STEP)}px, 0)`);
      expect(boxes.get('a')!.style.transform).toBe(`translate3d(0, ${String(2 * STEP)}px, 0)`);
      scroller.scrollTop = 0;
      // Back at offset 0 the centre is 95 again, so the place returns to 1 and `c` loses its shift
      // in the next frame.
      scroller.dispatchEvent(new Event('scroll'));
      vi.advanceTimersToNextFrame();
      expect(boxes.get('c')!.style.transform).toBe('');
      // 38 pixels into the lower edge's 48: the frame scrolls by 12, and the centre (190 + 12) passing
      // the last tile's (199) moves it in that frame.
      pointer(window, 'pointermove', 190);
      // At offset 0 the centre is 190, still short of 199, so the move alone leaves the last tile
      // where it is.
      expect(boxes.get('d')!.style.transform).toBe('');
      vi.advanceTimersToNextFrame();
      // 38 / 48 of the top speed of 14 is about 11.1, rounded up to 12.
      expect(scroller.scrollTop).toBe(12);
      // Passed while the list scrolls on: it steps aside at once, with no layer of its own.
      expect(boxes.get('d')!.style).toMatchObject({
        transform: `translate(0, ${String(-STEP)}px)`,
        transition: '',
        willChange: '',
      });
      // The picture stays under the pointer whatever the list's scroll.
      expect(picture()?.style.transform).toBe('translate3d(0, 165px, 0)');
      // Ends the drag, which would otherwise keep its document listeners and go on asking for
      // frames.
      pointer(window, 'pointerup', 190);
    });

    it('starts a mouse drag after a few pixels, drops on the place under the tile and swallows the click', () => {
      const { hooks, handles, boxes } = world();
      pointer(handles.get('a')!, 'pointerdown', 25);
      pointer(window, 'pointermove', 28);
      expect(hooks.onDragStart).not.toHaveBeenCalled();
      // Built with the press, unseen until the lift.
      expect(picture()?.style.opacity).toBe('0');
      // The tile's centre (25) moved by 70 lies past the second tile's (83), short of the third's (141).
      pointer(window, 'pointermove', 95);
      expect(hooks.onDragStart).toHaveBeenCalledOnce();
      // The tile's picture follows the pointer; the tile itself, faded, shows the place it will take.
      expect(picture()?.style.transform).toBe('translate3d(0, 70px, 0)');
      expect(picture()?.style.opacity).toBe('');
      // The picture built with the press is the one shown at the lift, so no second copy may
      // appear.
      expect(document.querySelectorAll('[data-testid="task-drag-picture"]')).toHaveLength(1);
      expect(boxes.get('a')!.style.transform).toBe(`translate3d(0, ${String(STEP)}px, 0)`);
      expect(boxes.get('a')!.style.opacity).toBe('0.4');
      expect(boxes.get('b')!.style.transform).toBe(`translate3d(0, ${String(-STEP)}px, 0)`);
      const opened = vi.fn();
      boxes.get('b')!.addEventListener('click', opened);
      pointer(window, 'pointerup', 95);
      // The tile lands at index 1, reported as 2 because a move down counts the places before the
      // removal.
      expect(hooks.onReorder).toHaveBeenCalledWith(0, 2);
      expect(picture()).toBeNull();
      expect(boxes.get('a')!.style.opacity).toBe('');
      boxes.get('b')!.click();
      expect(opened).not.toHaveBeenCalled();
      // Lets the time in which clicks are swallowed run out. This can finish only because the drop
      // cancelled the autoscroll, which asks for a new frame in each frame of a drag.
      vi.runAllTimers();
      boxes.get('b')!.click();
      expect(opened).toHaveBeenCalledOnce();
    });

    it('reads the place out once the pointer rests on it', () => {
      const { handles, said } = world();
      pointer(handles.get('a')!, 'pointerdown', 25);
      pointer(window, 'pointermove', 40);
      // The lift is read out by a timer of 0 ms, after the work of the lift itself, so the clock
      // has to be run even for no time.
      vi.advanceTimersByTime(0);
      expect(said()).toBe('Задача поднята. Место 1 из 4');
      pointer(window, 'pointermove', 160);
      // Still the same place: the centre goes from 160 to 170, both between 141 and 199, so no new
      // announcement is asked for.
      pointer(window, 'pointermove', 170);
      expect(said()).toBe('Задача поднята. Место 1 из 4');
      // Longer than the pause of 150 ms after which a place is read out.
      vi.advanceTimersByTime(200);
      expect(said()).toBe('Место 3 из 4');
    });

    it.each([
      { name: 'a long press', moveBy: 3, starts: true },
      { name: 'a touch that moves first', moveBy: 12, starts: false },
    ])('starts a touch drag on $name: $starts', ({ moveBy, starts }) => {
      const { hooks, handles } = world();
      pointer(handles.get('b')!, 'pointerdown', 80, 'touch');
      pointer(window, 'pointermove', 80 + moveBy, 'touch');
      // Runs the long press out. It lifts the tile after a move of 3 pixels, while a move of 12
      // has already given the press up.
      vi.advanceTimersByTime(250);
      expect(hooks.onDragStart).toHaveBeenCalledTimes(starts ? 1 : 0);
      // A press that became no drag leaves no picture behind.
      expect(picture()?.style.opacity).toBe(starts ? '' : undefined);
    });

    it('ends without a move when the list changes or goes', () => {
      const first = world();
      pointer(first.handles.get('a')!, 'pointerdown', 25);
      pointer(window, 'pointermove', 150);
      // The same four ids in another order count as a change, since the indices the drag holds
      // would now point at other tiles.
      first.sorter.configure(['d', 'c', 'b', 'a'], first.hooks as unknown as SorterHooks, true, null);
      expect(first.hooks.onDragEnd).toHaveBeenCalledOnce();
      expect(first.said()).toBe('Перемещение отменено');
      // The release comes after the drag has ended, so there is nothing left to drop.
      pointer(window, 'pointerup', 150);
      expect(first.hooks.onReorder).not.toHaveBeenCalled();

      const second = world();
      pointer(second.handles.get('a')!, 'pointerdown', 25);
      pointer(window, 'pointermove', 150);
      // Ends the drag without announcing anything, but `onDragEnd` must still come, as it does
      // after each lift.
      second.sorter.dispose();
      expect(second.hooks.onDragEnd).toHaveBeenCalledOnce();
      pointer(window, 'pointerup', 150);
      expect(second.hooks.onReorder).not.toHaveBeenCalled();
    });
  });
});
