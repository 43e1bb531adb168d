/*
 * Wraps one video element as a player whose whole state is a single snapshot. Events of the
 * element lead to refresh, which replaces the snapshot and then notifies the listeners, so a
 * listener finds the new value already in place. Commands act on the element and their effect
 * comes back by the same path. After dispose the element has no source and no longer reports.
 */
import { ChangeNotifier } from '../../../../../core/async/index.ts';

/** What the player reports; times in milliseconds. */
export interface VideoValue {
  /**
   * True once the metadata is loaded, so the size and length can be read.
   */
  readonly initialized: boolean;
  readonly playing: boolean;
  /**
   * Playback is wanted but the data for going on is not there yet; playing can be true at the same
   * time.
   */
  readonly buffering: boolean;
  readonly completed: boolean;
  readonly position: number;
  /**
   * Zero while the length is unknown or infinite.
   */
  readonly duration: number;
  /**
   * From 0 to 1, where 0 also stands for a muted player.
   */
  readonly volume: number;
  readonly width: number;
  readonly height: number;
  readonly error: boolean;
}

export const EMPTY_VIDEO_VALUE: VideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  completed: false,
  position: 0,
  duration: 0,
  volume: 1,
  width: 0,
  height: 0,
  error: false,
};

/** A network video player: its value changes notify the listeners. */
export interface VideoController {
  readonly value: VideoValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  dispose(): void;
}

/**
 * The element's duration is NaN before the metadata and may be Infinity after it; both become 0,
 * so the snapshot holds plain numbers.
 */
function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** A video player over one `<video>` element, which the viewer puts in its surface. */
export class HtmlVideoController extends ChangeNotifier implements VideoController {
  readonly element: HTMLVideoElement;
  private current: VideoValue = EMPTY_VIDEO_VALUE;
  private readonly events = [
    'loadedmetadata',
    'durationchange',
    'timeupdate',
    'play',
    'playing',
    'pause',
    'waiting',
    'canplay',
    'ended',
    'seeked',
    'volumechange',
    'error',
  ];
  /**
   * One function kept in a field, so that dispose removes the very listener the constructor added.
   */
  private readonly onEvent = (): void => {
    this.refresh();
  };

  constructor(url: string, doc: Document = document) {
    super();
    const element = doc.createElement('video');
    element.preload = 'metadata';
    element.playsInline = true;
    element.src = url;
    element.style.cssText = 'width:100%;height:100%;display:block';
    this.element = element;
    for (const name of this.events) element.addEventListener(name, this.onEvent);
  }

  get value(): VideoValue {
    return this.current;
  }

  /**
   * Reads everything from the element and nothing from the event, so the order of events does not
   * matter. Seconds become whole milliseconds: 12.3456 gives 12346.
   */
  private refresh(): void {
    const element = this.element;
    this.current = {
      initialized: element.readyState >= 1,
      playing: !element.paused && !element.ended,
      buffering: !element.paused && element.readyState < 3,
      completed: element.ended,
      position: Math.round(finite(element.currentTime) * 1000),
      duration: Math.round(finite(element.duration) * 1000),
      volume: element.muted ? 0 : element.volume,
      width: element.videoWidth,
      height: element.videoHeight,
      error: element.error !== null,
    };
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    // Must come first: before the metadata the duration is NaN, which the check for Infinity would
    // take for a known length.
    await this.loadMetadata();
    await this.learnLength();
  }

  /**
   * A video recorded by a browser (MediaRecorder's WebM) names no length:
   * its duration reads as infinite until the player has been to its end, so
   * the player is sent far past the end once and brought back.
   */
  private async learnLength(): Promise<void> {
    const element = this.element;
    if (element.duration !== Infinity) return;
    await new Promise<void>((resolve) => {
      const known = () => {
        // The event can fire while the length is still infinite, so the listener stays until a
        // finite one arrives.
        if (element.duration === Infinity) return;
        element.removeEventListener('durationchange', known);
        resolve();
      };
      // Added before the jump, so the change that the jump causes cannot be missed.
      element.addEventListener('durationchange', known);
      element.currentTime = Number.MAX_SAFE_INTEGER;
    });
    element.currentTime = 0;
    // Publishes the learned length and the return to the start at once, without waiting for the
    // next event.
    this.refresh();
  }

  private loadMetadata(): Promise<void> {
    const element = this.element;
    // The event has already fired in this case, and waiting for another would never end.
    if (element.readyState >= 1) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        // Whichever event comes first removes both listeners, so the promise settles once and
        // nothing stays attached.
        element.removeEventListener('loadedmetadata', done);
        element.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        element.removeEventListener('loadedmetadata', done);
        element.removeEventListener('error', failed);
        reject(new Error('video_failed'));
      };
      element.addEventListener('loadedmetadata', done);
      element.addEventListener('error', failed);
      element.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  seekTo(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
    // Shows the new position at once instead of after the seeked event, so the slider does not
    // fall back to the old one.
    this.refresh();
    return Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    // Zero mutes and leaves the element's own volume as it was; a value above zero unmutes and
    // sets it.
    this.element.muted = volume === 0;
    if (volume > 0) this.element.volume = volume;
    return Promise.resolve();
  }

  override dispose(): void {
    const element = this.element;
    // The listeners go first, so the pause and the load below notify nobody.
    for (const name of this.events) element.removeEventListener(name, this.onEvent);
    element.pause();
    // Removing the source and then calling load makes the element let go of its media; removing
    // the attribute alone would not.
    element.removeAttribute('src');
    element.load();
    element.remove();
    super.dispose();
  }
}
