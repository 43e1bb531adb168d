/*
 * Wraps a single HTML video element so that a note's playback can prepare, play, pause and rewind
 * it. The constructor turns the element's media events into listener notifications, while length,
 * playing and completed are read live from the element. Loading waits for `initialize`, which sets
 * the source and makes sure the length is finite before `initialized` turns true. `dispose`
 * unloads the element and frees the object URL made for a local file.
 */
import { ChangeNotifier } from '../../../../core/async/index.ts';
import type { TemporaryFiles } from '../../../../core/media/temporary_files.ts';
import type { VideoNoteVideo } from './video_note_playback.ts';
import classes from './video_note_player.module.css';

const videoClass = classes.video ?? '';

/**
 * A note over a video element of its own, which the player mounts. A
 * recorder's file reports no length until read through, so an unknown
 * length is measured by seeking far past the end first.
 */
export class HtmlVideoNoteVideo extends ChangeNotifier implements VideoNoteVideo {
  readonly element: HTMLVideoElement;
  initialized = false;
  buffering = false;
  errorDescription: string | null = null;
  private objectUrl: string | null = null;

  constructor(
    private readonly source: string,
    private readonly localFile: boolean,
    private readonly files: TemporaryFiles | null,
  ) {
    super();
    const element = document.createElement('video');
    element.className = videoClass;
    element.playsInline = true;
    element.preload = 'metadata';
    // A remote source is fetched with CORS and credentials, so the load fails unless the server
    // allows both.
    element.crossOrigin = localFile ? null : 'use-credentials';
    const changed = () => {
      this.notifyListeners();
    };
    for (const name of ['play', 'pause', 'ended', 'seeked', 'playing']) element.addEventListener(name, changed);
    element.addEventListener('waiting', () => {
      this.buffering = true;
      changed();
    });
    element.addEventListener('canplay', () => {
      this.buffering = false;
      changed();
    });
    element.addEventListener('error', () => {
      // `||` rather than `??`, since the element's message may be an empty string.
      this.errorDescription = element.error?.message || 'Video error';
      changed();
    });
    this.element = element;
  }

  async initialize(): Promise<void> {
    const element = this.element;
    let url = this.source;
    if (this.localFile && this.files) {
      // Kept in a field because an object URL holds its blob until `dispose` revokes it.
      this.objectUrl = URL.createObjectURL(await this.files.read(this.source));
      url = this.objectUrl;
    }
    await new Promise<void>((resolve, reject) => {
      // Both handlers are in place before `src` starts the load.
      element.onloadedmetadata = () => {
        resolve();
      };
      element.onerror = () => {
        reject(new Error(element.error?.message || 'Video error'));
      };
      element.src = url;
    });
    if (!Number.isFinite(element.duration)) {
      await new Promise<void>((resolve) => {
        element.ondurationchange = () => {
          // The length can change while still infinite, so only a finite value ends the wait.
          if (Number.isFinite(element.duration)) resolve();
        };
        element.currentTime = Number.MAX_SAFE_INTEGER;
      });
      element.ondurationchange = null;
      element.currentTime = 0;
    }
    this.initialized = true;
  }

  get durationMs(): number {
    const seconds = this.element.duration;
    // NaN before the metadata and an infinite length both give 0; 2.5 seconds give 2500.
    return Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get completed(): boolean {
    return this.element.ended;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  seekToStart(): Promise<void> {
    this.element.currentTime = 0;
    return Promise.resolve();
  }

  override dispose(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    // Removing the attribute does not unload the media by itself; `load` resets the element, and
    // only then is the URL revoked.
    this.element.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    super.dispose();
  }
}
