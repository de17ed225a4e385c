import type { AxiosResponse } from 'axios';
import { connectivity, isConnected, type ConnectivityKind } from '../../platform/connectivity';
import { getPlatform } from '../../platform/platform';
import { netModel } from '../../model/net_model';
import { log } from '../log';
import { KKBusinessInterceptor } from './kk_business_interceptor';
import { KKClient, type KKRequestOptions } from './kk_client';
import { kkErrorHandler } from './kk_error_handler_copy';
import { KkTransformer } from './kk_http_transformer';
import { KKResponse } from './kk_response';

const TERMINALS = { android: 'android', ios: 'ios', web: 'unknown' } as const;

/**
 * The service client every page uses. A request either returns a `KKResponse` or throws after the
 * user has been told (message or sign-out). `original: true` hands an envelope error back in
 * `KKResponse.error` instead, silently.
 */
export class KKHttpClient {
  /** The transport facade; this class adds the app's configuration and the `KKResponse` results. */
  readonly client: KKClient;
  connectivityResult: ConnectivityKind | null = null;
  connectSubscription: (() => void) | null = null;
  readonly transformer: KkTransformer;

  constructor(options: { baseURL?: string; timeout?: number } = {}) {
    this.client = new KKClient(options);
    this.transformer = new KkTransformer(this.client);
    this.client.setTransformer(this.transformer);
    this.client.addInterceptor(new KKBusinessInterceptor(kkErrorHandler));
    this.addHeader('terminal', TERMINALS[getPlatform()]);
  }

  get transport() {
    return this.client.transport;
  }

  /** The service's base address ('' = the app's own origin); start-up sets it from the deployment settings. */
  setBaseUrl(address: string): void {
    this.transport.defaults.baseURL = address;
  }

  addHeader(key: string, value: string): void {
    this.client.addHeader(key, value);
  }

  /** Removes the `x-token` header (or the header `key`); `terminal` and `Authorization` stay. */
  removeHeader(key = 'x-token'): void {
    this.client.removeHeader(key);
  }

  /** Sets `original` in the options' extra map unless the caller already put it there. */
  addOriginalValueExtra(options: KKRequestOptions | null | undefined, original: boolean): KKRequestOptions {
    const result: KKRequestOptions = options ?? {};
    result.extra ??= {};
    if (!('original' in result.extra)) result.extra.original = original;
    return result;
  }

  async get<T = unknown>(
    path: string,
    {
      queryParameters,
      original = false,
    }: { queryParameters?: Record<string, unknown>; original?: boolean; options?: KKRequestOptions } = {},
  ): Promise<KKResponse<T>> {
    const options: KKRequestOptions = { extra: { original } };
    return KKResponse.copyWith<T>(await this.client.get(path, { queryParameters, options }));
  }

  async post<T = unknown>(
    path: string,
    data?: unknown,
    { options, original = false }: { options?: KKRequestOptions; original?: boolean } = {},
  ): Promise<KKResponse<T>> {
    const withOriginal = this.addOriginalValueExtra(options, original);
    return KKResponse.copyWith<T>(await this.client.post(path, data, { options: withOriginal }));
  }

  /** PATCH answers are never handed back with an envelope error: it is always shown and thrown. */
  async patch<T = unknown>(path: string, data?: unknown): Promise<KKResponse<T>> {
    const options: KKRequestOptions = { extra: { original: false } };
    return KKResponse.copyWith<T>(await this.client.patch(path, data, { options }));
  }

  async delete<T = unknown>(
    path: string,
    data?: unknown,
    { original = false }: { original?: boolean; options?: KKRequestOptions } = {},
  ): Promise<KKResponse<T>> {
    const options: KKRequestOptions = { extra: { original } };
    return KKResponse.copyWith<T>(await this.client.delete(path, data, { options }));
  }

  /** Forgets a token adopted from an answer: the `Authorization` header goes, and the same token may be adopted again. */
  dropAdoptedToken(): void {
    this.removeHeader('Authorization');
    this.transformer.lastToken = '';
  }

  /** Feeds `netModel` from the platform's connectivity changes. */
  listenConnectStatus(): void {
    this.cancelListenConnectStatus();
    this.connectSubscription = connectivity.onChange((event) => {
      log.d('KKHttpClient.listenStatus: event ' + event);
      this.connectivityResult = event;
      if (isConnected(event)) {
        log.d('----------------------有网啦');
        netModel.notify(true);
      } else {
        log.d('----------------------断网拉');
        netModel.notify(false);
      }
    });
  }

  cancelListenConnectStatus(): void {
    this.connectSubscription?.();
    this.connectSubscription = null;
  }
}

export const http = new KKHttpClient();

export type { AxiosResponse };
