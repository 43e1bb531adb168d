/*
 * Holds the state of one community's open chat: the loaded rows, the paging cursor, the draft and
 * the flags that a view draws from. Loads run at the start, on a timer, on return to the
 * foreground, and after a successful send, edit or delete, and every reply is merged into the
 * single `chat` object. The `loading` flag admits one load at a time, so a tick that falls into a
 * slow request is dropped, not queued. The attached scroller is measured before a request and
 * moved only after the new rows have had a frame to be drawn.
 */
import { AppLifecycle, TextController, ViewState, type AppLifecycleState } from '../../../core/ui/index.ts';
import type { Stream } from '../../../core/async/index.ts';
import { hasPermission } from './community_access.ts';
import { confirmMessageDelete } from './community_chat_dialogs.tsx';
import { EMPTY_CHAT, mergeChatPage, type ChatRows } from './community_chat_merge.ts';
import { composerRoute } from './community_post_composer.tsx';
import {
  CommunityApiException,
  communityError,
  communityRows,
  isGone,
  isTrue,
  pathSegment,
  textOf,
  type CommunityRequest,
  type JsonMap,
} from './community_request.ts';
import { dropFocus } from './drop_focus.ts';

/** How often an open chat asks for its latest page. */
export const CHAT_TICK_MS = 8000;
/** Within this distance of the end a refresh keeps the view at the end. */
export const CHAT_END_SLACK_PX = 80;

export interface CommunityChatProps {
  readonly community: JsonMap;
  readonly request: CommunityRequest;
  /** True while the communities section is the shell's selected one. */
  readonly active: boolean;
  readonly initialDraft: string;
  readonly onDraftChanged: (text: string) => void;
  /** The application lifecycle; the shared one when absent. */
  readonly lifecycle?: { readonly state: AppLifecycleState; readonly changes: Stream<AppLifecycleState> };
  /** Asks before deleting a message; the dialog when absent. */
  readonly confirmDelete?: () => Promise<boolean>;
}

/** What the list needs to keep the view in place: the scroller's position and extent. */
export interface ChatScroller {
  /** Null while the list is not laid out. */
  measure(): { readonly top: number; readonly max: number } | null;
  scrollTo(top: number, smooth: boolean): void;
}

export class CommunityChatState extends ViewState<CommunityChatProps> {
  chat: ChatRows = EMPTY_CHAT;
  loading = false;
  sending = false;
  error: string | null = null;
  resumed = true;
  readonly draft: TextController;
  scroller: ChatScroller | null = null;
  /** The list's index of the first row; lowered as older rows go above, so the rows in view stay put. */
  firstIndex = 1_000_000;

  constructor(widget: CommunityChatProps) {
    super(widget);
    this.draft = new TextController(widget.initialDraft);
  }

  get rows(): readonly JsonMap[] {
    return this.chat.rows;
  }

  get id(): string {
    return textOf(this.widget.community, 'id');
  }

  /**
   * A muted community refuses sending even when the chat permission is granted, so the mute is
   * checked first.
   */
  get canSend(): boolean {
    if (isTrue(this.widget.community, 'muted')) return false;
    return hasPermission(this.widget.community, 'chat');
  }

  get canModerate(): boolean {
    return hasPermission(this.widget.community, 'moderateMessages');
  }

  get canSubmit(): boolean {
    return !this.sending && this.draft.text.trim() !== '';
  }

  override initState(): void {
    this.track(this.draft);
    const lifecycle = this.widget.lifecycle ?? AppLifecycle.instance;
    // The current state is read here as well as listened to, so the first ticks are judged
    // correctly before any change arrives.
    this.resumed = lifecycle.state === 'resumed';
    this.listen(lifecycle.changes, (state) => {
      this.resumed = state === 'resumed';
      if (this.resumed && this.widget.active) void this.load();
    });
    void this.load();
    // The timer keeps running while the section is not selected or the application is in the
    // background; it just skips the request. After the section is selected again, the next tick
    // brings the rows up to date.
    const timer = setInterval(() => {
      if (this.widget.active && this.resumed) void this.load();
    }, CHAT_TICK_MS);
    this.track(() => {
      clearInterval(timer);
    });
  }

  /**
   * Runs the step in the next frame, when rows set just before can be measured, or after 16 ms
   * where there is no `requestAnimationFrame`. The page may have gone by then, hence the check
   * inside.
   */
  private afterFrame(run: () => void): void {
    const frame =
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (next: () => void) => setTimeout(next, 16);
    frame(() => {
      if (!isGone(this)) run();
    });
  }

  /**
   * Without `more` this asks for the latest page; with it, for the page before the stored cursor.
   */
  async load(more = false): Promise<void> {
    if (this.loading) return;
    const wasEmpty = this.chat.rows.length === 0;
    // Measured before the request, because new rows raise `max` and the old position would then no
    // longer tell whether the reader was at the end. With max 2000 and top 1940 the gap is 60,
    // under 80, so the view follows; with top 1900 the gap is 100 and it stays.
    const before = this.scroller?.measure() ?? null;
    const atEnd = before !== null && before.max - before.top < CHAT_END_SLACK_PX;
    this.setState(() => {
      this.loading = true;
    });
    try {
      const next = this.chat.next;
      const base = `${pathSegment(this.id)}/chat`;
      const path = more && next !== null ? `${base}?before=${encodeURIComponent(next)}` : base;
      const reply = await this.widget.request(path);
      if (isGone(this)) return;
      const rows = communityRows(reply.posts);
      const cursor = typeof reply.next === 'string' ? reply.next : null;
      // Remembered before the merge, to find afterwards how many rows were put above the row that
      // used to be first.
      const firstId = textOf(this.chat.rows[0], 'id');
      this.setState(() => {
        this.chat = mergeChatPage(this.chat, { rows, next: cursor, older: more });
        this.error = null;
        if (more && firstId !== '') {
          const moved = this.chat.rows.findIndex((row) => textOf(row, 'id') === firstId);
          // If 30 older rows land above it, the former first row is found at position 30 and
          // `firstIndex` goes from 1000000 to 999970. That row therefore keeps the list index
          // 1000000.
          if (moved > 0) this.firstIndex -= moved;
        }
      });
      if (!more && (wasEmpty || atEnd)) {
        this.afterFrame(() => {
          const after = this.scroller?.measure() ?? null;
          if (after !== null) this.scroller?.scrollTo(after.max, false);
        });
      }
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
        // Losing access empties the list; after any other failure the rows already loaded stay
        // beside the message.
        if (error instanceof CommunityApiException && error.error === 'access_denied') {
          this.chat = { ...this.chat, rows: [] };
        }
      });
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** The list hands in its scroller once laid out, and null when it goes. */
  attachScroller(scroller: ChatScroller | null): void {
    this.scroller = scroller;
  }

  /**
   * Passes the text to the owner of the draft, then redraws with no field changed, so that
   * `canSubmit` is read again.
   */
  changed(text: string): void {
    this.widget.onDraftChanged(text);
    this.setState();
  }

  async send(): Promise<void> {
    const text = this.draft.text.trim();
    if (text === '' || this.sending) return;
    dropFocus();
    this.setState(() => {
      this.sending = true;
      this.error = null;
    });
    try {
      await this.widget.request(`${pathSegment(this.id)}/chat`, { text });
      if (isGone(this)) return;
      // Text typed while the message went out stays.
      if (this.draft.text.trim() === text) {
        this.draft.text = '';
        this.widget.onDraftChanged('');
      }
      // Not awaited, so the sending flag clears without waiting for the list to reload.
      void this.load();
      this.afterFrame(() => {
        const after = this.scroller?.measure() ?? null;
        if (after !== null) this.scroller?.scrollTo(after.max, true);
      });
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    } finally {
      this.setState(() => {
        this.sending = false;
      });
    }
  }

  /**
   * Edits or deletes one message after the user has agreed. Leaving the editor yields no string
   * and declining the question yields false; both end here without a request.
   */
  async action(row: JsonMap, action: 'edit' | 'delete'): Promise<void> {
    let text: string | null = null;
    if (action === 'edit') {
      const edited = await this.context.navigator.push<string>(
        composerRoute({
          title: 'Редактировать сообщение',
          initialText: textOf(row, 'text'),
          onChanged: () => undefined,
        }),
      );
      if (typeof edited !== 'string') return;
      text = edited.trim();
    } else if (!(await (this.widget.confirmDelete ?? (() => confirmMessageDelete(this.context)))())) {
      return;
    }
    // The page can be closed while the editor or the question is open.
    if (isGone(this)) return;
    const id = textOf(row, 'id');
    try {
      const body: JsonMap = text === null ? { action: 'delete' } : { action: 'edit', text };
      await this.widget.request(`${pathSegment(this.id)}/posts/${pathSegment(id)}/action`, body);
      if (isGone(this)) return;
      // The change is applied to the held rows by id at once, so it shows before the reload below
      // answers. The cursor and the other rows are kept.
      this.setState(() => {
        const rows =
          text === null
            ? this.chat.rows.filter((held) => textOf(held, 'id') !== id)
            : this.chat.rows.map((held) => (textOf(held, 'id') === id ? { ...held, text } : held));
        this.chat = { ...this.chat, rows };
      });
      void this.load();
    } catch (error) {
      if (isGone(this)) return;
      this.setState(() => {
        this.error = communityError(error);
      });
    }
  }
}
