/*
 * Checks the player page state without rendering a page: a fake controller supplies the track and
 * position, and the tests call the state's methods directly. The first test covers dragging and
 * seeking. The second replaces the tint deriver with one whose promises the test settles by hand,
 * so a slow result can be made to arrive after the track has changed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { createViewContext } from '../../../core/ui/index.ts';
import type { MusicController } from '../application/music_controller.ts';
import type { MusicTrack } from '../domain/music_track.ts';
import { musicTrack } from '../music_test_fixtures.ts';
import { MusicPlayerPageState } from './music_player_page_state.ts';
import type { MusicTint } from './music_tint.ts';

/**
 * Carries just what the state reads from a controller: the current track, the position and change
 * notification. Setting position alone notifies nobody; show does.
 */
class FakeController extends ChangeNotifier {
  current: MusicTrack | null = null;
  position = 0;
  show(track: MusicTrack | null): void {
    this.current = track;
    this.notifyListeners();
  }
}

/**
 * The fake's show reaches the state through the listener that initState adds, so a state built
 * without this helper would ignore track changes.
 */
function mount(controller: FakeController): MusicPlayerPageState {
  const state = new MusicPlayerPageState({ controller: controller as unknown as MusicController });
  state.context = createViewContext();
  state.initState();
  return state;
}

const tint = (surface: number): MusicTint => ({ surface, primary: 0, onSurface: 0, onSurfaceVariant: 0 });

describe('the player page state', () => {
  it('follows the finger while dragging, seeks on release, and sends no seek when the track changed mid-drag', async () => {
    const controller = new FakeController();
    const first = musicTrack({ id: 'a' });
    controller.show(first);
    controller.position = 1000;
    const state = mount(controller);
    const seek = vi.fn(() => Promise.resolve());

    state.dragChanged(5000.4);
    expect(state.shownPosition).toBe(5000.4);
    await state.dragEnded(5000.4, seek);
    expect(seek).toHaveBeenCalledWith(5000);
    // The drag value is gone after the release, and the fake seek moved nothing, so the
    // controller's 1000 shows again.
    expect(state.shownPosition).toBe(1000);

    state.dragChanged(7000);
    controller.show(musicTrack({ id: 'b' }));
    expect(state.shownPosition).toBe(1000);
    await state.dragEnded(7000, seek);
    expect(seek).toHaveBeenCalledTimes(1);
    // The drag is cleared even though no seek was sent.
    expect([state.dragValue, state.dragTrackId]).toEqual([null, null]);
  });

  it('tints per track, path and brightness, and drops a derivation that ends after the track changed', async () => {
    const controller = new FakeController();
    const state = mount(controller);
    // Resolvers keyed by path and brightness, to finish each derivation in a chosen order.
    const pending = new Map<string, (value: MusicTint) => void>();
    state.deriveTint = (path, brightness) =>
      new Promise((resolve) => {
        pending.set(`${path}|${brightness}`, resolve);
      });
    controller.show(musicTrack({ id: 'a', artworkPath: '/art/a.png' }));
    expect(pending.size).toBe(0); // brightness not read yet
    state.dependenciesChanged('light');
    controller.show(musicTrack({ id: 'b', artworkPath: '/art/b.png' }));
    pending.get('/art/a.png|light')?.(tint(1));
    // One microtask turn lets the awaiting derivation run on before the check.
    await Promise.resolve();
    expect(state.tint).toBeNull();
    pending.get('/art/b.png|light')?.(tint(2));
    await Promise.resolve();
    expect(state.tint?.surface).toBe(2);

    state.dependenciesChanged('dark');
    expect(state.tint).toBeNull();
    pending.get('/art/b.png|dark')?.(tint(3));
    await Promise.resolve();
    expect(state.tint?.surface).toBe(3);

    controller.show(musicTrack({ id: 'c' }));
    expect(state.tint).toBeNull();
    // Four new keys were seen: a in light, b in light, b in dark, and c without artwork.
    expect(state.tintGeneration).toBe(4);
  });
});
