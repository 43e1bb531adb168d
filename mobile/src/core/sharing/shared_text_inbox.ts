import { ChangeNotifier } from '../async/index.ts';
import { MethodChannel, MissingPluginException, PlatformException, appChannelName } from '../platform/index.ts';
import { MAX_DRAFT_TEXT, SharedDraft } from './shared_draft.ts';

export const SHARED_TEXT_CHANNEL = appChannelName('shared_text');

/**
 * The app's side of what other apps share into it. The host keeps each share
 * and its cached files until the app releases it; the inbox takes the
 * pending ones, queues them as drafts and tells its listeners, once per read.
 */
export class SharedTextInbox extends ChangeNotifier {
  private static current: SharedTextInbox | undefined;

  static get instance(): SharedTextInbox {
    SharedTextInbox.current ??= new SharedTextInbox();
    return SharedTextInbox.current;
  }

  static resetForTesting(): void {
    SharedTextInbox.current = undefined;
  }

  private readonly queue: SharedDraft[] = [];
  private readonly received = new Map<string, SharedDraft>();
  private attached = false;
  private reading = false;
  private readAgain = false;

  constructor(private readonly channel = new MethodChannel(SHARED_TEXT_CHANNEL)) {
    super();
  }

  /** Once per process: listens for "changed" and reads at once. */
  async attach(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'changed') void this.read().catch(() => undefined);
      return Promise.resolve(null);
    });
    await this.read();
  }

  get firstDraft(): SharedDraft | null {
    return this.queue[0] ?? null;
  }

  removeFirst(options: { readonly releaseFiles?: boolean } = {}): void {
    const draft = this.queue.shift();
    if (draft && options.releaseFiles !== false) void this.release(draft).catch(() => undefined);
  }

  /**
   * Lets the host delete the draft's files. A host that fails keeps the id
   * known here, so that the same share is not queued again.
   */
  async release(draft: SharedDraft): Promise<void> {
    const id = draft.id;
    if (id === null) return;
    try {
      await this.channel.invokeMethod('release', { id });
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
    this.received.delete(id);
  }

  /** At logout: releases every share still held, without waiting, and empties the queue. */
  clear(): void {
    for (const draft of this.received.values()) void this.release(draft).catch(() => undefined);
    this.queue.length = 0;
  }

  /** Single-flight; a "changed" during a pass makes exactly one more pass. */
  async read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      do {
        this.readAgain = false;
        await this.readOnce();
      } while (this.askedAgain());
    } finally {
      this.reading = false;
    }
  }

  /** Read after a pass, during which a "changed" may have come in. */
  private askedAgain(): boolean {
    return this.readAgain;
  }

  private async readOnce(): Promise<void> {
    let items: unknown;
    try {
      items = await this.channel.invokeMethod('takePending');
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      if (error instanceof PlatformException) {
        this.queue.push(new SharedDraft({ error: 'share_unreadable' }));
        this.notifyListeners();
        return;
      }
      throw error;
    }
    for (const item of Array.isArray(items) ? (items as unknown[]) : []) {
      const draft = draftOf(item);
      if (!draft) continue;
      if (draft.id !== null) {
        if (this.received.has(draft.id)) continue;
        this.received.set(draft.id, draft);
      }
      this.queue.push(draft);
    }
    this.notifyListeners();
  }
}

function draftOf(item: unknown): SharedDraft | null {
  if (typeof item === 'string') {
    return item.trim() === '' || item.length > MAX_DRAFT_TEXT ? null : new SharedDraft({ text: item });
  }
  if (SharedDraft.isItemMap(item)) return SharedDraft.fromMap(item);
  return new SharedDraft({ error: 'share_incomplete' });
}
