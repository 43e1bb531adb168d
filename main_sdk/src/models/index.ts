export { AppVersionSettings } from './app_version_settings.ts';
export { Wish, WishReactionType, WishRequest, type WishFields } from './wish.ts';
export { SdkFormatException } from './json_values.ts';
