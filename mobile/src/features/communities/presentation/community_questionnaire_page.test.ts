/*
 * Exercises the state behind the questionnaire page without rendering it: how it opens, what it
 * sends, and how it recovers when the form changes or the server refuses. A helper builds the
 * state with stubbed requests and puts a route on a real navigator, so closing the page shows up
 * as the result of that route. The tests then call the state's methods as the page would and look
 * at the requests, answers and error text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator } from '../../../core/ui/index.ts';
import {
  CommunityQuestionnairePageState,
  type CommunityQuestionnairePageProps,
} from './community_questionnaire_page_state.ts';
import { CommunityApiException, type JsonMap } from './community_request.ts';

/**
 * SAVED plays a photo already among the member's stored answers, DRAFT one added during this
 * visit. Only the second kind may be deleted when the form changes.
 */
const SAVED = 'a'.repeat(24);
const DRAFT = 'b'.repeat(24);

/**
 * Overrides are spread last, so a test can replace any prop, including a request of null for a
 * preview.
 */
function pageState(community: JsonMap, overrides: Partial<CommunityQuestionnairePageProps> = {}) {
  const props: CommunityQuestionnairePageProps = {
    community,
    request: vi.fn(() => Promise.resolve({ community: { id: 'c1', role: 'member' } })),
    deletePhoto: vi.fn(() => Promise.resolve()),
    preview: false,
    ...overrides,
  };
  const state = new CommunityQuestionnairePageState(props);
  const navigator = new Navigator({ name: '/', build: () => null });
  // Set by hand because no view is mounted to supply it; submit needs the navigator to close the
  // page.
  state.context = createViewContext({ navigator });
  // The pushed route stands for the page itself. The promise settles when that route is popped,
  // with the value it is popped with.
  const result = navigator.push({ name: 'questionnaire', build: () => null });
  return { state, props, result };
}

const text = { id: 't', type: 'text', label: 'Имя', required: true };
const photos = { id: 'p', type: 'photos', label: 'Фото', minPhotos: 1 };
const choice = { id: 's', type: 'single', label: 'Город', options: [{ id: 'o1', label: 'Тула' }] };

describe('the questionnaire page', () => {
  // A visitor with no role, application or non-blank answer starts in the form; the others start
  // in the read view. The label there depends on completeness: a member missing a required answer
  // sees "Дополнить", otherwise "Редактировать". An answer of two spaces counts as none.
  it.each([
    [{ id: 'c1' }, true, 'Присоединиться'],
    [{ id: 'c1', joinPolicy: 'approval' }, true, 'Отправить заявку'],
    [{ id: 'c1', role: 'member' }, false, 'Редактировать'],
    [{ id: 'c1', role: 'member', questionnaire: { fields: [text] } }, false, 'Дополнить'],
    [
      { id: 'c1', applicationStatus: 'pending', myAnswers: { t: 'Анна' }, questionnaire: { fields: [text] } },
      false,
      'Редактировать',
    ],
    [{ id: 'c1', myAnswers: { t: '  ' }, questionnaire: { fields: [text] } }, true, 'Присоединиться'],
  ])('for %j opens the form: %s, with the button %s', (community, editing, label) => {
    const { state } = pageState(community);
    expect(state.editing).toBe(editing);
    expect(state.actionLabel).toBe(label);
  });

  it('shows no button to a member of a community without questions, and the builder to a manager', () => {
    expect(pageState({ id: 'c1', role: 'member' }).state.showsAction).toBe(false);
    expect(pageState({ id: 'c1', role: 'member' }).state.canCreate).toBe(false);
    // A plain member gets the builder through the "manageForm" permission. The case after it shows
    // that a preview withholds it even from an owner.
    expect(pageState({ id: 'c1', role: 'member', permissions: ['manageForm'] }).state.canCreate).toBe(true);
    expect(pageState({ id: 'c1', role: 'owner' }, { preview: true }).state.canCreate).toBe(false);
  });

  it('joins with the valid answers and the version, and closes with the community', async () => {
    const community = { id: 'c1', questionnaire: { version: 3, fields: [text, choice, photos] } };
    const { state, props, result } = pageState(community);
    state.setText('t', ' Анна ');
    state.toggleChoice(choice, 'o1', true);
    // Ticking and unticking leaves no trace of "s" in the request below, while the photos question
    // is sent as an empty list.
    state.toggleChoice(choice, 'o1', false);
    await state.submit();
    // The version sent is the one the questionnaire was read with, which lets the server tell that
    // the form has moved on.
    expect(props.request).toHaveBeenCalledWith('c1/join', { formVersion: 3, answers: { t: 'Анна', p: [] } });
    await expect(result).resolves.toEqual({ id: 'c1', role: 'member' });
  });

  it('checks only, in a preview', async () => {
    const { state, props } = pageState(
      { id: 'c1', role: 'owner', questionnaire: { fields: [text] } },
      { preview: true, request: null },
    );
    expect(state.actionLabel).toBe('Проверить');
    // The required name is unanswered. With a null request there is nothing to send to, and submit
    // must still end with submitting false.
    expect(state.needsCompletion).toBe(true);
    await state.submit();
    expect(props.request).toBeNull();
    expect(state.submitting).toBe(false);
  });

  it('moves to the new questionnaire after "form_changed", deleting only this visit\'s photos', async () => {
    // Same id and options as before, but another type, so the stored single answer no longer fits
    // the question.
    const retyped = { ...choice, type: 'multiple' };
    const added = { id: 'n', type: 'text', label: 'Город', required: true };
    const community = {
      id: 'c1',
      role: 'member',
      myAnswers: { p: [SAVED], t: 'Анна', s: 'o1' },
      questionnaire: { version: 1, fields: [text, choice, photos, { id: 'gone', type: 'text' }] },
    };
    // One stub plays both calls: without a body it is the reload and returns version 2, with a
    // body it is the submit and is refused with "form_changed".
    const request = vi.fn((path: string, body?: JsonMap) =>
      body === undefined
        ? Promise.resolve({
            community: { id: 'c1', questionnaire: { version: 2, fields: [text, retyped, photos, added] } },
          })
        : Promise.reject(new CommunityApiException('form_changed')),
    );
    const { state, props } = pageState(community, { request });
    const scrollToTop = vi.fn();
    // Runs the frame callback at once, so the scroll has already happened when startEditing
    // returns and the stub can be removed before the check.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => {
      run();
    });
    state.startEditing(scrollToTop);
    vi.unstubAllGlobals();
    expect(scrollToTop).toHaveBeenCalled();
    state.setText('gone', 'x');
    state.setPhotos('p', [SAVED, DRAFT]);
    await state.submit();
    expect(props.deletePhoto).toHaveBeenCalledTimes(1);
    expect(props.deletePhoto).toHaveBeenCalledWith(DRAFT);
    // The name survives because its question is unchanged. The answer to "s" goes with the type
    // change, "gone" goes with its question, and the photo list falls back to the saved one.
    expect(state.answers).toEqual({ t: 'Анна', p: [SAVED] });
    expect(state.fields.map((field) => field.id)).toEqual(['t', 's', 'p', 'n']);
    expect(state.error).toBe('Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова.');
    expect(state.submitting).toBe(false);
  });

  it('after a photo upload met a new form, says the photos must be added again', async () => {
    const request = vi.fn(() =>
      Promise.resolve({ community: { id: 'c1', questionnaire: { version: 2, fields: [photos] } } }),
    );
    const { state } = pageState({ id: 'c1', questionnaire: { version: 1, fields: [photos] } }, { request });
    state.setPhotos('p', [DRAFT]);
    await state.photoFormChanged();
    // DRAFT was added to the old form, so it leaves the answers; the longer message tells the user
    // to add such photos again.
    expect(state.answers).toEqual({ p: [] });
    expect(state.version).toBe(2);
    expect(state.error).toBe(
      'Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова. Незавершённые фото нужно добавить снова.',
    );
  });

  it('stays open with the message when the server refuses', async () => {
    const request = vi.fn(() => Promise.reject(new CommunityApiException('questionnaire_required')));
    const { state } = pageState({ id: 'c1' }, { request });
    await state.submit();
    expect(state.error).toBe('Заполните обязательные вопросы анкеты.');
    expect(state.submitting).toBe(false);
    // The page's route is still on the stack, so the refusal did not close it.
    expect(state.context.navigator.canPop).toBe(true);
  });
});
