import { appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';

const CHANNEL = appChannelName('native_calls');

/**
 * The browser's side of "native_calls". A page has no incoming-call screen
 * and no foreground service: a call rings on the call screen itself, which
 * the shell opens from call signalling. So nothing launched the app with a
 * call action, and the other methods succeed without doing anything.
 */
export function registerNativeCallsChannel(host: WebHost): void {
  host.register(CHANNEL, (method) => {
    switch (method) {
      case 'getInitialCallAction':
      case 'showIncomingCall':
      case 'cancelIncomingCall':
      case 'startSecretCallService':
      case 'stopSecretCallService':
        return Promise.resolve(null);
      default:
        return Promise.reject(unknownMethod(CHANNEL, method));
    }
  });
}
