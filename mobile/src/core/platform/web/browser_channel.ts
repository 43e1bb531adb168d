import { openExternalUrl, type ExternalUrlWindow } from '../../browser/external_url.ts';
import { PlatformException, appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

const CHANNEL = appChannelName('browser');

export interface BrowserChannelOptions {
  /** The page's window by default. */
  readonly window?: ExternalUrlWindow | null;
}

function urlOf(args: unknown): unknown {
  return typeof args === 'object' && args !== null && 'url' in args ? args.url : null;
}

/**
 * The browser's side of "browser". A web page has no private in-app browser,
 * so "isAvailable" answers false and links open in a new tab. Should "open"
 * be called anyway, a web address still opens in a new tab that gets no
 * handle on the app; there is nothing to open without an address.
 */
export function registerBrowserChannel(host: WebHost, options: BrowserChannelOptions = {}): void {
  host.register(CHANNEL, (method, args) => {
    switch (method) {
      case 'isAvailable':
        return Promise.resolve(false);
      case 'open': {
        const url = urlOf(args);
        if (url === null) {
          return Promise.reject(new PlatformException('browser_unavailable', 'This browser has no private browser'));
        }
        if (typeof url !== 'string' || !/^https?:/i.test(url.trim())) {
          return Promise.reject(new PlatformException('invalid_arguments', 'open needs a web address'));
        }
        const opened = options.window === undefined ? openExternalUrl(url) : openExternalUrl(url, options.window);
        if (!opened)
          return Promise.reject(new PlatformException('browser_open_failed', 'The address could not be opened'));
        return Promise.resolve(null);
      }
      default:
        return Promise.reject(unknownMethod(CHANNEL, method));
    }
  });
}
