import type { ReactNode } from 'react';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import { ConferenceChatController, type ConferenceChatRepository } from '../application/conference_chat_controller.ts';
import type { ChatListHandle } from './conference_chat_list.tsx';
import { conferenceRoomLifecycle, type ConferenceLifecycle } from './conference_lifecycle.ts';

/** Closer to the end than this counts as at the end. */
export const CHAT_END_PX = 50;
/** The virtual index of the first message before any older page came in. */
const FIRST_INDEX = 1_000_000_000;

export interface ConferenceChatSurfaceProps {
  readonly conferenceId: string;
  readonly repository: ConferenceChatRepository;
  readonly live: boolean;
  readonly connected: boolean;
  /** The room content; given the chat button, or a 48 × 48 box while the panel is open. */
  readonly builder: (chatButton: ReactNode) => ReactNode;
  /** The room's view of the application's lifecycle, so a hidden tab keeps the chat polling as it keeps the call. */
  readonly lifecycle?: ConferenceLifecycle;
}

/** Whether the page is in view, for read marking: a hidden tab reads nothing. */
function shown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Runs `run` once the next frame has been painted, so that what it changes waits for the frame after. */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      setTimeout(run, 0);
    });
  } else {
    setTimeout(run, 16);
  }
}

export class ConferenceChatSurfaceState extends ViewState<ConferenceChatSurfaceProps> {
  readonly controller: ConferenceChatController;
  readonly composer = new TextController();
  panelOpen = false;
  foreground = true;
  atBottom = true;
  /** The virtual index of `messages[0]`: lowered by each older page so the shown rows keep their place. */
  firstItemIndex = FIRST_INDEX;
  private scroller: HTMLElement | null = null;
  private list: ChatListHandle | null = null;
  private firstId: string | null = null;
  /** What the surface draws of the chat, besides the messages, as last drawn for a change of the chat. */
  private shown: readonly unknown[] = [];

  constructor(widget: ConferenceChatSurfaceProps) {
    super(widget);
    this.controller = new ConferenceChatController(widget.repository, widget.conferenceId);
  }

  override initState(): void {
    this.addListener(this.controller, () => {
      this.changed();
    });
    const lifecycle = this.widget.lifecycle ?? conferenceRoomLifecycle();
    this.track(
      lifecycle.listen((foreground) => {
        if (foreground === this.foreground) return;
        this.foreground = foreground;
        this.configure();
        this.scheduleRead();
      }),
    );
    this.addListener(this.composer, () => {
      this.setState();
    });
    this.configure();
  }

  override didUpdateWidget(old: ConferenceChatSurfaceProps): void {
    if (old.live !== this.widget.live || old.connected !== this.widget.connected) this.configure();
  }

  override dispose(): void {
    this.controller.dispose();
    this.composer.dispose();
    this.setScroller(null);
    super.dispose();
  }

  configure(): void {
    this.controller.configure(this.foreground, this.widget.live, this.panelOpen, this.widget.connected);
  }

  /** The list's scrolling element, handed over by the list as it mounts and unmounts. */
  setScroller(element: HTMLElement | null): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
  }

  setList(handle: ChatListHandle | null): void {
    this.list = handle;
  }

  private distanceToEnd(): number | null {
    const element = this.scroller;
    if (!element) return null;
    return Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
  }

  private readonly onScroll = (): void => {
    const distance = this.distanceToEnd();
    if (distance === null) return;
    this.atBottom = distance < CHAT_END_PX;
    if (this.atBottom) this.scheduleRead();
  };

  /** Nothing is read while another page or a dialog covers the room. */
  private roomOnTop(): boolean {
    const context = this.context;
    const { route } = context;
    try {
      if (route !== undefined && !context.navigator.isCurrent(route)) return false;
    } catch {
      // No navigator above: nothing covers the surface.
    }
    try {
      if (context.overlay.overlays.some((entry) => entry.open)) return false;
    } catch {
      // No overlay host above.
    }
    return true;
  }

  private canRead(): boolean {
    return this.mounted && this.panelOpen && this.foreground && shown();
  }

  scheduleRead(): void {
    const last = this.controller.messages.at(-1);
    if (!this.canRead() || !this.atBottom || last === undefined) return;
    const sequence = last.sequence;
    // The frame that draws the rows reached is not held up by the read mark.
    afterNextPaint(() => {
      const distance = this.distanceToEnd();
      if (!this.canRead() || distance === null || distance >= CHAT_END_PX || !this.roomOnTop()) return;
      this.controller.markReadThrough(sequence);
    });
  }

  /** Whether the list follows new messages: only while the reader is at its end. */
  get following(): boolean {
    return this.panelOpen && this.foreground && this.atBottom && !this.controller.loadingOlder;
  }

  private changed(): void {
    if (!this.mounted) return;
    // New messages are followed as they come, before the views draw them.
    if (this.following) this.list?.followNew(this.controller.messages);
    this.followFirstMessage();
    const shown = this.surfaceShows();
    const same = shown.length === this.shown.length && shown.every((value, i) => value === this.shown[i]);
    this.shown = shown;
    // The list draws the messages itself; the rest of the surface is drawn again only when it shows a change.
    if (same) this.scheduleRead();
    else this.setState();
  }

  private surfaceShows(): readonly unknown[] {
    const chat = this.controller;
    return [
      this.panelOpen ? 0 : chat.unreadCount,
      chat.bubbles,
      chat.messages.length === 0,
      chat.error,
      chat.hasMore,
      chat.loadingOlder,
      chat.cursor !== null,
      chat.canSend,
      chat.sending,
    ];
  }

  /** Called as the list commits a new set of messages: while following, the list goes to its end before the frame is drawn. */
  listChanged(): void {
    if (this.following) this.follow();
  }

  /**
   * Called when measured rows changed the list's height (the first page's,
   * or new rows taller than their estimate), after it drew that height.
   */
  listResized(): void {
    // Already at the very end, as after a poll the list followed: nothing to do.
    if (this.following && (this.distanceToEnd() ?? 0) >= 1) this.follow();
  }

  private follow(): void {
    if (!this.mounted || !this.following || this.controller.messages.length === 0) return;
    this.list?.scrollToEnd();
  }

  /** Messages put in front of the first one lower the first index by their number. */
  private followFirstMessage(): void {
    const { messages } = this.controller;
    const first = messages[0];
    if (first === undefined) {
      this.firstItemIndex = FIRST_INDEX;
      this.firstId = null;
      return;
    }
    if (this.firstId !== null && this.firstId !== first.id) {
      const moved = messages.findIndex((m) => m.id === this.firstId);
      if (moved > 0) this.firstItemIndex -= moved;
    }
    this.firstId = first.id;
  }

  toggle(): void {
    this.shown = [];
    this.setState(() => {
      this.panelOpen = !this.panelOpen;
      if (this.panelOpen) this.atBottom = true;
      this.controller.bubbles = [];
    });
    this.configure();
  }

  async older(): Promise<void> {
    // The list keeps the shown rows where they stand as the older page comes in front.
    this.atBottom = false;
    await this.controller.older();
  }

  async send(): Promise<void> {
    const sent = await this.controller.send(this.composer.text);
    if (!sent || !this.mounted) return;
    this.composer.clear();
    // The sent message may have been drawn already, before the reader was taken to the end.
    this.atBottom = true;
    this.follow();
  }

  get canSubmit(): boolean {
    return !this.controller.sending && this.composer.text.trim() !== '';
  }
}
