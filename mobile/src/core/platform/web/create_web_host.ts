/*
 * Builds one `WebHost`, passes it to each channel's register function in turn and returns it once
 * all of them have run, so a caller does not receive a half-filled host. Only the host is passed,
 * which leaves the optional page parameters of the register functions at their browser defaults.
 */
import { WebHost } from '../web_host.ts';
import { registerAppLockChannel } from './app_lock_channel.ts';
import { registerBrowserChannel } from './browser_channel.ts';
import { registerCallTonesChannel } from './call_tones_channel.ts';
import { registerChatNotificationsChannel } from './chat_notifications_channel.ts';
import { registerContactHistoryChannel } from './contact_history_channel.ts';
import { registerDownloadsChannel } from './downloads_channel.ts';
import { registerMusicMetadataChannel } from './music_metadata_channel.ts';
import { registerConferenceMediaChannel, registerConferenceProjectionChannel } from './conference_media_channel.ts';
import { registerNativeCallsChannel } from './native_calls_channel.ts';
import { registerSecureCryptoChannel } from './secure_crypto_channel.ts';
import { registerSessionStorageChannel } from './session_storage_channel.ts';
import { registerSharedTextChannel } from './shared_text_channel.ts';

/** The browser as the host application, with every channel the app calls. */
export function createWebHost(): WebHost {
  const host = new WebHost();
  registerSessionStorageChannel(host);
  registerAppLockChannel(host);
  registerSecureCryptoChannel(host);
  registerChatNotificationsChannel(host);
  // Registering this one already has an effect: where the page has service workers, it subscribes
  // to their messages, so a second host would react to the same call buttons too.
  registerNativeCallsChannel(host);
  registerBrowserChannel(host);
  registerContactHistoryChannel(host);
  registerSharedTextChannel(host);
  registerCallTonesChannel(host);
  registerConferenceMediaChannel(host);
  registerConferenceProjectionChannel(host);
  registerDownloadsChannel(host);
  registerMusicMetadataChannel(host);
  return host;
}
