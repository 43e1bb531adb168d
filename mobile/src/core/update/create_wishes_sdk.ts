import { HttpClient, PellumSdk, PellumSdkConfig, type FetchFunction } from '@velto/main-sdk';
import { BuildSettings, httpBase } from '../config/build_settings.ts';
import { SessionStorage } from '../storage/session_storage.ts';

const WISH_REQUESTS_PATH = '/api/v1/wishes/requests';

/** The settings API's configuration: the app id "messenger", the build's host, Russian. */
export function settingsApiConfig(): PellumSdkConfig {
  return new PellumSdkConfig('messenger', httpBase(BuildSettings.settingsApiHost), 'ru');
}

/**
 * The app's settings API client. Only a new wish request carries the user's
 * token (and its scope); every other request goes out without it.
 */
export function createWishesSdk(
  options: { readonly fetchFunction?: FetchFunction; readonly accessToken?: () => string | null } = {},
): PellumSdk {
  const client = new HttpClient(options.fetchFunction);
  const accessToken = options.accessToken ?? (() => SessionStorage.currentAccessToken);
  client.interceptors.push((request) => {
    const token = accessToken();
    if (request.path !== WISH_REQUESTS_PATH || token === null || token === '') return request;
    return {
      ...request,
      headers: { ...request.headers, Authorization: `Bearer ${token}`, 'X-Velto-Auth-Scope': 'messenger' },
    };
  });
  return new PellumSdk(settingsApiConfig(), client);
}
