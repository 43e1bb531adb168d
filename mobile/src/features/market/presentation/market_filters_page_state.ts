import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import { MarketFilters, type MarketCatalog } from '../domain/market_listing.ts';
import { MarketForm } from './market_form.ts';
import { typedPrice, validPrice } from './market_price.ts';

export interface MarketFiltersPageProps {
  readonly repository: MarketRepository;
  /** In force when the page opens. */
  readonly filters: MarketFilters;
  readonly catalog: MarketCatalog;
}

/**
 * The filter page's state: category, city and the price range; the search
 * text and the kind pass through. The page closes with a whole new filter
 * record, or with none when left by the back action.
 */
export class MarketFiltersPageState extends ViewState<MarketFiltersPageProps> {
  readonly form = new MarketForm();
  readonly city: TextController;
  readonly min: TextController;
  readonly max: TextController;
  selectedCity: string | null;
  category: string | null;

  constructor(widget: MarketFiltersPageProps) {
    super(widget);
    const { filters } = widget;
    this.city = new TextController(filters.city ?? '');
    this.min = new TextController(filters.minPrice === null ? '' : String(filters.minPrice));
    this.max = new TextController(filters.maxPrice === null ? '' : String(filters.maxPrice));
    this.selectedCity = filters.city;
    this.category = filters.category;
  }

  override initState(): void {
    this.track(this.city);
    this.track(this.min);
    this.track(this.max);
    this.track(this.form.register('minPrice', () => this.validPrice(this.min.text)));
    this.track(this.form.register('maxPrice', () => this.validPrice(this.max.text)));
  }

  setCategory(category: string | null): void {
    this.setState(() => (this.category = category));
  }

  /** What the city field reports; no redraw. */
  cityChanged(city: string): void {
    this.selectedCity = city;
  }

  /** One price field's check, reading both for the range. */
  validPrice(text: string): string | null {
    const own = validPrice(text);
    if (own !== null) return own;
    const low = typedPrice(this.min.text);
    const high = typedPrice(this.max.text);
    if (!Number.isNaN(low) && !Number.isNaN(high) && high < low) return 'Проверьте диапазон';
    return null;
  }

  /** The filters "Применить" closes with, or null when a check stops it. */
  applied(): MarketFilters | null {
    if (!this.form.validate()) return null;
    if (!this.widget.repository.isCurrent) return null;
    const city = this.city.text.trim();
    if (city !== '' && city !== this.selectedCity) return null;
    const { text, kind } = this.widget.filters;
    return new MarketFilters({
      text,
      kind,
      category: this.category,
      // A cleared field is no city at all: the filter is off.
      city: city === '' ? null : this.selectedCity,
      minPrice: this.min.text === '' ? null : typedPrice(this.min.text),
      maxPrice: this.max.text === '' ? null : typedPrice(this.max.text),
    });
  }

  apply(): void {
    const filters = this.applied();
    if (filters !== null) this.context.navigator.pop(filters);
  }

  /** At once, without checks: only the search text and the kind stay. */
  reset(): void {
    const { text, kind } = this.widget.filters;
    this.context.navigator.pop(new MarketFilters({ text, kind }));
  }
}
