import { afterEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, Navigator } from '../../../core/ui/index.ts';
import {
  CommunityQuestionnairePageState,
  type CommunityQuestionnairePageProps,
} from './community_questionnaire_page.tsx';
import type { JsonMap } from './community_request.ts';

function pageState(community: JsonMap, request: CommunityQuestionnairePageProps['request']) {
  const state = new CommunityQuestionnairePageState({ community, request, deletePhoto: null, preview: false });
  const navigator = new Navigator({ name: '/', build: () => null });
  state.context = createViewContext({ navigator });
  return { state, navigator };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the questionnaire of a community without questions', () => {
  it.each([
    [{ id: 'c1' }, 'Присоединиться'],
    [{ id: 'c1', joinPolicy: 'approval' }, 'Отправить заявку'],
    [{ id: 'c1', role: 'member' }, null],
  ])('for %j offers %s', (community, label) => {
    expect(pageState(community, null).state.actionLabel).toBe(label);
  });

  it('joins with no answers and closes with the community the server returns', async () => {
    const joined = { id: 'c 1', role: 'member' };
    const request = vi.fn(() => Promise.resolve({ community: joined }));
    const { state, navigator } = pageState({ id: 'c 1', role: null, questionnaire: { version: 3 } }, request);
    const result = navigator.push({ name: 'questionnaire', build: () => null });
    await state.submit();
    expect(request).toHaveBeenCalledWith('c%201/join', { formVersion: 3, answers: {} });
    await expect(result).resolves.toEqual(joined);
  });

  it('stays open with the message when the server refuses', async () => {
    const { state, navigator } = pageState({ id: 'c1' }, () => Promise.reject(new Error('offline')));
    void navigator.push({ name: 'questionnaire', build: () => null });
    await state.submit();
    expect(state.error).toBe('Действие не выполнено. Проверьте соединение и права доступа.');
    expect(state.submitting).toBe(false);
    expect(navigator.canPop).toBe(true);
  });
});
