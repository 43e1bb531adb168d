/*
 * Runs the messaging client and the feature gate over a real `ApiClient` whose HTTP function is
 * replaced, so URLs and reply bodies are exercised without a network. One helper answers every
 * request with a fixed status and body and records the URLs; another turns an expected rejection
 * into its text, so a case can compare status and code at once. The gate keeps its state in static
 * members, so that state is reset after each of its cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/network/api_client.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { SecretFeatureGate } from './secret_feature_gate.ts';
import { SecureApiException, SecureMessagingApi, SecureOutboundEnvelope } from './secure_messaging_api.ts';

const BASE = 'https://chat.test/api';

/**
 * Status 0 stands for a connection that failed. A string body is sent as it is, which allows an
 * empty one, while an object is written as JSON.
 */
function apiAnswering(status: number, body: string | object) {
  const urls: string[] = [];
  const client = new ApiClient({
    baseUrl: BASE,
    accessTokenProvider: () => 't',
    privacySession: new PrivacySession(),
    httpClient: (input) => {
      urls.push(input instanceof Request ? input.url : input.toString());
      if (status === 0) return Promise.reject(new TypeError('fetch failed'));
      // Each request gets a new `Response`, because a response body can be read only once and the
      // inbox case sends two requests through one client.
      return Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
    },
  });
  return { api: new SecureMessagingApi(client), client, urls };
}

async function apiError(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(SecureApiException);
    return String(error);
  }
  // This stands outside the `try`; inside it, the catch block would take an unexpected success for
  // an error of the wrong class.
  throw new Error('succeeded');
}

describe('SecureMessagingApi', () => {
  it('reads the inbox with a limit, and the cursor only when given', async () => {
    const { api, urls } = apiAnswering(200, { envelopes: [{ id: 'e1' }] });
    expect(await api.readInbox(null)).toEqual([{ id: 'e1' }]);
    await api.readInbox('e9');
    expect(urls).toEqual([`${BASE}/v2/inbox?limit=100`, `${BASE}/v2/inbox?limit=100&after=e9`]);
  });

  it('encodes the user id as one path segment', async () => {
    const { api, urls } = apiAnswering(200, { devices: [] });
    await api.consumePreKeyBundles('a/b c', 'dev 1');
    // The space is written differently in the two places: `%20` in the path and `+` in the query.
    // The slash becomes `%2F`, so it does not start a new path segment.
    expect(urls[0]).toBe(`${BASE}/v2/prekeys/a%2Fb%20c?deviceId=dev+1`);
  });

  // The second row has no error code in its body and gets the fallback code. The third was a
  // success with the wrong shape, so it is reported as 502 and not as the 200 that was received.
  it.each([
    [404, { error: 'prekey_bundle_not_found' }, 'SecureApiException(404, prekey_bundle_not_found)'],
    [500, '', 'SecureApiException(500, secure_api_error)'],
    [200, { envelopes: {} }, 'SecureApiException(502, invalid_secure_api_response)'],
  ])('turns a %s reply into an API error', async (status, body, text) => {
    expect(await apiError(apiAnswering(status, body).api.readInbox(null))).toBe(text);
  });

  // 0 and 128 lie just outside the accepted range of 1 to 127. The text `'5'` fails earlier, at
  // the number check, and so carries the other code.
  it.each([
    [0, 'invalid_signal_device_id'],
    [128, 'invalid_signal_device_id'],
    ['5', 'invalid_secure_api_response'],
  ])('refuses the enrollment number %j', async (value, code) => {
    expect(await apiError(apiAnswering(200, { signalDeviceId: value }).api.reserveDevice())).toContain(code);
  });

  // 1 and 127 are the two ends of the range. Reading `registered` shows that the whole body is
  // returned, not only the number.
  it.each([1, 127, 5.0])('takes the enrollment number %d', async (value) => {
    expect((await apiAnswering(200, { signalDeviceId: value, registered: true }).api.reserveDevice()).registered).toBe(
      true,
    );
  });

  it('refuses a counter written as digits', async () => {
    expect(await apiError(apiAnswering(200, { oneTimePreKeyCount: '20' }).api.preKeyCount())).toBe(
      'SecureApiException(502, invalid_secure_api_response)',
    );
  });

  // The two replies fail in different places: the text in `devices` itself, the number 1 while the
  // list entries are copied.
  it('fails a device list that is not a list of objects as a type error', async () => {
    await expect(apiAnswering(200, { devices: 'x' }).api.devices('u')).rejects.toBeInstanceOf(TypeError);
    await expect(apiAnswering(200, { devices: [1] }).api.devices('u')).rejects.toBeInstanceOf(TypeError);
  });

  it('reports a 503 as not enabled, without failing', async () => {
    // The body claims to be enabled, so the false result shows that the status decides first.
    expect(await apiAnswering(503, { enabled: true }).api.isEnabled()).toBe(false);
    expect(await apiAnswering(200, { enabled: true }).api.isEnabled()).toBe(true);
  });

  it('writes an envelope without a time to live without the key', () => {
    expect(new SecureOutboundEnvelope('p', 'u', 'd', 't', 'c').toJson()).toEqual({
      clientEnvelopeId: 'p',
      recipientUserId: 'u',
      recipientDeviceId: 'd',
      type: 't',
      ciphertext: 'c',
    });
    expect(new SecureOutboundEnvelope('p', 'u', 'd', 't', 'c', 120).toJson().ttlSeconds).toBe(120);
  });
});

describe('SecretFeatureGate', () => {
  afterEach(() => {
    SecretFeatureGate.useClient(undefined);
    SecretFeatureGate.enabled.value = false;
  });

  it.each([
    ['enabled', 200, { enabled: true }, true],
    ['"true" as text', 200, { enabled: 'true' }, false],
    ['a 503', 503, { enabled: true }, false],
    ['a network error', 0, {}, false],
  ])('reads %s', async (_name, status, body, expected) => {
    // Starting from the opposite value makes the last check meaningful: a refresh that forgot to
    // set the notifier would fail it.
    SecretFeatureGate.enabled.value = !expected;
    SecretFeatureGate.useClient(apiAnswering(status, body).client);
    expect(await SecretFeatureGate.refresh()).toBe(expected);
    expect(SecretFeatureGate.enabled.value).toBe(expected);
  });
});
