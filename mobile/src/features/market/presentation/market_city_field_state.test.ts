/*
 * Checks the city field's state and the filters page's state without rendering anything. A
 * repository over a scripted answer records the requests, and the cases drive the state objects as
 * the widgets would, then compare what was asked, shown and reported. The first group runs on fake
 * timers because lookups wait for a pause in typing; the second wires a real city field state to
 * the page to check the filters that come out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextController } from '../../../core/ui/index.ts';
import { MarketCityFieldState, type MarketCityFieldProps } from './market_city_field_state.ts';
import { MarketFiltersPageState } from './market_filters_page_state.ts';
import { MarketForm } from './market_form.ts';
import { MarketFilters } from '../domain/market_listing.ts';
import { repositoryOver, testCatalog, type RecordedRequest } from './market_test_api.ts';

/**
 * Builds a field state with defaults a case can override. The answer may return a promise, which
 * lets a case hold the server's reply back until it chooses.
 */
function cityField(
  fields: Partial<MarketCityFieldProps> = {},
  answer: (request: RecordedRequest) => unknown = () => ['Казань'],
) {
  const { repository, requests } = repositoryOver(async (request) => ({ body: { cities: await answer(request) } }));
  const reported: string[] = [];
  const props: MarketCityFieldProps = {
    repository,
    controller: new TextController(),
    onChanged: (city) => reported.push(city),
    initialCity: null,
    required: false,
    enabled: true,
    allowManual: true,
    form: new MarketForm(),
    ...fields,
  };
  const state = new MarketCityFieldState(props);
  // No component mounts the state here, so its initialisation is called by hand.
  state.initState();
  const type = (text: string) => {
    // The controller is set before the state is told, the same order as in the widget's change
    // handler.
    props.controller.text = text;
    state.changed(text);
  };
  return { state, props, requests, reported, type };
}

describe('MarketCityFieldState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes one request for two keystrokes under 300 ms, for the text after the second', async () => {
    const { state, requests, reported, type } = cityField();
    type('К');
    // Loading and open are set at the keystroke itself, before any request goes out.
    expect([state.loading, state.open]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(200);
    // The second keystroke at 200 ms restarts the wait, so the one request leaves at 500 ms. The
    // trailing space is trimmed both in the query and in the reported city.
    type('Ка ');
    await vi.advanceTimersByTimeAsync(300);
    expect(requests.map((request) => request.query.get('q'))).toEqual(['Ка']);
    expect([state.suggestions, state.loading, reported]).toEqual([['Казань'], false, ['К', 'Ка']]);
  });

  it('ignores the answer of a lookup overtaken by a pick, and stays closed', async () => {
    let release = (): void => undefined;
    const { state, props, reported } = cityField(
      {},
      () =>
        new Promise<string[]>(
          (resolve) =>
            (release = () => {
              resolve(['Москва']);
            }),
        ),
    );
    void state.search();
    state.select('Казань');
    release();
    // Advancing by zero moves no clock time but lets the pending promises settle, so a late answer
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.suggestions, state.open, props.controller.text, reported]).toEqual([[], false, 'Казань', ['Казань']]);
  });

  it('asks the server with an empty query from the trailing button', async () => {
    const { state, requests } = cityField();
    await state.search();
    expect(requests[0]?.query.get('q')).toBe('');
  });

  it.each([
    ['a two-letter name typed by hand', 'Ош', {}, null],
    ['a single letter', 'О', {}, 'Выберите город из списка'],
    ['digits only', '123', {}, 'Выберите город из списка'],
    ['an empty text, not required', '', {}, null],
    ['an empty text, required', '  ', { required: true }, 'Выберите город из списка'],
    ['the city it started with', 'N', { initialCity: 'N', allowManual: false }, null],
  ])('validates %s', (_case, text, fields, message) => {
    // The rows show the rules: two letters are enough for a typed name, blanks count as empty, and
    // the initial city passes even when it is one letter and manual entry is off.
    const { state } = cityField(fields);
    expect(state.validate(text)).toBe(message);
  });
});

describe('MarketFiltersPageState', () => {
  function filtersPage(incoming = new MarketFilters({ text: 'стол', kind: 'sell', city: 'Казань', minPrice: 100 })) {
    const { repository } = repositoryOver(() => ({ body: { cities: [] } }));
    const state = new MarketFiltersPageState({ repository, filters: incoming, catalog: testCatalog });
    state.initState();
    // Field and page share one text controller and one form, and the field's reports go to the
    // page, so a typed city reaches the filters by the same route as on screen.
    const field = new MarketCityFieldState({
      repository,
      controller: state.city,
      onChanged: (city) => {
        state.cityChanged(city);
      },
      initialCity: state.selectedCity,
      required: false,
      enabled: true,
      allowManual: true,
      form: state.form,
    });
    field.initState();
    return { state, field, repository };
  }

  it('shows "Проверьте диапазон" under both prices for 500 to 100, and takes the range once it is right', () => {
    const { state } = filtersPage();
    state.min.text = '500';
    state.max.text = '100';
    expect(state.applied()).toBeNull();
    // Either price may be the wrong one, so both carry the message.
    expect([state.form.errorOf('minPrice'), state.form.errorOf('maxPrice')]).toEqual([
      'Проверьте диапазон',
      'Проверьте диапазон',
    ]);
    // One rouble above the limit fails on the price itself; the limit of 1 000 000 000, tried
    // next, is accepted.
    state.max.text = '1000000001';
    expect(state.applied()).toBeNull();
    expect(state.form.errorOf('maxPrice')).toBe('Проверьте цену');
    state.max.text = '1000000000';
    // The text, kind and city come through unchanged from the incoming filters, while the minimum
    // of 100 has been replaced by 500.
    expect(state.applied()).toMatchObject({
      text: 'стол',
      kind: 'sell',
      city: 'Казань',
      minPrice: 500,
      maxPrice: 1_000_000_000,
    });
  });

  it('returns a city typed by hand trimmed, and none for a cleared one', () => {
    const typed = filtersPage();
    typed.state.city.text = ' Ош ';
    typed.field.changed(' Ош ');
    expect(typed.state.applied()?.city).toBe('Ош');
    const cleared = filtersPage();
    // An emptied field must remove the incoming "Казань", giving null and not an empty string.
    cleared.state.city.text = '';
    cleared.field.changed('');
    expect(cleared.state.applied()?.city).toBeNull();
  });

  it('applies nothing once the repository is gone', () => {
    const { state, repository } = filtersPage();
    // The filters are otherwise valid, so the null can come only from the invalidated repository.
    repository.invalidate();
    expect(state.applied()).toBeNull();
  });
});
