import { StateError } from '../errors.ts';

/** What the scope needs of a local media stream. */
export interface CaptureStream {
  getTracks(): readonly { stop(): void }[];
  /** Browsers have no separate dispose; a native client's stream does. */
  dispose?(): void | Promise<void>;
}

/**
 * The media streams that one call or one video-note capture opened. Closing
 * releases every one of them exactly once; a stream that arrives after the
 * scope closed is released at once.
 */
export class MediaCaptureScope<S extends CaptureStream = CaptureStream> {
  private streams: S[] = [];
  private closed = false;
  private closing: Promise<void> | null = null;

  /** Stops each track, then disposes the stream; no step's error escapes. */
  static async release(stream: CaptureStream): Promise<void> {
    let tracks: readonly { stop(): void }[] = [];
    try {
      tracks = stream.getTracks();
    } catch {
      // Nothing to stop.
    }
    for (const track of tracks) {
      try {
        track.stop();
      } catch {
        // A stopped or broken track is as good as released.
      }
    }
    try {
      await stream.dispose?.();
    } catch {
      // Released as far as it can be.
    }
  }

  /** The error of `open` is passed on unchanged. */
  async acquire(open: () => Promise<S>): Promise<S> {
    if (this.closed) throw new StateError('Capture session closed');
    const stream = await open();
    if (this.isClosed()) {
      await MediaCaptureScope.release(stream);
      throw new StateError('Capture session closed');
    }
    this.streams.push(stream);
    return stream;
  }

  /** Read after an await, where a close may have come in between. */
  private isClosed(): boolean {
    return this.closed;
  }

  async discard(stream: S): Promise<void> {
    this.streams = this.streams.filter((held) => held !== stream);
    await MediaCaptureScope.release(stream);
  }

  /** Every call returns the same release. */
  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.releaseAll();
    return this.closing;
  }

  private async releaseAll(): Promise<void> {
    const streams = this.streams;
    this.streams = [];
    for (const stream of streams) await MediaCaptureScope.release(stream);
  }
}
