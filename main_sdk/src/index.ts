export {
  HttpClient,
  HttpClientError,
  type FetchFunction,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  type RequestInterceptor,
} from './http_client.ts';
export { PellumApiException, PellumSdk, PellumSdkConfig, SdkArgumentError } from './pellum_sdk.ts';
export * from './models/index.ts';
