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

describe('MusicController start and dispose', () => {
  it('starts once as the active controller, and a disposed one is no longer active', async () => {
    const controller = new MusicController(new MusicLibrary('u1'));
    const first = controller.start();
    expect(controller.start()).toBe(first);
    await first;
    expect(MusicController.active).toBe(controller);
    expect(controller.current).toBeNull();

    const listener = vi.fn();
    controller.addListener(listener);
    controller.dispose();
    expect(MusicController.active).toBeNull();
    expect(controller.hasListeners).toBe(false);
    expect(controller.deactivated).toBe(true);
  });

  it('does not become active when it was stopped before it started', async () => {
    const controller = new MusicController(new MusicLibrary('u1'));
    await controller.deactivate();
    await controller.start();
    expect(MusicController.active).toBeNull();
  });

  it('disposing an old controller leaves the one that started after it active', async () => {
    const old = new MusicController(new MusicLibrary('u1'));
    await old.start();
    const current = new MusicController(new MusicLibrary('u2'));
    await current.start();
    old.dispose();
    expect(MusicController.active).toBe(current);
  });
});
