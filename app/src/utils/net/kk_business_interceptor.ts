/*
 * Hooks that KKClient runs around a request, reporting failures to one shared error handler. A
 * failure raised here goes to the handler first and is then marked as decided, which makes the
 * client's error hooks pass it on untouched. Failures that arise elsewhere arrive through the
 * error hook and are reported there.
 */
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { connectivity, isConnected } from '../../platform/connectivity';
import { log } from '../log';
import { markDecided, type KKInterceptor } from './kk_client';
import { KKHttpError, KKTransportError } from './kk_error';
import type { KKErrorHandler } from './kk_error_handler';

/**
 * Checks the network before each request, turns an envelope error into a failure unless the caller
 * asked for the envelope as it is (`original`), and hands every failure to the error handler.
 */
export class KKBusinessInterceptor implements KKInterceptor {
  constructor(private readonly handler: KKErrorHandler) {}

  async onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const kind = await connectivity.current();
    if (isConnected(kind)) return options;
    const error = new KKTransportError('connectTimeout', new KKHttpError('网络连接异常，请稍后重试'), {
      requestOptions: options,
    });
    this.handler.resolveError(error);
    // A rejected request still runs through the response error hooks, this class's own included;
    // without the mark the handler would be told twice.
    throw markDecided(error);
  }

  async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (response.config.responseType !== 'json') return response;
    // Only a strict `true` skips the envelope check; any other value leaves it on.
    const original = response.config.extra?.original;
    log.d('KKBusinessInterceptor' + ' onResponse: original ' + String(original));
    if (original === true) return response;
    const body: unknown = response.data;
    // Arrays, scalars and null yield no text here, and `{ error: null, data: 'ok' }` passes as a
    // success.
    const text = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
    if (typeof text === 'string' && isNotEmptyOrBlank(text)) {
      const error = new KKTransportError('response', body, {
        requestOptions: response.config,
        response: { status: response.status, data: body, headers: { ...response.headers } },
      });
      this.handler.resolveError(error);
      throw markDecided(error);
    }
    return response;
  }

  async onError(error: KKTransportError): Promise<never> {
    // The payload is replaced before the handler runs, so the handler already sees the new
    // message.
    if (error.isTimeout) error.setPayload(new KKHttpError('当前网络较差，请稍后重试'));
    this.handler.resolveError(error);
    throw error;
  }
}
