/*
 * Drives the page's state object without rendering it: replies are queued, `load` is awaited and
 * the resulting fields are read. The cases cover what a refresh does to the open section, what a
 * failed load leaves in place, the guard against parallel loads, and the message for a web version
 * that does not open.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { AppInfoPageState } from './app_info_page.tsx';

const section = (id: string) => ({ id, title: `Раздел ${id}`, description: '', permissions: [] });

/**
 * Each request takes the next reply from the queue; once it is empty, requests reject as if there
 * were no connection.
 */
function page(replies: ApiResponse[]) {
  const getJson = vi.fn(() => {
    const reply = replies.shift();
    return reply ? Promise.resolve(reply) : Promise.reject(new Error('offline'));
  });
  const state = new AppInfoPageState({ api: { getJson } });
  return { state, getJson };
}

describe('AppInfoPageState', () => {
  it.each([
    ['keeps the open section when its id is still listed', [section('a'), section('b')], 'Раздел b'],
    ['returns to the list when it is gone', [section('a')], null],
  ])('refreshing with a section open %s', async (_name, next, open) => {
    const { state } = page([
      new ApiResponse(200, { sections: [section('a'), section('b')] }),
      new ApiResponse(200, { sections: next }),
    ]);
    await state.load();
    // The opened object comes from the first load, so the second can find it again by its id
    // alone.
    state.openSection(state.sections![1]!);
    await state.load();
    expect(state.selected?.title ?? null).toBe(open);
  });

  it.each([
    ['a status outside 2xx', new ApiResponse(500, { sections: [] })],
    ['duplicate ids', new ApiResponse(200, { sections: [section('a'), section('a')] })],
    ['sections that are not a list', new ApiResponse(200, { sections: {} })],
  ])('%s shows the one error and keeps the sections loaded before', async (_name, reply) => {
    const { state } = page([new ApiResponse(200, { sections: [section('a')] }), reply]);
    await state.load();
    await state.load();
    // The length 1 shows that the failed second load did not touch the list from the first.
    expect([state.error, state.sections?.length, state.loading]).toEqual(['Не удалось загрузить информацию', 1, false]);
  });

  it('runs one load at a time and filters by the query', async () => {
    const { state, getJson } = page([new ApiResponse(200, { sections: [section('a'), section('b')] })]);
    const first = state.load();
    // This call returns at the `loading` flag, which the first one sets before it waits for the
    // reply.
    void state.load();
    await first;
    expect(getJson).toHaveBeenCalledTimes(1);
    state.query.text = 'раздел   B';
    // The query splits into "раздел" and "b"; both titles contain the first word, but just one
    // contains the second.
    expect(state.visibleSections.map((s) => s.id)).toEqual(['b']);
  });

  it.each([
    ['cannot be opened', () => false],
    [
      'throws',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('a web version that %s tells so', async (_name, launcher) => {
    const state = new AppInfoPageState({ api: { getJson: vi.fn() }, launcher });
    await state.openWebVersion();
    expect(state.context.overlay.snackBar?.message).toBe('Не удалось открыть веб-версию');
  });
});
