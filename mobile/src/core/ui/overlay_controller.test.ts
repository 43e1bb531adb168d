/*
 * Drives the overlay controller without drawing anything: the tests read its lists and report the
 * end of each closing animation themselves, as a host would. Closing takes two steps. A close
 * settles the promise and marks the entry as not open, and the entry leaves only when its exit is
 * reported by key. Entries are replaced by copies, not changed, so the state after a close has to
 * be read from the controller again, while an older entry's key stays valid.
 */
import { describe, expect, it } from 'vitest';
import { OverlayController, defaultSnackBarDurationMs } from './overlay_controller.ts';

describe('OverlayController dialogs and sheets', () => {
  it('resolves with the first close and keeps the entry until its exit finished', async () => {
    const overlay = new OverlayController();
    let close: ((result?: string) => void) | undefined;
    const result = overlay.showDialog<string>((c) => {
      close = c;
      return 'content';
    });
    const [entry] = overlay.overlays;
    // Calling `content` runs the builder, and only then is `close` set; without this line the two
    // closes below would do nothing.
    expect(entry?.content()).toBe('content');
    close?.('yes');
    close?.('no');
    await expect(result).resolves.toBe('yes');
    expect(overlay.overlays.map((e) => e.open)).toEqual([false]);
    overlay.overlayExited(entry!.key);
    expect(overlay.overlays).toEqual([]);
  });

  it('does not drop an overlay that is still open when told of an exit', () => {
    const overlay = new OverlayController();
    void overlay.showBottomSheet(() => null, { dismissible: false, fullHeight: true });
    const [entry] = overlay.overlays;
    // The key matches, but the entry is still open, so the report is ignored.
    overlay.overlayExited(entry!.key);
    expect(overlay.overlays).toHaveLength(1);
    expect(entry).toMatchObject({ kind: 'sheet', dismissible: false, expanded: true, open: true });
  });

  it('dismissAll closes every overlay without a result and drops the snack bars', async () => {
    const overlay = new OverlayController();
    const dialog = overlay.showDialog(() => null);
    const sheet = overlay.showBottomSheet(() => null);
    const shown = overlay.showSnackBar('one');
    // Waits in the queue behind "one", so `dismissAll` has to settle both a shown and a queued
    // snack bar.
    const queued = overlay.showSnackBar('two');
    overlay.dismissAll();
    await expect(Promise.all([dialog, sheet])).resolves.toEqual([undefined, undefined]);
    await expect(Promise.all([shown.closed, queued.closed])).resolves.toEqual(['hidden', 'hidden']);
    expect(overlay.overlays.every((e) => !e.open)).toBe(true);
  });
});

describe('OverlayController snack bars', () => {
  it('shows one at a time, in order, moving on once the shown one has exited', async () => {
    const overlay = new OverlayController();
    const first = overlay.showSnackBar('first');
    overlay.showSnackBar({ message: 'second', persist: true });
    expect(overlay.snackBar).toMatchObject({ message: 'first', open: true, durationMs: defaultSnackBarDurationMs });

    overlay.snackBar?.close('timeout');
    await expect(first.closed).resolves.toBe('timeout');
    // Closed but still in place while it animates away; "second" waits for the exit report.
    expect(overlay.snackBar).toMatchObject({ message: 'first', open: false });
    overlay.snackBarExited(overlay.snackBar!.key);
    expect(overlay.snackBar).toMatchObject({ message: 'second', open: true, durationMs: null });
  });

  it('drops a queued snack bar closed before its turn', async () => {
    const overlay = new OverlayController();
    overlay.showSnackBar('first');
    const skipped = overlay.showSnackBar('skipped');
    overlay.showSnackBar('third');
    // Settles at once and leaves the queue, so the exit of "first" leads straight to "third".
    skipped.close();
    await expect(skipped.closed).resolves.toBe('hidden');
    overlay.hideCurrentSnackBar();
    overlay.snackBarExited(overlay.snackBar!.key);
    expect(overlay.snackBar?.message).toBe('third');
  });

  it('reports only the first way a snack bar closed', async () => {
    const overlay = new OverlayController();
    const handle = overlay.showSnackBar({ message: 'x', action: { label: 'Открыть', onPressed: () => undefined } });
    // The first reason stands: the handle's close would have given "hidden" and the last call
    // "dismiss", but both find the promise already settled.
    overlay.snackBar?.close('action');
    handle.close();
    overlay.snackBar?.close('dismiss');
    await expect(handle.closed).resolves.toBe('action');
  });
});
