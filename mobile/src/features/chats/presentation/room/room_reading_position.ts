import type { ChatRoomHost } from './chat_room_types.ts';
import type { HistoryAnchor } from './chat_room_viewport.ts';

const nearBottomThreshold = 180;
// Frames an anchored row is watched for after a change.
const anchorRestoreFrames = 60;
// Frames the layout must hold still before the anchored row is moved back.
const anchorStillFrames = 2;

/**
 * Where the user reads: the row kept in place while pages and changes come
 * in, the distance from the newest end, and the scroll to it.
 */
export class RoomReadingPosition {
  private pendingAnchor: HistoryAnchor | null = null;
  private anchorWatch: { readonly anchor: HistoryAnchor; frames: number } | null = null;
  /** The last reading position put back, as it was asked for. */
  private placedAnchor: HistoryAnchor | null = null;
  private settledCallbacks: (() => void)[] = [];

  constructor(private readonly room: ChatRoomHost) {}

  isUserNearBottom(threshold = nearBottomThreshold): boolean {
    const viewport = this.room.viewport;
    if (!viewport?.hasPosition) return true;
    return viewport.offset <= threshold;
  }

  scrollToBottom(): void {
    this.room.env.postFrame(() => {
      void this.animateToBottom(3);
    });
  }

  private async animateToBottom(retries: number): Promise<void> {
    const room = this.room;
    if (!room.alive()) return;
    const viewport = room.viewport;
    if (viewport?.hasPosition) {
      await viewport.animateToNewest(180);
      if (!room.alive() || retries <= 0) return;
      // The list may have grown while it moved.
      if (room.viewport && room.viewport.offset > 2) {
        await new Promise((resolve) => setTimeout(resolve, 48));
        await this.animateToBottom(retries - 1);
      }
    } else if (retries > 0) {
      await new Promise((resolve) => setTimeout(resolve, 32));
      await this.animateToBottom(retries - 1);
    }
  }

  captureHistoryAnchor(): HistoryAnchor | null {
    const viewport = this.room.viewport;
    if (!this.room.alive() || !viewport?.hasPosition || viewport.isScrolling) return null;
    // While a row is being put back, the layout is on its way there: the
    // reading position is still that row's, not whatever the frame shows.
    const watched = this.anchorWatch?.anchor;
    if (watched?.userScrolls === viewport.userScrolls) return watched;
    if (this.isUserNearBottom()) return null;
    const top = viewport.topVisibleRow();
    if (!top) return null;
    // A row put back stands within half a pixel of its place; the next change
    // aims at that place again, so that the remainders do not add up.
    const placed = this.placedAnchor;
    if (
      placed?.messageId === top.id &&
      placed.userScrolls === viewport.userScrolls &&
      Math.abs(placed.top - top.top) <= 0.5
    ) {
      return placed;
    }
    return { messageId: top.id, top: top.top, userScrolls: viewport.userScrolls };
  }

  /** A window change about to be shown keeps the row the user reads where it is. */
  captureAnchorForChange(): void {
    this.pendingAnchor = this.captureHistoryAnchor();
  }

  /** The anchor of the window change the list has just drawn. */
  takePendingAnchor(): HistoryAnchor | null {
    const anchor = this.pendingAnchor;
    this.pendingAnchor = null;
    return anchor;
  }

  /**
   * Puts the anchored row back where it was. The rows a change brought in
   * are measured only once drawn, and the virtual list corrects its own
   * estimates over the next frames; so the row is watched frame by frame and
   * moved back each time the layout has held still for a frame. A user who
   * scrolls meanwhile wins.
   */
  restoreHistoryAnchor(anchor: HistoryAnchor): void {
    const room = this.room;
    const current = this.anchorWatch;
    if (current?.anchor === anchor) {
      // The same reading position after one more change: watch it longer.
      current.frames = anchorRestoreFrames;
      return;
    }
    // One row at a time is put back; a newer position replaces the older.
    const watch = { anchor, frames: anchorRestoreFrames };
    this.anchorWatch = watch;
    let still = 0;
    let last: { top: number; extent: number } | null = null;
    const done = () => {
      if (this.anchorWatch !== watch) return;
      this.anchorWatch = null;
      this.flushSettledCallbacks();
    };
    const check = () => {
      if (this.anchorWatch !== watch) return;
      const viewport = room.viewport;
      const abandoned = !room.alive() || !viewport?.hasPosition || viewport.isScrolling;
      if (abandoned || viewport.userScrolls !== anchor.userScrolls || --watch.frames < 0) {
        done();
        return;
      }
      const top = viewport.rowTop(anchor.messageId);
      const extent = viewport.extentToOldest;
      const unchanged =
        top !== null && last !== null && Math.abs(top - last.top) < 0.5 && Math.abs(extent - last.extent) < 0.5;
      still = unchanged ? still + 1 : 0;
      last = top === null ? null : { top, extent };
      if (top !== null && still >= anchorStillFrames) {
        // Scroll positions are whole pixels: half of one is as close as it gets.
        if (Math.abs(top - anchor.top) <= 0.5) {
          this.placedAnchor = anchor;
          done();
          return;
        }
        viewport.placeRow(anchor.messageId, anchor.top);
        still = 0;
        last = null;
      }
      room.env.postFrame(check);
    };
    room.env.postFrame(check);
  }

  /**
   * Runs `callback` once no anchored row is being put back any more (after
   * the next frame at the earliest): a change that moves rows is best made
   * when the list has finished placing the last one.
   */
  whenListSettled(callback: () => void): () => void {
    let cancelled = false;
    const run = () => {
      if (!cancelled && this.room.alive()) callback();
    };
    this.room.env.postFrame(() => {
      if (this.anchorWatch === null) run();
      else this.settledCallbacks.push(run);
    });
    return () => {
      cancelled = true;
    };
  }

  private flushSettledCallbacks(): void {
    const callbacks = this.settledCallbacks;
    this.settledCallbacks = [];
    for (const callback of callbacks) callback();
  }

  /** Makes a change of the shown rows while keeping the row the user reads in place. */
  changeRowsInPlace(change: () => void): void {
    const anchor = this.captureHistoryAnchor();
    change();
    if (anchor) this.restoreHistoryAnchor(anchor);
  }
}
