/*
 * Keeps the chosen interests and the suggestions for the current search text. A key press clears
 * the suggestions, cancels the waiting timer and starts a new one, and the timer runs the search.
 * The generation counter ties each answer to the search that asked for it, so answers that come
 * late are ignored. Choices are held apart from suggestions, so a new search leaves them alone;
 * closing the page pops a copy of them.
 */
import { Timer } from '../../../core/async/index.ts';
import { appText } from '../../../core/localization/index.ts';
import { TextController, ViewState } from '../../../core/ui/index.ts';
import type { DatingRepository } from '../data/dating_repository.ts';
import { datingInterestLabel, datingInterests, validDatingText } from '../domain/dating_rules.ts';

export interface DatingInterestsPageProps {
  readonly repository: DatingRepository;
  readonly chosen: readonly string[];
  /** At most one, and the limit of 15 does not apply. */
  readonly singleChoice: boolean;
}

export const interestSearchDelayMs = 300;
export const maxDatingInterests = 15;
/**
 * The number is spelled out in the text, so it has to change together with maxDatingInterests.
 */
const tooMany = 'Можно выбрать не больше 15 интересов';

const validInterest = (text: string) => validDatingText(text, 40, { min: 2 });
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The interests page: the server's suggestions for the search text, 300 ms
 * after the last key, and only the newest search's answer applied.
 */
export class DatingInterestsPageState extends ViewState<DatingInterestsPageProps> {
  readonly query = new TextController('');
  selected: string[];
  suggestions: readonly string[] = [];
  generation = 0;
  loading = true;
  failed = false;
  private debounce: Timer | null = null;

  constructor(widget: DatingInterestsPageProps) {
    super(widget);
    this.selected = datingInterests(widget.chosen);
  }

  override initState(): void {
    this.track(this.query);
    this.track(() => {
      this.debounce?.cancel();
    });
    void this.search();
  }

  /** The chips: the chosen first, then the suggestions, each exact text once. */
  get chips(): string[] {
    return [...new Set([...this.selected, ...this.suggestions])];
  }

  isSelected(name: string): boolean {
    return this.selected.some((entry) => same(entry, name));
  }

  /** The label the add chip offers, or null when none is offered. */
  get addLabel(): string | null {
    const typed = this.query.text.trim();
    const label = datingInterestLabel(typed);
    if (label === null || !validInterest(label)) return null;
    // Compared with the text typed, not with its label.
    return this.chips.some((chip) => same(chip, typed)) ? null : label;
  }

  async search(): Promise<void> {
    const generation = ++this.generation;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
    });
    // Checked again after the request, as a newer search may have started or the page may have
    // closed meanwhile. Without it in the finally step, an old search would stop the spinner of a
    // newer one.
    const holds = () => this.mounted && generation === this.generation;
    try {
      const names = await this.widget.repository.interests(this.query.text.trim());
      if (holds()) this.setState(() => (this.suggestions = [...new Set(names.filter(validInterest))]));
    } catch {
      if (holds()) this.setState(() => (this.failed = true));
    } finally {
      if (holds()) this.setState(() => (this.loading = false));
    }
  }

  changed(): void {
    this.debounce?.cancel();
    // Makes a request already under way stale at once, not only when the timer starts the next
    // search 300 ms later.
    this.generation++;
    this.setState(() => {
      this.loading = true;
      this.failed = false;
      this.suggestions = [];
    });
    this.debounce = this.track(Timer.run(interestSearchDelayMs, () => void this.search()));
  }

  toggle(value: string): void {
    // Removal comes before the validity and limit checks, so a choice can still be taken back when
    // 15 are held.
    const at = this.selected.findIndex((entry) => same(entry, value));
    if (at >= 0) {
      this.setState(() => (this.selected = this.selected.filter((_entry, i) => i !== at)));
      return;
    }
    if (!validInterest(value)) return;
    if (!this.widget.singleChoice && this.selected.length >= maxDatingInterests) {
      this.context.showSnackBar(appText(tooMany));
      return;
    }
    // In single choice a new name replaces the old one, and toggling the held name leaves the list
    // empty.
    this.setState(() => (this.selected = this.widget.singleChoice ? [value] : [...this.selected, value]));
  }

  done(): void {
    this.context.navigator.pop([...this.selected]);
  }
}
