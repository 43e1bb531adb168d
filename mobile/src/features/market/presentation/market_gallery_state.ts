import { ViewState } from '../../../core/ui/index.ts';

export interface MarketGalleryProps {
  /** Handed to every photo view. */
  readonly apiBase: string;
  readonly photos: readonly string[];
  /** A tap on a photo and the corner button open the full-screen pager. */
  readonly allowFullscreen: boolean;
  /** A tap on a photo when full screen is not allowed. */
  readonly onTap?: (() => void) | undefined;
}

/** The inline pager's page, and the jump back to the first one when the shown photo is gone. */
export class MarketGalleryState extends ViewState<MarketGalleryProps> {
  index = 0;
  /** Raised when the pager must go to the first page without animation. */
  jumpToFirst = 0;

  override didUpdateWidget(old: MarketGalleryProps): void {
    if (old.photos === this.widget.photos) return;
    // A photo removed before the shown one keeps the page number; the last one gone goes back to the first.
    if (this.index < this.widget.photos.length) return;
    this.index = 0;
    this.jumpToFirst++;
  }

  pageChanged(page: number): void {
    if (page === this.index) return;
    this.setState(() => (this.index = page));
  }

  get hasPrevious(): boolean {
    return this.index >= 1;
  }

  get hasNext(): boolean {
    return this.index < this.widget.photos.length - 1;
  }
}
