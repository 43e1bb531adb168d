import { BuildSettings, httpBase } from '../../../core/config/build_settings.ts';
import { appText } from '../../../core/localization/index.ts';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The number as the address's path. Every character that could end the path
 * or carry meaning in it ("?", "#", "&", "=", "/", ",", "%") is encoded, so a
 * phone-book entry can neither change the message nor add parameters; only
 * the leading "+" of an international number stays as written, as the sms
 * scheme expects it.
 */
function encodePhone(phone: string): string {
  // A broken character would make the encoder throw; it cannot be part of a number anyway.
  return encodeURIComponent(phone.replace(LONE_SURROGATE, '\uFFFD')).replace(/%2B/g, '+');
}

/** The sms address that invites `phone` to the messenger, with the public site's address in the text. */
export function smsInvitation(phone: string): URL {
  const message = appText('Присоединяйся в Velto Chat: {0}', { args: [httpBase(BuildSettings.publicSiteHost)] });
  return new URL(`sms:${encodePhone(phone)}?body=${encodeURIComponent(message)}`);
}
