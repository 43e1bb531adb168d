import { StateError } from '../../../core/errors.ts';

/** Owns every track it holds; a track leaves only through `discard` or `close`, both releasing it. */
export class ConferenceCaptureScope<T extends object> {
  private readonly tracks = new Set<T>();
  private closed = false;
  private releasing: Promise<void> | null = null;

  constructor(private readonly release: (track: T) => Promise<void>) {}

  async acquire(create: () => Promise<T>): Promise<T> {
    if (this.closed) throw new StateError('Conference closed');
    const track = await create();
    if (this.isClosed()) {
      await this.release(track).catch(() => undefined);
      throw new StateError('Conference closed');
    }
    this.tracks.add(track);
    return track;
  }

  /** Read after an await, where a close may have come in between. */
  private isClosed(): boolean {
    return this.closed;
  }

  has(track: T): boolean {
    return this.tracks.has(track);
  }

  async discard(track: T): Promise<void> {
    if (!this.tracks.delete(track)) return;
    await this.release(track);
  }

  close(): Promise<void> {
    this.closed = true;
    this.releasing ??= this.releaseAll();
    return this.releasing;
  }

  private async releaseAll(): Promise<void> {
    const held = [...this.tracks];
    this.tracks.clear();
    for (const track of held) {
      try {
        await this.release(track);
      } catch {
        // The next track is released all the same.
      }
    }
  }
}
