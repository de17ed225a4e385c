import type {
  AxiosError,
  AxiosHeaders,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosResponseTransformer,
  AxiosStatic,
  InternalAxiosRequestConfig,
} from 'axios';
import { HttpProtocolFailure, KKTransportError, SocketFailure, TlsHandshakeFailure } from './kk_error';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Values that travel with the request to the interceptors (`original`). */
    extra?: Record<string, unknown>;
  }
}

/** Options of one request; `extra` carries `original` to the business interceptor. */
export type KKRequestOptions = AxiosRequestConfig;

export interface KKInterceptor {
  onRequest(options: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig>;
  onResponse(response: AxiosResponse): Promise<AxiosResponse>;
  onError(error: KKTransportError): Promise<never>;
}

export interface KKResponseTransformer {
  transformResponse(options: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders): unknown;
}

export const TIMEOUT_MS = 120_000;

/** A rejection made by an interceptor itself: it reaches the caller as it is, past every error hook. */
const DECIDED = Symbol('kk.decided');

export function markDecided<E extends object>(error: E): E {
  (error as Record<symbol, unknown>)[DECIDED] = true;
  return error;
}

export function isDecided(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Record<symbol, unknown>)[DECIDED] === true;
}

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ECONNABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const TLS_CODES = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'HOSTNAME_MISMATCH',
]);
const PROTOCOL_CODES = new Set([
  'UND_ERR_INFO',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
]);

/** Every `code` on the chain of causes of a network error (runtimes nest them differently). */
function causeCodes(error: unknown, depth = 0, out: string[] = []): string[] {
  if (depth > 6 || typeof error !== 'object' || error === null) return out;
  const e = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string') out.push(e.code);
  causeCodes(e.cause, depth + 1, out);
  if (Array.isArray(e.errors)) for (const inner of e.errors) causeCodes(inner, depth + 1, out);
  return out;
}

/**
 * Names the cause of a network failure. A browser's fetch hides the cause ("Failed to fetch"), so
 * there every such failure counts as a socket failure; Node's fetch keeps it in `cause.code`.
 */
function classifyNetworkFailure(error: AxiosError): KKTransportError {
  const codes = causeCodes((error as { cause?: unknown }).cause);
  const options = { requestOptions: error.config, cause: error };
  const causeMessage = (() => {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? cause.message : error.message;
  })();
  if (codes.some((code) => TIMEOUT_CODES.has(code))) {
    return new KKTransportError('connectTimeout', error.message, options);
  }
  const tls = codes.find(
    (code) => TLS_CODES.has(code) || /^ERR_(TLS|SSL)_/.test(code) || code.startsWith('ERR_SSL'),
  );
  if (tls) return new KKTransportError('other', new TlsHandshakeFailure(causeMessage, tls), options);
  const protocol = codes.find((code) => code.startsWith('HPE_') || PROTOCOL_CODES.has(code));
  if (protocol)
    return new KKTransportError('other', new HttpProtocolFailure(causeMessage, protocol), options);
  return new KKTransportError('other', new SocketFailure(causeMessage, codes[0] ?? null), options);
}

/** axios' own test, without loading axios: its errors carry `isAxiosError`. */
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as AxiosError).isAxiosError === true;
}

/** The transport's failure in the client's own terms: kind and cause. */
export function toTransportError(error: unknown): KKTransportError {
  if (error instanceof KKTransportError) return error;
  if (!isAxiosError(error)) {
    return new KKTransportError('other', error, { cause: error });
  }
  const options = { requestOptions: error.config, cause: error };
  if (error.code === 'ERR_CANCELED') return new KKTransportError('cancel', null, options);
  if (error.code === 'ETIMEDOUT' || error.code === 'ECONNABORTED') {
    // One time-out covers the whole exchange, so it is reported as the time-out of receiving.
    return new KKTransportError('receiveTimeout', error.message, options);
  }
  if (error.response) {
    const { status, statusText, data, headers } = error.response;
    return new KKTransportError(
      'response',
      `Http status error [${status}]${statusText ? ' ' + statusText : ''}`,
      {
        ...options,
        response: { status, data, headers: { ...headers } },
      },
    );
  }
  if (error.code === 'ERR_NETWORK') return classifyNetworkFailure(error);
  return new KKTransportError('other', error, options);
}

/** The transport's settings that the app changes at run time; every request reads them as it is sent. */
export interface KKTransportDefaults {
  /** '' (or none) is the app's own origin; the app frame sets the deployed address at start. */
  baseURL: string | undefined;
  timeout: number;
  headers: { common: Record<string, string> };
}

let axiosModule: Promise<AxiosStatic> | null = null;

/** axios itself, loaded once on first use; the start page draws long before its first request. */
function loadAxios(): Promise<AxiosStatic> {
  return (axiosModule ??= import('axios').then(
    (m) => m.default,
    (error: unknown) => {
      axiosModule = null;
      throw error;
    },
  ));
}

/**
 * A thin facade over axios: the transport with the service's base options and default headers.
 * Requests use axios' fetch adapter everywhere, so the browser build, the phone shell and the tests
 * run the same code path. axios is loaded with the first request (or `prepare`), and the interceptors
 * and transformer are installed on it then, in the order they were added.
 */
export class KKClient {
  readonly transport: { defaults: KKTransportDefaults };
  private instance: Promise<AxiosInstance> | null = null;
  /** The loaded transport, once its set-up steps have run. */
  private ready: { instance: AxiosInstance; axios: AxiosStatic } | null = null;
  private readonly setup: ((instance: AxiosInstance, axios: AxiosStatic) => void)[] = [];
  private readonly interceptors: KKInterceptor[] = [];

  private readonly loadTransport: () => Promise<AxiosStatic>;

  /** `loadTransport` replaces the loading of axios (tests of a failed load). */
  constructor(
    options: { baseURL?: string; timeout?: number; loadTransport?: () => Promise<AxiosStatic> } = {},
  ) {
    this.loadTransport = options.loadTransport ?? loadAxios;
    this.transport = {
      defaults: {
        baseURL: options.baseURL ?? '',
        timeout: options.timeout ?? TIMEOUT_MS,
        headers: { common: {} },
      },
    };
  }

  /** Loads the transport ahead of the first request, so that request does not wait for it. */
  prepare(): Promise<void> {
    return this.axios().then(() => undefined);
  }

  private axios(): Promise<AxiosInstance> {
    this.instance ??= this.loadTransport().then(
      (axios) => {
        const instance = axios.create({
          adapter: 'fetch',
          responseType: 'json',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          validateStatus: (status) => status >= 200 && status <= 299,
          // Honoured where the adapter can count redirects; browsers' fetch follows up to its own limit.
          maxRedirects: 5,
        });
        instance.interceptors.response.use(undefined, (error: unknown) =>
          Promise.reject(toTransportError(error)),
        );
        for (const step of this.setup) step(instance, axios);
        this.ready = { instance, axios };
        return instance;
      },
      (error: unknown) => {
        this.instance = null;
        throw error;
      },
    );
    return this.instance;
  }

  /** Runs `step` on the transport: now when it is loaded, else once it is. */
  private configure(step: (instance: AxiosInstance, axios: AxiosStatic) => void): void {
    this.setup.push(step);
    if (this.ready) step(this.ready.instance, this.ready.axios);
  }

  setTransformer(transformer: KKResponseTransformer): void {
    this.configure((instance, axios) => {
      const decode = axios.defaults.transformResponse as AxiosResponseTransformer[];
      instance.defaults.transformResponse = [
        function (this: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders, status?: number) {
          const decoded = decode.reduce<unknown>(
            (value, step) => step.call(this, value, headers, status),
            data,
          );
          return transformer.transformResponse(this, decoded, headers);
        },
      ];
    });
  }

  addInterceptor(interceptor: KKInterceptor): void {
    this.interceptors.push(interceptor);
    this.configure((instance) => {
      instance.interceptors.request.use((options) => interceptor.onRequest(options));
      instance.interceptors.response.use(
        (response) => interceptor.onResponse(response),
        (error: unknown) =>
          isDecided(error) ? Promise.reject(error) : interceptor.onError(toTransportError(error)),
      );
    });
  }

  addHeader(key: string, value: string): void {
    this.transport.defaults.headers.common[key] = value;
  }

  /** Removes a default header; the app only ever removes `x-token` (and `Authorization` at sign-out). */
  removeHeader(key = 'x-token'): void {
    delete this.transport.defaults.headers.common[key];
  }

  /** One request with the settings in force as it is sent; a transport that fails to load is a transport failure. */
  async request<T>(config: KKRequestOptions): Promise<AxiosResponse<T>> {
    const { baseURL, timeout, headers } = this.transport.defaults;
    const sent: KKRequestOptions = {
      baseURL,
      timeout,
      ...config,
      headers: { ...headers.common, ...(config.headers as Record<string, string> | undefined) },
    };
    let instance: AxiosInstance;
    try {
      instance = await this.axios();
    } catch (error) {
      // As a connection that failed: the error hooks tell the user, exactly as after a sent request.
      const failure = new KKTransportError('other', new SocketFailure(String(error), null), {
        requestOptions: sent,
        cause: error,
      });
      return this.interceptors.reduce<Promise<AxiosResponse<T>>>(
        (chain, interceptor) =>
          chain.catch((e: unknown) =>
            isDecided(e) ? Promise.reject(e) : interceptor.onError(toTransportError(e)),
          ),
        Promise.reject(failure),
      );
    }
    return instance.request<T>(sent);
  }

  get<T = unknown>(
    path: string,
    {
      queryParameters,
      options,
    }: { queryParameters?: Record<string, unknown>; options?: KKRequestOptions } = {},
  ): Promise<AxiosResponse<T>> {
    return this.request<T>({ ...options, method: 'GET', url: path, params: queryParameters });
  }

  post<T = unknown>(path: string, data?: unknown, { options }: { options?: KKRequestOptions } = {}) {
    return this.request<T>({ ...options, method: 'POST', url: path, data });
  }

  patch<T = unknown>(path: string, data?: unknown, { options }: { options?: KKRequestOptions } = {}) {
    return this.request<T>({ ...options, method: 'PATCH', url: path, data });
  }

  delete<T = unknown>(path: string, data?: unknown, { options }: { options?: KKRequestOptions } = {}) {
    return this.request<T>({ ...options, method: 'DELETE', url: path, data });
  }
}
