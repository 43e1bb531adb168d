/**
 * What the room's state reads of its message list on screen and how it moves
 * it. The view supplies it once the list is laid out; the state never touches
 * the page itself. Offsets count from the newest end (0 = at the bottom,
 * larger = further back in the history).
 */
export interface ChatRoomViewport {
  /** The list is laid out and its extents are known. */
  readonly hasPosition: boolean;
  /** Pixels between what is shown and the newest end. */
  readonly offset: number;
  /** Pixels left to scroll towards the oldest end. */
  readonly extentToOldest: number;
  /** A drag, a wheel turn or an animation is moving the list. */
  readonly isScrolling: boolean;
  /** The user flings the list on, faster than anyone reads (their own moves, not the list's). */
  readonly flung?: boolean;
  /** How many times the user has scrolled the list (drags, wheel turns, keys); the list's own moves do not count. */
  readonly userScrolls: number;
  /** Ids of the rows of which some part lies inside the list's visible area, oldest first. */
  visibleMessageIds(): readonly string[];
  /** The top edge on screen of a message's row, or null when that row is not laid out. */
  rowTop(messageId: string): number | null;
  /** The visible row with the smallest top edge. */
  topVisibleRow(): { readonly id: string; readonly top: number } | null;
  /** Scrolls, without animation, so that the message's row has its top edge at `top` on screen. */
  placeRow(messageId: string, top: number): void;
  /** Animates to the newest end; resolves when the animation is over. */
  animateToNewest(durationMs: number): Promise<void>;
  /** Animates until the message's row is in view. */
  animateToMessage(messageId: string, durationMs: number): void;
}

/** Where the topmost visible row stood before a change, to put it back after. */
export interface HistoryAnchor {
  readonly messageId: string;
  readonly top: number;
  /** The user's scroll count then; a different one later means the user scrolled. */
  readonly userScrolls: number;
}
