/*
 * Holds the draft of the dating filters while the page is open and turns it into one new
 * DatingFilters record. City and ages live as typed text in controllers; gender, goal and interest
 * change through setState setters. Applying runs the form's checks, converts the text and then
 * pops the route with the record, so a draft that fails keeps the page open. Resetting pops a
 * default record without any check.
 */
import { TextController, ViewState, type Route } from '../../../core/ui/index.ts';
import { MarketForm } from '../../market/presentation/market_form.ts';
import type { DatingRepository } from '../data/dating_repository.ts';
import { DatingFilters } from '../domain/dating_profile.ts';

export interface DatingFiltersPageProps {
  readonly repository: DatingRepository;
  /** In force when the page opens. */
  readonly filters: DatingFilters;
  /** The interests page in single choice; pops with a list, or nothing. */
  readonly interestsRoute: (repository: DatingRepository, chosen: readonly string[], singleChoice: boolean) => Route;
}

const WHOLE = /^\d+$/;

function wholeNumber(text: string): number | null {
  // Accepts digits alone, so "1.5", "-3" and "1e2" give null although Number would convert them.
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** The age fields' check: blank, or a whole number 1 to 120, and the range the right way round. */
export function datingAgeError(text: string, min: string, max: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = wholeNumber(trimmed);
  if (value === null || value < 1 || value > 120) return 'От 1 до 120';
  // A bound that is blank or malformed skips the range check. With 30 and 20 both age fields
  // report the range; equal bounds pass.
  const low = wholeNumber(min);
  const high = wholeNumber(max);
  if (low !== null && high !== null && high < low) return 'Проверьте диапазон';
  return null;
}

/** The filter page's state; it closes with a whole new filter record, or nothing when left by back. */
export class DatingFiltersPageState extends ViewState<DatingFiltersPageProps> {
  readonly form = new MarketForm();
  readonly city: TextController;
  readonly min: TextController;
  readonly max: TextController;
  gender: string | null;
  chosenCity: string | null = null;
  goal: string | null;
  interest: string | null;

  constructor(widget: DatingFiltersPageProps) {
    super(widget);
    const { filters } = widget;
    this.city = new TextController(filters.city);
    this.min = new TextController(filters.minAge === null ? '' : String(filters.minAge));
    this.max = new TextController(filters.maxAge === null ? '' : String(filters.maxAge));
    // Any other stored value opens as no choice.
    this.gender = filters.gender === 'male' || filters.gender === 'female' ? filters.gender : null;
    this.goal = filters.goal;
    this.interest = filters.interest;
  }

  override initState(): void {
    this.track(this.city);
    this.track(this.min);
    this.track(this.max);
    // The texts are read when the check runs, not when it is registered, so each age is compared
    // with what the other field holds at that moment.
    const age = (controller: TextController) => () => datingAgeError(controller.text, this.min.text, this.max.text);
    this.track(this.form.register('dating-filter-min-age', age(this.min)));
    this.track(this.form.register('dating-filter-max-age', age(this.max)));
  }

  cityChanged(city: string | null): void {
    this.setState(() => (this.chosenCity = city));
  }

  setGender(gender: string | null): void {
    this.setState(() => (this.gender = gender));
  }

  setGoal(goal: string | null): void {
    this.setState(() => (this.goal = goal));
  }

  setInterest(interest: string | null): void {
    this.setState(() => (this.interest = interest));
  }

  /** The filters as typed, or null when a check failed (its message shows under the field). */
  result(): DatingFilters | null {
    if (!this.form.validate()) return null;
    const city = this.city.text.trim();
    // Typed text counts as a city only when it equals the one last given to cityChanged; other
    // text yields no record.
    if (city !== '' && city !== this.chosenCity) return null;
    // Blank has to be caught first, since Number would turn it into 0 instead of "no limit".
    const age = (text: string) => (text.trim() === '' ? null : Number(text.trim()));
    return new DatingFilters({
      city: this.chosenCity ?? '',
      gender: this.gender,
      minAge: age(this.min.text),
      maxAge: age(this.max.text),
      goal: this.goal,
      interest: this.interest,
    });
  }

  apply(): void {
    const filters = this.result();
    if (filters !== null) this.context.navigator.pop(filters);
  }

  reset(): void {
    this.context.navigator.pop(new DatingFilters());
  }

  async pickInterest(): Promise<void> {
    const chosen = this.interest === null ? [] : [this.interest];
    const list = await this.context.navigator.push<string[]>(
      this.widget.interestsRoute(this.widget.repository, chosen, true),
    );
    // Undefined means the interests page closed without an answer, so the old interest stays; an
    // empty list is an answer and clears it. The mounted check keeps a late answer from updating a
    // page that is gone.
    if (list === undefined || !this.mounted) return;
    this.setInterest(list[0] ?? null);
  }
}
