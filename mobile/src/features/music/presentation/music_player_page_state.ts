/*
 * Holds what the player page shows beyond the controller's own data: a seek bar drag in progress
 * and a tint derived from the current artwork. A listener on the controller re-checks the tint and
 * rebuilds at each notification. Deriving is asynchronous, so each request takes a generation
 * number and its result is kept only while that number is still the latest. Nothing is derived
 * until dependenciesChanged has delivered a brightness.
 */
import { ViewState } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import { readArtwork } from './music_artwork.tsx';
import { tintFromImage, type MusicTint } from './music_tint.ts';

export interface MusicPlayerPageProps {
  readonly controller: MusicController;
}

export type Brightness = 'light' | 'dark';

/** Derives the tint of an artwork file; replaced in tests. */
export type TintDeriver = (path: string, brightness: Brightness) => Promise<MusicTint>;

const deriveFromFile: TintDeriver = async (path, brightness) =>
  tintFromImage(await readArtwork(path), brightness === 'dark');

/** The player page's drag of the seek bar and the artwork tint under its generation. */
export class MusicPlayerPageState extends ViewState<MusicPlayerPageProps> {
  dragValue: number | null = null;
  /**
   * The track the drag value belongs to. Null can also mean that no track was current, so
   * dragValue decides whether a drag exists.
   */
  dragTrackId: string | null = null;
  tint: MusicTint | null = null;
  tintKey: string | null = null;
  brightness: Brightness | null = null;
  tintGeneration = 0;
  deriveTint: TintDeriver = deriveFromFile;
  private removeListener: (() => void) | null = null;

  get controller(): MusicController {
    return this.widget.controller;
  }

  override initState(): void {
    this.listenTo(this.controller);
  }

  override didUpdateWidget(old: MusicPlayerPageProps): void {
    if (old.controller === this.widget.controller) return;
    this.listenTo(this.widget.controller);
    // Forgetting the key forces a new derivation even if the new controller holds the same track.
    this.tintKey = null;
    this.syncArtworkTint();
  }

  private listenTo(controller: MusicController): void {
    // The old subscription goes first, so at most one controller drives this state.
    this.removeListener?.();
    this.removeListener = this.addListener(controller, () => {
      this.syncArtworkTint();
      this.setState();
    });
  }

  /** The theme's brightness, read on the first build and on every theme change. */
  dependenciesChanged(brightness: Brightness): void {
    if (this.brightness === brightness) return;
    this.brightness = brightness;
    this.syncArtworkTint();
  }

  /** The drag value while it belongs to the current track, else the controller's position. */
  get shownPosition(): number {
    const current = this.controller.current?.id ?? null;
    if (this.dragValue !== null && this.dragTrackId === current) return this.dragValue;
    return Math.trunc(this.controller.position);
  }

  dragChanged(value: number): void {
    this.setState(() => {
      this.dragTrackId = this.controller.current?.id ?? null;
      this.dragValue = value;
    });
  }

  async dragEnded(value: number, seek: (position: number) => Promise<void>): Promise<void> {
    // The drag value stays set while the seek is pending, which keeps the bar at the release
    // point. A value of 5000.4 seeks to 5000.
    if (this.dragTrackId === (this.controller.current?.id ?? null)) await seek(Math.round(value));
    // The page may have closed during the seek.
    if (!this.mounted) return;
    this.setState(() => {
      this.dragValue = null;
      this.dragTrackId = null;
    });
  }

  syncArtworkTint(): void {
    const brightness = this.brightness;
    if (brightness === null) return;
    const track = this.controller.current;
    const path = track?.artworkPath ?? null;
    const key = JSON.stringify([track?.id ?? null, path, brightness]);
    // Position ticks end here, since track, path and brightness are unchanged.
    if (key === this.tintKey) return;
    // Raised even for a track without artwork, so a derivation still running for the previous one
    // is dropped.
    const generation = ++this.tintGeneration;
    this.tintKey = key;
    // Cleared at once, so the old cover's colours don't stay on the new track.
    this.setState(() => {
      this.tint = null;
    });
    if (track && path !== null && path !== '') void this.extractArtworkTint(track.id, path, generation, brightness);
  }

  private async extractArtworkTint(
    id: string,
    path: string,
    generation: number,
    brightness: Brightness,
  ): Promise<void> {
    try {
      const tint = await this.deriveTint(path, brightness);
      const current = this.controller.current;
      if (!this.mounted || this.tintGeneration !== generation || current?.id !== id || current.artworkPath !== path) {
        return;
      }
      this.setState(() => {
        this.tint = tint;
      });
    } catch {
      // An unreadable cover keeps the theme's colours.
    }
  }
}
