import { appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import { confirmRevocationReceipt } from './session_storage_channel.ts';

const CHANNEL = appChannelName('app_lock');

/**
 * The browser's side of the app lock. The browser keeps no PIN lock yet, so
 * the one method is the reset after a session revocation: it is confirmed
 * only for a receipt that this browser's secure store issued.
 */
export function registerAppLockChannel(host: WebHost): void {
  host.register(CHANNEL, (method, args) => {
    switch (method) {
      case 'resetAfterSessionRevoked': {
        const receipt = typeof args === 'object' && args !== null && 'receipt' in args ? args.receipt : null;
        return Promise.resolve(typeof receipt === 'string' && receipt !== '' && confirmRevocationReceipt(receipt));
      }
      default:
        return Promise.reject(unknownMethod(CHANNEL, method));
    }
  });
}
