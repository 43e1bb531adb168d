/*
 * Checks the browser side of the shared text channel in both directions: calls from the app go
 * through host.invoke, and worker messages come in as events that end at the app's handler. An
 * in-memory directory replaces the private file system and a plain EventTarget replaces the
 * service worker container, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { saveShare } from '../../sharing/shared_files.ts';
import { MemoryDirectory } from '../../sharing/shared_files_test_fixtures.ts';
import { SHARED_TEXT_CHANNEL } from '../../sharing/shared_text_inbox.ts';
import { WebHost } from '../web_host.ts';
import { registerSharedTextChannel } from './shared_text_channel.ts';

/**
 * Passing null as root imitates a browser without a private file system. The calls array collects
 * the method names that reach the app, in order.
 */
function channel(root: MemoryDirectory | null) {
  const host = new WebHost();
  const target = new EventTarget();
  const calls: string[] = [];
  host.setAppHandler(SHARED_TEXT_CHANNEL, (call) => {
    calls.push(call.method);
    return Promise.resolve(null);
  });
  registerSharedTextChannel(host, {
    root: () => Promise.resolve(root),
    workerMessages: {
      addEventListener: (type, listener) => {
        target.addEventListener(type, (event) => {
          listener(event as MessageEvent);
        });
      },
    },
  });
  const post = (data: unknown) => target.dispatchEvent(new MessageEvent('message', { data }));
  return { host, calls, post };
}

describe('shared text channel in the browser', () => {
  it('hands over the kept shares and deletes one on release', async () => {
    const root = new MemoryDirectory();
    // Saves straight into the directory, in the worker's place, so the channel has to find the
    // share by reading storage.
    const kept = await saveShare(root, { text: 'Смотри', files: [] });
    const { host } = channel(root);

    const pending = await host.invoke(SHARED_TEXT_CHANNEL, 'takePending', null);
    await host.invoke(SHARED_TEXT_CHANNEL, 'release', { id: kept.id });

    expect(pending).toEqual([kept]);
    expect(await host.invoke(SHARED_TEXT_CHANNEL, 'takePending', null)).toEqual([]);
  });

  it('passes the worker’s news of a share on as "changed", and has nothing without a file system', async () => {
    const { host, calls, post } = channel(null);

    post({ type: 'velto-shared-text-changed' });
    // A message of another type must be ignored, which is why the list below holds a single entry.
    post({ type: 'velto-call-action' });
    await Promise.resolve();

    expect(calls).toEqual(['changed']);
    expect(await host.invoke(SHARED_TEXT_CHANNEL, 'takePending', null)).toEqual([]);
    await expect(host.invoke(SHARED_TEXT_CHANNEL, 'unknown', null)).rejects.toThrow();
  });
});
