import { ChangeNotifier, Completer, Timer } from '../../../core/async/index.ts';
import { withTimeout } from '../../../core/errors.ts';
import { AppLifecycle } from '../../../core/ui/app_lifecycle.ts';
import { MessageTranslationException } from '../domain/message_translation_exception.ts';

/** Translates one message into `targetLanguage`, as the server does it. */
export type TranslateCallback = (messageId: string, targetLanguage: string) => Promise<string>;

/** Whether the message, still showing `text`, is worth translating now. */
export type CanTranslateCallback = (messageId: string, text: string, targetLanguage: string) => boolean;

/** One translation of a message's text, done or on its way. */
export class TranslationEntry {
  constructor(
    /** The source text. */
    readonly text: string,
    readonly targetLanguage: string,
    readonly future: Promise<string>,
  ) {
    // An entry that nobody waits on must not report its failure as unhandled.
    future.catch(() => undefined);
  }
}

const SPACING_MS = 2100;
const TRANSLATION_LIMIT_MS = 35_000;
const COOL_DOWN_MS = 30_000;
const MAX_ENTRIES = 80;
const MAX_HIDDEN = 80;
const MAX_PENDING = 20;
const MAX_TEXT_LENGTH = 4000;

function cancelled(): MessageTranslationException {
  return new MessageTranslationException('translation_cancelled');
}

function oldestKey<K, V>(map: ReadonlyMap<K, V>): K | undefined {
  return map.keys().next().value;
}

/**
 * The polite queue behind a chat's automatic translation: one request at a
 * time, starts at least 2.1 s apart, each given 35 s, and 30 s of rest after
 * a failure. It keeps the last 80 translations and at most 20 waiting
 * requests, serves them oldest first, and remembers which translations the
 * user hid so that they are not asked for again until the text changes.
 *
 * Listeners hear when a request is queued, on `hide` and on `setEnabled`;
 * a finished translation is seen through its entry's future instead.
 */
export class AutoTranslationController extends ChangeNotifier {
  readonly translate: TranslateCallback;
  readonly canTranslate: CanTranslateCallback;

  private readonly entries = new Map<string, TranslationEntry>();
  private readonly pending = new Map<string, Completer<string>>();
  private readonly hidden = new Map<string, string>();
  private timer: Timer | null = null;
  private enabledFlag = false;
  private suspendedFlag = false;
  private inFlight = false;
  private closed = false;

  constructor({ canTranslate, translate }: { canTranslate: CanTranslateCallback; translate: TranslateCallback }) {
    super();
    this.canTranslate = canTranslate;
    this.translate = translate;
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  get suspended(): boolean {
    return this.suspendedFlag;
  }

  /** The translation asked for this message, if any. */
  entryFor(messageId: string): TranslationEntry | undefined {
    return this.entries.get(messageId);
  }

  /** Switching off drops every waiting request and every translation; switching on starts nothing. */
  setEnabled(enabled: boolean): void {
    this.enabledFlag = enabled;
    if (!enabled) this.cancelPending();
    if (!this.closed) this.notifyListeners();
  }

  /** Suspended, nothing starts; the pause timer is dropped, so resuming starts the next request at once. */
  suspend(suspended: boolean): void {
    this.suspendedFlag = suspended;
    if (suspended) this.cancelTimer();
    else this.drain();
  }

  /** Queues a translation of the message's `text`, unless it is not worth one (silently). */
  request(messageId: string, text: string, targetLanguage: string): void {
    if (this.closed || !this.enabledFlag || this.suspendedFlag) return;
    if (text.trim() === '' || text.length > MAX_TEXT_LENGTH) return;
    if (this.hidden.get(messageId) === text) return;
    const existing = this.entries.get(messageId);
    if (existing?.text === text && existing.targetLanguage === targetLanguage) return;
    if (this.pending.size >= MAX_PENDING) return;
    if (!this.canTranslate(messageId, text, targetLanguage)) return;

    // A new text or language replaces the old request, which moves to the end.
    this.cancelRequest(messageId);
    this.entries.delete(messageId);
    while (this.entries.size >= MAX_ENTRIES) {
      const oldest = oldestKey(this.entries);
      if (oldest === undefined) break;
      this.entries.delete(oldest);
      this.cancelRequest(oldest);
    }

    const completer = new Completer<string>();
    this.entries.set(messageId, new TranslationEntry(text, targetLanguage, completer.promise));
    this.pending.set(messageId, completer);
    this.notifyListeners();
    this.drain();
  }

  /** The user hid the translation of this text; it is not asked for again until the text changes. */
  hide(messageId: string, text: string): void {
    this.hidden.set(messageId, text);
    if (this.hidden.size > MAX_HIDDEN) {
      const oldest = oldestKey(this.hidden);
      if (oldest !== undefined) this.hidden.delete(oldest);
    }
    this.entries.delete(messageId);
    this.cancelRequest(messageId);
    this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    this.cancelPending();
    super.dispose();
  }

  /** Starts the oldest waiting request when nothing runs and no timer holds the queue. */
  private drain(): void {
    for (;;) {
      if (this.closed || !this.enabledFlag || this.suspendedFlag || this.inFlight) return;
      if (this.timer?.isActive === true) return;
      const next = this.pending.entries().next();
      if (next.done === true) return;
      const [messageId, completer] = next.value;
      this.pending.delete(messageId);
      const entry = this.entries.get(messageId);
      if (entry === undefined || !this.stillWanted(messageId, entry)) {
        this.entries.delete(messageId);
        completer.completeError(cancelled());
        continue;
      }
      this.inFlight = true;
      this.timer = Timer.run(SPACING_MS, () => {
        this.timer = null;
        this.drain();
      });
      void this.run(messageId, entry, completer);
      return;
    }
  }

  private async run(messageId: string, entry: TranslationEntry, completer: Completer<string>): Promise<void> {
    try {
      // A callback that throws at once fails here like one that rejects.
      const translation = this.translate(messageId, entry.targetLanguage);
      completer.complete(await withTimeout(translation, TRANSLATION_LIMIT_MS, 'Message translation timed out'));
    } catch (error) {
      completer.completeError(error);
      this.cancelTimer();
      if (this.enabledFlag && !this.suspendedFlag && !this.closed) {
        this.timer = Timer.run(COOL_DOWN_MS, () => {
          this.timer = null;
          this.drain();
        });
      }
    } finally {
      this.inFlight = false;
      this.drain();
    }
  }

  /** `canTranslate` for a queued entry; a callback that throws counts as no. */
  private stillWanted(messageId: string, entry: TranslationEntry): boolean {
    try {
      return this.canTranslate(messageId, entry.text, entry.targetLanguage);
    } catch {
      return false;
    }
  }

  private cancelRequest(messageId: string): void {
    const completer = this.pending.get(messageId);
    if (completer === undefined) return;
    this.pending.delete(messageId);
    completer.completeError(cancelled());
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private cancelPending(): void {
    this.cancelTimer();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.entries.clear();
    for (const completer of waiting) completer.completeError(cancelled());
  }
}

/**
 * Suspends `controller` while the application is in the background (paused,
 * hidden or detached) and resumes it on return; a window that only lost
 * focus keeps translating. Applies the current state at once. Returns the
 * function that stops following the lifecycle.
 */
export function suspendInBackground(
  controller: AutoTranslationController,
  lifecycle: AppLifecycle = AppLifecycle.instance,
): () => void {
  const apply = () => {
    const state = lifecycle.state;
    if (state === 'resumed') controller.suspend(false);
    else if (state !== 'inactive') controller.suspend(true);
  };
  apply();
  lifecycle.addListener(apply);
  return () => {
    lifecycle.removeListener(apply);
  };
}
