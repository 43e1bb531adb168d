import { Timer } from '../../../core/async/index.ts';
import { ViewState, type TextController } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import type { MarketForm } from './market_form.ts';

export interface MarketCityFieldProps {
  readonly repository: MarketRepository;
  /** Owned and disposed by the caller. */
  readonly controller: TextController;
  /** Hears the trimmed text after every edit and the city after a pick. */
  readonly onChanged: (city: string) => void;
  /** The city that counts as chosen when the field starts. */
  readonly initialCity: string | null;
  readonly required: boolean;
  readonly enabled: boolean;
  /** A name typed by hand is accepted. */
  readonly allowManual: boolean;
  /** The owner's form, which runs the field's validator. */
  readonly form: MarketForm;
}

/** Suggestions wait this long after the last keystroke. */
export const cityLookupDelayMs = 300;

const LETTER = /\p{L}/u;

/**
 * The city field's state: lookups 300 ms after the last keystroke, and only
 * the answer of the newest edit, lookup or pick applied (`generation`).
 */
export class MarketCityFieldState extends ViewState<MarketCityFieldProps> {
  private debounce: Timer | null = null;
  generation = 0;
  picked: string | null = null;
  suggestions: readonly string[] = [];
  loading = false;
  failed = false;
  open = false;

  override initState(): void {
    this.picked = this.widget.initialCity;
    this.track(this.widget.form.register('city', () => this.validate(this.widget.controller.text)));
    this.track(() => {
      this.generation++;
      this.debounce?.cancel();
    });
  }

  /** An edit by the user. */
  changed(text: string): void {
    this.debounce?.cancel();
    this.generation++;
    this.picked = null;
    this.widget.onChanged(text.trim());
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.open = true;
      this.suggestions = [];
    });
    this.debounce = Timer.run(cityLookupDelayMs, () => void this.search());
  }

  async search(): Promise<void> {
    this.debounce?.cancel();
    const generation = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.open = true;
    });
    const { repository } = this.widget;
    const holds = () => this.mounted && generation === this.generation;
    try {
      const cities = await repository.cities(this.widget.controller.text);
      if (holds() && repository.isCurrent) this.setState(() => (this.suggestions = cities));
    } catch {
      if (holds()) this.setState(() => (this.failed = true));
    } finally {
      if (holds()) this.setState(() => (this.loading = false));
    }
  }

  select(city: string): void {
    this.debounce?.cancel();
    this.generation++;
    // Not an edit: the controller is set without going through `changed`.
    this.widget.controller.text = city;
    this.picked = city;
    this.widget.onChanged(city);
    this.setState(() => {
      this.failed = false;
      this.loading = false;
      this.open = false;
    });
  }

  validate(text: string): string | null {
    const trimmed = text.trim();
    if (!this.widget.required && trimmed === '') return null;
    if (this.widget.allowManual && trimmed.length >= 2 && LETTER.test(trimmed)) return null;
    if (this.picked !== null && this.picked === trimmed) return null;
    return 'Выберите город из списка';
  }
}
