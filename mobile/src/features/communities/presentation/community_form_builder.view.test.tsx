// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { formBuilderRoute } from './community_form_builder.tsx';
import { CommunityApiException, type CommunityRequest, type JsonMap } from './community_request.ts';

/**
 * Opens the page through a real navigator over an empty home page, so that a test can check both
 * what is drawn and the value the page is closed with.
 */
function openBuilder(community: JsonMap, request: CommunityRequest) {
  const navigator = new Navigator({ name: 'home', build: () => null });
  render(
    <OverlayHost>
      <NavigatorView navigator={navigator} />
    </OverlayHost>,
  );
  // The starting value is there for the type checker, which cannot tell that the callback below
  // runs before the return.
  let result: Promise<unknown> = Promise.resolve();
  // The push makes React render the page; act flushes that work, so the tests can query the
  // builder at once without waiting.
  act(() => {
    result = navigator.push(formBuilderRoute({ community, request }));
  });
  return { result, navigator };
}

// jsdom lays nothing out and has no scrolling of elements.
Element.prototype.scrollIntoView = () => undefined;

/**
 * Gives a valid text question. The extras are spread last, so a test can override any default,
 * including the type or the label.
 */
function question(id: string, extra: JsonMap = {}): JsonMap {
  return { id, type: 'text', label: `Вопрос ${id}`, description: '', required: false, options: [], ...extra };
}

describe('the questionnaire builder', () => {
  it('saves an empty questionnaire of a community without one as version 0 with no fields', async () => {
    const user = userEvent.setup();
    const saved = { id: 'c1', questionnaire: { version: 1, fields: [] } };
    const request = vi.fn(() => Promise.resolve({ community: saved }));
    const { result } = openBuilder({ id: 'c1', questionnaire: null }, request);
    // Two controls carry this name, the icon in the page bar and the button below the questions.
    // Taking the last match picks one of them where a query for a single element would throw.
    await user.click(screen.getAllByRole('button', { name: 'Сохранить анкету' }).at(-1)!);
    // With no questionnaire stored there is no version to send back, so the save goes out as
    // version 0.
    expect(request).toHaveBeenCalledWith('c1/questionnaire', { version: 0, fields: [] });
    // After a successful save the page closes itself, and the opener receives the community from
    // the response, not the one it passed in.
    await expect(result).resolves.toEqual(saved);
  });

  it('stops adding questions at 30', async () => {
    const user = userEvent.setup();
    // Starts exactly at the limit, so the add button must be disabled from the first render.
    const fields = Array.from({ length: 30 }, (_, n) => question(String(n)));
    openBuilder({ id: 'c1', questionnaire: { version: 2, fields } }, vi.fn());
    expect(screen.getByRole('button', { name: 'Добавить вопрос (30/30)' })).toBeDisabled();
    // Removing one question has to free a place immediately: the label drops from 30/30 to 29/30
    // and the button works again.
    await user.click(screen.getAllByRole('button', { name: 'Удалить вопрос' })[0]!);
    expect(screen.getByRole('button', { name: 'Добавить вопрос (29/30)' })).toBeEnabled();
  }, 30_000);

  it('flags blank and duplicate options and a minimum over the maximum, sending nothing', async () => {
    const user = userEvent.setup();
    const request = vi.fn();
    // The first two labels are equal once trimmed, while the third differs in case. Exactly two
    // duplicate messages are therefore expected below, not three.
    const options = [
      { id: 'o1', label: ' A' },
      { id: 'o2', label: 'A ' },
      { id: 'o3', label: 'a' },
    ];
    const fields = [
      question('q1', { type: 'single', options }),
      question('q2', { type: 'photos', minPhotos: 5, maxPhotos: 3 }),
      question('q3', { label: '  ' }),
    ];
    const community = { id: 'c1', questionnaire: { version: 1, fields } };
    openBuilder(community, request);
    await user.click(screen.getAllByRole('button', { name: 'Сохранить анкету' }).at(-1)!);
    expect(screen.getAllByText('Варианты должны отличаться')).toHaveLength(2);
    expect(screen.getByText('Минимум не должен превышать максимум')).toBeInTheDocument();
    expect(screen.getByText('Введите вопрос')).toBeInTheDocument();
    expect(request).not.toHaveBeenCalled();
    // Edits stay in the working copy: the community given is untouched.
    expect(fields[0]?.options).toBe(options);
  });

  it('switches a new question to single with two fresh, distinct options and saves the typed labels', async () => {
    const user = userEvent.setup();
    const request = vi.fn(() => Promise.resolve({ community: { id: 'c1' } }));
    // The community here has no questionnaire key at all, unlike the explicit null in the first
    // test, and must still open as an empty form.
    openBuilder({ id: 'c1' }, request);
    await user.click(screen.getByRole('button', { name: 'Добавить вопрос (0/30)' }));
    await user.type(screen.getByLabelText('Вопрос'), 'Откуда вы?');
    await user.click(screen.getByRole('combobox', { name: 'Тип ответа' }));
    await user.click(await screen.findByRole('option', { name: 'Один вариант' }));
    // Two options are already present at this point, which is the least a choice question may
    // have, and there is still room for more.
    expect(screen.getByRole('button', { name: 'Добавить вариант' })).toBeEnabled();
    for (const [at, city] of ['Тула', 'Омск'].entries())
      await user.type(screen.getByLabelText(`Вариант ${String(at + 1)}`), city);
    await user.click(screen.getAllByRole('button', { name: 'Сохранить анкету' }).at(-1)!);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through unknown is what makes the second argument, the body, readable.
    const body = (request.mock.calls[0] as unknown as [string, { fields: JsonMap[] }])[1];
    const [sent] = body.fields;
    expect(sent).toMatchObject({
      type: 'single',
      label: 'Откуда вы?',
      options: [{ label: 'Тула' }, { label: 'Омск' }],
    });
    const ids = (sent?.options as JsonMap[]).map((option) => option.id);
    // The set drops repeats, so a size of 2 proves that the two options were given different ids.
    // Rows are keyed by these ids, so a repeat would mix them up.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^f_\d+_\d+$/);
  });

  it('after "form_changed" refuses to save until the questionnaire is loaded again', async () => {
    const user = userEvent.setup();
    const fresh = { id: 'c1', questionnaire: { version: 5, fields: [question('n1', { label: 'Новый' })] } };
    // Tells the two requests apart by their body: a save sends one and is rejected as outdated,
    // while a reload sends none and gets the newer questionnaire.
    const request = vi.fn((_path: string, body?: JsonMap) =>
      body ? Promise.reject(new CommunityApiException('form_changed')) : Promise.resolve({ community: fresh }),
    );
    openBuilder({ id: 'c1', questionnaire: { version: 4, fields: [question('q1')] } }, request);
    await user.click(screen.getAllByRole('button', { name: 'Сохранить анкету' }).at(-1)!);
    expect(
      await screen.findByText('Анкету уже изменили. Загрузите актуальную версию перед сохранением.'),
    ).toBeInTheDocument();
    for (const button of screen.getAllByRole('button', { name: 'Сохранить анкету' })) expect(button).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Загрузить актуальную анкету' }));
    const dialog = await screen.findByRole('dialog');
    // Cancelling must leave the edited questions in place, so the old label is still expected in
    // its field.
    await user.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.getByDisplayValue('Вопрос q1')).toBeInTheDocument();
    // The page is hidden from assistive technology until the dialog has gone.
    await user.click(await screen.findByRole('button', { name: 'Загрузить актуальную анкету' }));
    // Confirming replaces the question of version 4 with that of version 5, which shows up as the
    // new label in a freshly mounted field.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Загрузить' }));
    expect(await screen.findByDisplayValue('Новый')).toBeInTheDocument();
    // Uses queryByRole because getByRole would throw when the button is gone, which is the outcome
    // wanted here: the conflict has been cleared, and both save buttons work again.
    expect(screen.queryByRole('button', { name: 'Загрузить актуальную анкету' })).not.toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Добавить вопрос (1/30)' })).toBeEnabled();
    for (const button of screen.getAllByRole('button', { name: 'Сохранить анкету' })) expect(button).toBeEnabled();
  });
});
