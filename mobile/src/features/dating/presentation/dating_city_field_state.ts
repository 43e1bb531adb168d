import { Timer } from '../../../core/async/index.ts';
import { ViewState, type TextController } from '../../../core/ui/index.ts';
import type { MarketForm } from '../../market/presentation/market_form.ts';
import type { DatingRepository } from '../data/dating_repository.ts';

export interface DatingCityFieldProps {
  readonly repository: DatingRepository;
  /** Owned and disposed by the caller. */
  readonly controller: TextController;
  /** None after every edit; the city when one is picked or confirmed. */
  readonly onChanged: (city: string | null) => void;
  readonly fieldKey: string;
  readonly required: boolean;
  readonly enabled: boolean;
  /** The owner's form, which runs the field's validator. */
  readonly form: MarketForm;
}

export const datingCityLookupDelayMs = 300;
export const notFromList = 'Выберите город из списка';

/**
 * The dating city field's state. Only a city the server suggested counts:
 * one picked from the list, or the starting text when the first answer
 * holds it exactly. Only the newest lookup's answer is applied.
 */
export class DatingCityFieldState extends ViewState<DatingCityFieldProps> {
  generation = 0;
  suggestions: readonly string[] = [];
  picked: string | null = null;
  confirmInitial = true;
  loading = true;
  failed = false;
  open = false;
  private debounce: Timer | null = null;

  override initState(): void {
    this.track(() => {
      this.generation++;
      this.debounce?.cancel();
    });
    void this.search();
  }

  override didUpdateWidget(old: DatingCityFieldProps): void {
    if (old.repository === this.widget.repository) return;
    this.picked = null;
    this.confirmInitial = true;
    void this.search();
  }

  async search(): Promise<void> {
    const generation = ++this.generation;
    const query = this.widget.controller.text.trim();
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    const holds = () => this.mounted && generation === this.generation;
    try {
      const cities = await this.widget.repository.cities(query);
      if (!holds()) return;
      const names = [...new Set(cities.filter((city) => city.trim() !== ''))];
      this.setState(() => {
        this.suggestions = names;
        if (this.confirmInitial && query !== '' && names.includes(query)) {
          this.picked = query;
          this.widget.onChanged(query);
        }
        this.confirmInitial = false;
      });
    } catch {
      if (holds()) this.setState(() => (this.failed = true));
    } finally {
      if (holds()) this.setState(() => (this.loading = false));
    }
  }

  changed(): void {
    this.debounce?.cancel();
    this.generation++;
    this.confirmInitial = false;
    this.picked = null;
    this.widget.onChanged(null);
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.suggestions = [];
      this.open = true;
    });
    this.debounce = this.track(Timer.run(datingCityLookupDelayMs, () => void this.search()));
  }

  select(city: string): void {
    this.debounce?.cancel();
    this.generation++;
    // Not an edit: the text is set without going through `changed`.
    this.widget.controller.text = city;
    this.setState(() => {
      this.picked = city;
      this.open = false;
      this.loading = false;
      this.failed = false;
    });
    this.widget.onChanged(city);
  }

  openSuggestions(): void {
    if (!this.open) this.setState(() => (this.open = true));
  }

  validate(text: string | null | undefined): string | null {
    const trimmed = (text ?? '').trim();
    if (!this.widget.required && trimmed === '') return null;
    if (this.picked !== null && this.picked === trimmed) return null;
    return notFromList;
  }

  /** The line shown while typing: a text that was not picked, once the lookup answered. */
  get typingError(): string | null {
    const trimmed = this.widget.controller.text.trim();
    if (trimmed === '' || this.picked !== null || this.loading || this.failed) return null;
    return notFromList;
  }
}
