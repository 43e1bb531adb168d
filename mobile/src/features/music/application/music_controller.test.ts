import { afterEach, describe, expect, it, vi } from 'vitest';
import { MusicLibrary } from '../data/music_library.ts';
import { MusicController } from './music_controller.ts';

afterEach(() => {
  MusicController.active = null;
});

describe('MusicController', () => {
  it('deactivates once: the same promise for every call, one notification, and no longer active', async () => {
    const controller = new MusicController(new MusicLibrary('u1'));
    MusicController.active = controller;
    const listener = vi.fn();
    controller.addListener(listener);

    const first = controller.deactivate();
    expect(controller.deactivate()).toBe(first);
    await first;

    expect(controller.deactivated).toBe(true);
    expect(MusicController.active).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('leaves another active controller in place when it deactivates', async () => {
    const old = new MusicController(new MusicLibrary('u1'));
    const current = new MusicController(new MusicLibrary('u2'));
    MusicController.active = current;

    await old.deactivate();

    expect(MusicController.active).toBe(current);
  });
});
