/*
 * Tests the timer's state object without drawing anything: its labels, the normalising of modes,
 * saving, and rebuilds by the owner. `control` builds the state over a fake client that holds each
 * reply until the test calls `answer`. That gap lets a test look at the state, rebuild it or
 * dispose of it while a save is still out, and then see what the late reply does.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { createViewContext, OverlayController } from '../../../core/ui/index.ts';
import {
  DisappearingTimerButtonState,
  disappearingTimerLabel,
  normalizedMode,
  type DisappearingTimerButtonProps,
} from './disappearing_timer_button_state.ts';

/** A REST client whose replies the test gives, one per request. */
class FakeTimerApi {
  /**
   * Filled during the call itself. `change` runs up to its first await without a pause, so tests
   * can check the request right after calling it.
   */
  readonly requests: { path: string; body: Readonly<Record<string, unknown>> }[] = [];
  /**
   * Replies still owed, oldest first.
   */
  private readonly replies: Completer<ApiResponse>[] = [];

  putJson(path: string, body: Readonly<Record<string, unknown>>): Promise<ApiResponse> {
    this.requests.push({ path, body });
    const reply = new Completer<ApiResponse>();
    this.replies.push(reply);
    return reply.promise;
  }

  /**
   * Settles the oldest waiting request: a number becomes a response with that status and an empty
   * body, an Error rejects the call as a broken connection would. It throws when nothing is
   * waiting, so a test can't pass on a request that was never sent.
   */
  async answer(outcome: number | Error): Promise<void> {
    const reply = this.replies.shift();
    if (!reply) throw new Error('No request is waiting');
    if (outcome instanceof Error) reply.completeError(outcome);
    else reply.complete(new ApiResponse(outcome, {}));
    // Let the control's continuation run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Builds a state with a direct chat, timer off and editing allowed as defaults, and takes it
 * through the set-up steps a view would.
 */
function control(fields: Partial<DisappearingTimerButtonProps> = {}) {
  const api = new FakeTimerApi();
  const changes: [number, string][] = [];
  const props: DisappearingTimerButtonProps = {
    chatId: 'chat 1',
    ttlSeconds: 0,
    canEdit: true,
    isGroup: false,
    startMode: 'after_read',
    onChanged: (seconds, mode) => changes.push([seconds, mode]),
    api,
    ...fields,
  };
  const overlay = new OverlayController();
  const state = new DisappearingTimerButtonState(props);
  state.context = createViewContext({ overlay });
  state.initState();
  // The new props go in first and the old ones are handed over, because `didUpdateWidget` compares
  // its argument with `this.widget`.
  const rebuild = (next: Partial<DisappearingTimerButtonProps>) => {
    const old = state.widget;
    state.widget = { ...old, ...next };
    state.didUpdateWidget(old);
  };
  // `snack` is a function because the message appears later; a plain value would be fixed at
  // undefined here.
  return { state, api, changes, rebuild, snack: () => overlay.snackBar?.message };
}

describe('disappearing timer texts', () => {
  // Labels match exact values only: 120 reads as seconds, not as two minutes.
  it.each([
    [0, 'Выкл.'],
    [60, '1 минута'],
    [3600, '1 час'],
    [86400, '1 день'],
    [604800, '7 дней'],
    [45, '45 с'],
    [120, '120 с'],
  ])('labels %i seconds as "%s"', (seconds, label) => {
    expect(disappearingTimerLabel(seconds)).toBe(label);
  });

  // The comparison is exact, so a mode in capitals falls back to after_read even in a group.
  it.each([
    ['after_send', true, 'after_send'],
    ['after_read', true, 'after_read'],
    ['', true, 'after_read'],
    ['AFTER_SEND', true, 'after_read'],
    ['after_send', false, 'after_read'],
    ['whatever', false, 'after_read'],
  ])('normalises %j in a group=%s to %s', (mode, isGroup, expected) => {
    expect(normalizedMode(mode, isGroup)).toBe(expected);
  });

  it('takes the normalised mode from its fields at the start', () => {
    expect(control({ startMode: 'after_send', isGroup: false }).state.startMode).toBe('after_read');
    expect(control({ startMode: 'after_send', isGroup: true }).state.startMode).toBe('after_send');
  });
});

describe('DisappearingTimerButtonState saving', () => {
  it('saves a direct chat timer counted from reading, whatever mode the owner passed', async () => {
    const { state, api, changes } = control({ startMode: 'after_send', ttlSeconds: 60 });
    const saved = state.change(3600, 'after_send');
    expect(state.saving).toBe(true);
    expect(state.enabled).toBe(false);
    // The space in the chat id must arrive as %20, as the id is encoded before it goes into the
    // path.
    expect(api.requests).toEqual([
      { path: '/chats/chat%201/disappearing', body: { ttlSeconds: 3600, startMode: 'after_read' } },
    ]);
    await api.answer(204);
    await saved;
    expect([state.saving, state.seconds, state.startMode]).toEqual([false, 3600, 'after_read']);
    expect(changes).toEqual([[3600, 'after_read']]);
  });

  it('keeps the group mode and sends the shown seconds when only the mode changes', async () => {
    const { state, api, changes } = control({ isGroup: true, ttlSeconds: 86400 });
    // `chooseStartMode` returns no promise, so the test relies on `answer` to let the save finish
    // before it checks the result.
    state.chooseStartMode('after_send', state.generation);
    expect(api.requests.map((request) => request.body)).toEqual([{ ttlSeconds: 86400, startMode: 'after_send' }]);
    await api.answer(200);
    expect(changes).toEqual([[86400, 'after_send']]);
    expect(state.startMode).toBe('after_send');
  });

  // In the second case after_send becomes after_read before the comparison, so nothing differs. In
  // the third, 60 differs from the shown 0, so the missing edit right alone stops the request.
  it.each<[string, Partial<DisappearingTimerButtonProps>, number, string]>([
    ['the value already set', { ttlSeconds: 60 }, 60, 'after_read'],
    ['the same value in another spelling of the mode outside groups', { ttlSeconds: 60 }, 60, 'after_send'],
    ['a user who may not edit', { canEdit: false }, 60, 'after_read'],
  ])('sends nothing for %s', async (_case, fields, seconds, mode) => {
    const { state, api } = control(fields);
    await state.change(seconds, mode);
    expect(api.requests).toEqual([]);
    expect(state.saving).toBe(false);
  });

  it('sends nothing more while a save is out', async () => {
    const { state, api } = control();
    void state.change(60, 'after_read');
    void state.change(3600, 'after_read');
    expect(api.requests).toHaveLength(1);
    await api.answer(200);
    // The second choice is dropped, not queued: 3600 is never sent, even after the first save
    // ends.
    expect(state.seconds).toBe(60);
  });

  // A status outside 200 to 299 is thrown inside `change`, so all three cases end in the same
  // handler as a rejected call.
  it.each<[string, number | Error]>([
    ['a refusal', 403],
    ['a status outside 2xx', 302],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('after %s keeps the shown values and says so', async (_case, outcome) => {
    const { state, api, changes, snack } = control({ ttlSeconds: 60 });
    const saved = state.change(0, 'after_read');
    await api.answer(outcome);
    await saved;
    expect(snack()).toBe('Не удалось изменить таймер');
    expect([state.saving, state.seconds]).toEqual([false, 60]);
    expect(changes).toEqual([]);
  });
});

describe('DisappearingTimerButtonState rebuilt by its owner', () => {
  it('drops a save whose control was rebuilt for another chat', async () => {
    const { state, api, changes, rebuild, snack } = control({ ttlSeconds: 0 });
    const saved = state.change(60, 'after_read');
    // The save took generation 1 and this rebuild moves the state to 2, so the reply to the old
    // chat no longer matches and changes nothing.
    rebuild({ chatId: 'chat 2', ttlSeconds: 604800 });
    expect([state.saving, state.seconds]).toEqual([false, 604800]);
    await api.answer(200);
    await saved;
    expect(changes).toEqual([]);
    expect(state.seconds).toBe(604800);
    // A late failure is as silent.
    const failing = state.change(0, 'after_read');
    // A new timer for the same chat is enough to drop the save; the chat id needn't change.
    rebuild({ ttlSeconds: 3600 });
    await api.answer(500);
    await failing;
    expect(snack()).toBeUndefined();
    expect(state.seconds).toBe(3600);
  });

  it('takes the owner timer and mode again, normalised, and drops older menu choices', () => {
    const { state, api, rebuild } = control({ isGroup: true, startMode: 'after_send' });
    const drawnAt = state.generation;
    // Leaving group mode counts as a change of fields, so `drawnAt` is now one generation behind
    // and both choices below are ignored.
    rebuild({ isGroup: false });
    expect(state.startMode).toBe('after_read');
    state.chooseSeconds(60, drawnAt);
    state.chooseStartMode('after_send', drawnAt);
    expect(api.requests).toEqual([]);
    state.chooseSeconds(60, state.generation);
    expect(api.requests).toHaveLength(1);
  });

  it('keeps its state when only the edit right changes', async () => {
    const { state, api, changes, rebuild } = control();
    void state.change(60, 'after_read');
    const generation = state.generation;
    // The edit right isn't among the compared fields, so the save under way keeps its generation.
    // The right is checked only when a change starts, which is why the reply still reaches
    // `onChanged`.
    rebuild({ canEdit: false });
    expect([state.saving, state.generation]).toEqual([true, generation]);
    await api.answer(200);
    expect(changes).toEqual([[60, 'after_read']]);
  });

  it('does nothing once disposed', async () => {
    const { state, api, changes, snack } = control();
    const saved = state.change(60, 'after_read');
    // Disposing leaves the generation alone, so here it is the `mounted` check that silences the
    // failure.
    state.dispose();
    await api.answer(500);
    await saved;
    expect([snack(), changes]).toEqual([undefined, []]);
  });
});
