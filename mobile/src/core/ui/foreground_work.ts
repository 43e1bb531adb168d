import { ValueNotifier } from '../async/index.ts';

/**
 * Work of the shown screen under way, such as a reload whose answer is to be
 * drawn at once. Building what is not shown waits while any is, so that it
 * does not land between the answer and its frame: an idle moment while a
 * reply is out is not a free one.
 */
export class ForegroundWork {
  /** How many pieces of work are under way. */
  static readonly pending = new ValueNotifier(0);

  static get busy(): boolean {
    return ForegroundWork.pending.value > 0;
  }

  /** Marks work as begun; the function returned ends it, once however often it is called. */
  static begin(): () => void {
    ForegroundWork.pending.value++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      ForegroundWork.pending.value--;
    };
  }

  /**
   * Runs `callback` once no work is under way and the page has fallen idle
   * (or waited `timeoutMs` for that); gives the cancel.
   */
  static whenFree(callback: () => void, timeoutMs: number): () => void {
    let cancelIdle: (() => void) | null = null;
    const waiting = (): void => {
      if (ForegroundWork.busy) return;
      ForegroundWork.pending.removeListener(waiting);
      cancelIdle = idle(() => {
        cancelIdle = null;
        // Work may have begun since.
        if (ForegroundWork.busy) ForegroundWork.pending.addListener(waiting);
        else callback();
      }, timeoutMs);
    };
    ForegroundWork.pending.addListener(waiting);
    waiting();
    return () => {
      ForegroundWork.pending.removeListener(waiting);
      cancelIdle?.();
    };
  }
}

function idle(callback: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'undefined') {
    const timer = setTimeout(callback, 0);
    return () => {
      clearTimeout(timer);
    };
  }
  // Idle time comes after the frame is painted and after the tasks that wait, such as a reply to draw.
  const request = requestIdleCallback(callback, { timeout: timeoutMs });
  return () => {
    cancelIdleCallback(request);
  };
}
