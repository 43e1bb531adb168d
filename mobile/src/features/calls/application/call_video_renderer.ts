import type { CallStream } from '../data/call_peer.ts';

/**
 * Which stream a `<video>` of the call screen shows. The elements stay
 * mounted for the whole call; the view hands the stream to them on render.
 */
export class CallVideoRenderer {
  stream: CallStream | null = null;
  initialized = false;
  disposed = false;

  initialize(): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  show(stream: CallStream | null): void {
    if (this.disposed) return;
    this.stream = stream;
  }

  dispose(): void {
    this.stream = null;
    this.disposed = true;
  }
}
