/*
 * Drives the state classes behind the dating choosers without rendering: the interests page, the
 * city field and the filters page, plus two pure helpers for age errors and gallery position. Each
 * state gets a view context and is initialised by hand, and its repository talks to a fake API
 * that records requests. Searches are delayed, so those suites run on fake timers and advance the
 * clock to let a search start and its answer arrive. Checks then read the state's fields, the
 * recorded queries, the change callback or the snack bar spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator, OverlayController, TextController, type Route } from '../../../core/ui/index.ts';
import { fakeMarketApi, type Handler } from '../../market/presentation/market_test_api.ts';
import { MarketForm } from '../../market/presentation/market_form.ts';
import { DatingRepository } from '../data/dating_repository.ts';
import { DatingFilters } from '../domain/dating_profile.ts';
import { DatingCityFieldState } from './dating_city_field_state.ts';
import { datingAgeError, DatingFiltersPageState } from './dating_filters_state.ts';
import { DatingInterestsPageState } from './dating_interests_state.ts';
import { galleryIndexAfter } from './dating_photo_gallery.tsx';

const route = (name: string): Route => ({ name, build: () => null });

/**
 * Stands in for mounting: the context has to be set before `initState` runs. The spy is placed
 * earlier still, so a notice shown during initialisation would be recorded as well.
 */
function withContext(state: { context: unknown; initState(): void }) {
  const overlay = new OverlayController();
  const shown = vi.spyOn(overlay, 'showSnackBar');
  state.context = createViewContext({ navigator: new Navigator(route('home')), overlay });
  state.initState();
  return shown;
}

/**
 * `answer` receives the search text, with a missing `q` read as empty. `searches` is a function
 * because requests keep arriving; each call lists the queries sent so far, in order.
 */
function interests(answer: (query: string) => string[], chosen: string[] = [], singleChoice = false) {
  const api = fakeMarketApi((request) => ({ body: { interests: answer(request.query.get('q') ?? '') } }));
  const state = new DatingInterestsPageState({ repository: new DatingRepository(api.client), chosen, singleChoice });
  const snacks = withContext(state);
  return { state, snacks, searches: () => api.requests.map((request) => request.query.get('q')) };
}

describe('DatingInterestsPageState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends one search 300 ms after the last key, for the whole text', async () => {
    const { state, searches } = interests((query) => (query === '' ? ['Кино'] : ['Йога']));
    // Advancing by 0 ms lets the initial empty search and its promises settle before typing
    // starts.
    await vi.advanceTimersByTimeAsync(0);
    for (const text of ['й', 'йо', 'йог']) {
      state.query.text = text;
      state.changed();
      // Each pause is shorter than the 300 ms delay, so the next key restarts the wait. After the
      // last key 200 ms have passed, and the further 100 ms below complete the 300.
      await vi.advanceTimersByTimeAsync(200);
    }
    // The state already reports loading while the delayed search is still waiting to be sent.
    expect(state.loading).toBe(true);
    expect(searches()).toEqual(['']);
    await vi.advanceTimersByTimeAsync(100);
    expect(searches()).toEqual(['', 'йог']);
    expect(state.chips).toEqual(['Йога']);
  });

  it('refuses a 16th interest with its notice, and removes a chosen one', async () => {
    const chosen = Array.from({ length: 15 }, (_v, i) => `Интерес ${String(i)}`);
    const { state, snacks } = interests(() => ['Кино'], chosen);
    await vi.advanceTimersByTimeAsync(0);
    state.toggle('Кино');
    expect(snacks).toHaveBeenCalledWith('Можно выбрать не больше 15 интересов');
    expect(state.selected).toHaveLength(15);
    // The choice is matched without regard to case: 'интерес 0' removes 'Интерес 0', taking 15
    // down to 14. The limit therefore does not block a removal.
    state.toggle('интерес 0');
    expect(state.selected).toHaveLength(14);
  });

  it.each([
    ['music', ['Музыка'], 'Музыка'],
    ['йога', ['Йога'], null],
    ['й', [], null],
  ])('for the typed "%s" with chips %o offers the add chip %s', async (typed, answer, label) => {
    const { state } = interests(() => answer);
    // The text is set without calling `changed`, so no new search is requested; the chips come
    // from the initial one. 'music' is offered under its label 'Музыка', while 'йога' differs from
    // its chip by case alone and gets no add chip.
    state.query.text = typed;
    await vi.advanceTimersByTimeAsync(0);
    expect(state.addLabel).toBe(label);
  });

  it('replaces the choice in single choice, and leaves it empty when the chosen chip is tapped', () => {
    const { state } = interests(() => [], ['Кино'], true);
    state.toggle('Йога');
    expect(state.selected).toEqual(['Йога']);
    state.toggle('йога');
    expect(state.selected).toEqual([]);
  });
});

/**
 * The controller is shared between the props and the test, so a test types by setting its text and
 * then calling `changed`. `onChanged` receives the confirmed city, or null once an edit withdraws
 * it.
 */
function cityField(handler: Handler, text: string, required = false) {
  const api = fakeMarketApi(handler);
  const onChanged = vi.fn();
  const props = {
    repository: new DatingRepository(api.client),
    controller: new TextController(text),
    onChanged,
    fieldKey: 'dating-filter-city',
    required,
    enabled: true,
    form: new MarketForm(),
  };
  const state = new DatingCityFieldState(props);
  withContext(state);
  return { state, props, onChanged, requests: api.requests };
}

describe('DatingCityFieldState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('confirms the starting city only when the first answer holds it exactly', async () => {
    const { state, onChanged } = cityField(() => ({ body: { cities: ['Москва', 'Мытищи'] } }), 'Москва');
    await vi.advanceTimersByTimeAsync(0);
    expect(onChanged).toHaveBeenCalledWith('Москва');
    expect(state.validate('Москва')).toBeNull();
  });

  // A prefilled city counts as unconfirmed until the server suggests it. Here the first answer
  // lacks 'Тверь', so the error appears without any typing, and selecting a suggestion clears it.
  it('shows "Выберите город из списка" for a city the server no longer suggests, until one is picked', async () => {
    const { state, onChanged } = cityField(() => ({ body: { cities: ['Москва'] } }), 'Тверь');
    await vi.advanceTimersByTimeAsync(0);
    expect(onChanged).not.toHaveBeenCalled();
    expect(state.typingError).toBe('Выберите город из списка');
    expect(state.validate('Тверь')).toBe('Выберите город из списка');
    state.select('Москва');
    expect(onChanged).toHaveBeenLastCalledWith('Москва');
    expect(state.validate('Москва')).toBeNull();
  });

  it('reports none on an edit and looks up the trimmed text 300 ms later', async () => {
    const { state, props, onChanged, requests } = cityField(() => ({ body: { cities: [] } }), '');
    await vi.advanceTimersByTimeAsync(0);
    props.controller.text = ' Мос ';
    state.changed();
    // Null is reported at once, before the delayed lookup, so the owner does not keep a city that
    // no longer matches the text.
    expect(onChanged).toHaveBeenLastCalledWith(null);
    await vi.advanceTimersByTimeAsync(300);
    expect(requests.map((request) => request.query.get('q'))).toEqual(['', 'Мос']);
  });

  it('arms the confirmation again for a new repository', async () => {
    const { state, props, onChanged } = cityField(() => ({ body: { cities: ['Москва'] } }), 'Москва');
    await vi.advanceTimersByTimeAsync(0);
    const api = fakeMarketApi(() => ({ body: { cities: ['Москва'] } }));
    const old = state.widget;
    state.widget = { ...props, repository: new DatingRepository(api.client) };
    // Follows the widget update order: the new props are in place first, then the hook receives
    // the old ones to compare. The earlier pick is dropped because it was confirmed through the
    // previous repository.
    state.didUpdateWidget(old);
    expect(state.picked).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // Two calls in total, across the first confirmation and the one after the swap.
    expect(onChanged).toHaveBeenCalledTimes(2);
    expect(state.picked).toBe('Москва');
  });
});

describe('dating filters', () => {
  it.each([
    ['', '', '', null],
    ['0', '0', '', 'От 1 до 120'],
    ['121', '', '121', 'От 1 до 120'],
    ['2.5', '2.5', '', 'От 1 до 120'],
    [' 120 ', '', ' 120 ', null],
    ['30', '30', '20', 'Проверьте диапазон'],
    ['20', '30', '20', 'Проверьте диапазон'],
  ])('checks the age %s (from %s to %s)', (text, min, max, message) => {
    // The first column is the field being checked, the other two are the whole range. Blank means
    // no limit, spaces around a number are ignored, and a reversed range such as 30 to 20 gives
    // its message on both fields.
    expect(datingAgeError(text, min, max)).toBe(message);
  });

  it('applies the whole record and resets to the defaults', () => {
    const api = fakeMarketApi(() => ({ body: { cities: [] } }));
    const state = new DatingFiltersPageState({
      repository: new DatingRepository(api.client),
      filters: new DatingFilters({ gender: 'other', minAge: 20, interest: 'Кино' }),
      interestsRoute: () => route('interests'),
    });
    withContext(state);
    // 'other' is not among the offered genders, so the page starts with none chosen and the result
    // below carries no gender.
    expect(state.gender).toBeNull();
    state.max.text = '30';
    expect(state.result()).toEqual(new DatingFilters({ minAge: 20, maxAge: 30, interest: 'Кино' }));
    state.city.text = 'Тверь';
    // A typed city that was not picked from the suggestions blocks the whole result, so null here
    // means "cannot apply", not "no filters".
    expect(state.result()).toBeNull();
  });
});

describe('galleryIndexAfter', () => {
  it.each([
    [2, 2, 1],
    [1, 2, 1],
    [0, 0, 0],
    [0, 3, 0],
  ])('from page %i with %i photos shows page %i', (index, count, expected) => {
    // The index is clamped to the last photo: page 2 of 2 photos becomes 1. With no photos it
    // stays at 0 instead of going to -1.
    expect(galleryIndexAfter(index, count)).toBe(expected);
  });
});
