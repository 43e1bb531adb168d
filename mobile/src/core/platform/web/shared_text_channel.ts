import { SHARED_TEXT_CHANGED } from '../../../service_worker/messages.ts';
import { deleteShare, originRoot, pendingShares, type SharedDirectory } from '../../sharing/shared_files.ts';
import { SHARED_TEXT_CHANNEL } from '../../sharing/shared_text_inbox.ts';
import { PlatformException } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import { pageServiceWorkers } from './service_worker.ts';

export interface SharedTextChannelOptions {
  /** The private file system where the worker keeps shares; none where the browser has none. */
  readonly root?: () => Promise<SharedDirectory | null>;
  readonly workerMessages?: { addEventListener(type: 'message', listener: (event: MessageEvent) => void): void } | null;
}

/**
 * The browser's side of "shared_text": the share target of the app's worker
 * keeps each share under "/shared/<id>/" in the private file system; this
 * hands them over, deletes them on release, and passes the worker's news of
 * a new share on as "changed".
 */
export function registerSharedTextChannel(host: WebHost, options: SharedTextChannelOptions = {}): void {
  const root = options.root ?? originRoot;
  const workerMessages = options.workerMessages === undefined ? pageServiceWorkers() : options.workerMessages;
  workerMessages?.addEventListener('message', (event) => {
    const message: unknown = event.data;
    if (
      typeof message === 'object' &&
      message !== null &&
      (message as { type?: unknown }).type === SHARED_TEXT_CHANGED
    ) {
      void host.callApp(SHARED_TEXT_CHANNEL, 'changed');
    }
  });

  host.register(SHARED_TEXT_CHANNEL, async (method, args) => {
    switch (method) {
      case 'takePending': {
        const directory = await root();
        if (!directory) return [];
        try {
          return await pendingShares(directory);
        } catch (error) {
          throw new PlatformException('share_unreadable', String(error));
        }
      }
      case 'release': {
        const id = typeof args === 'object' && args !== null ? (args as { id?: unknown }).id : undefined;
        const directory = await root();
        if (typeof id !== 'string' || !directory) return null;
        try {
          await deleteShare(directory, id);
        } catch (error) {
          throw new PlatformException('release_failed', String(error));
        }
        return null;
      }
      default:
        throw unknownMethod(SHARED_TEXT_CHANNEL, method);
    }
  });
}
