import type { AxiosResponse } from 'axios';
import { isEmptyOrBlank } from '../../extension/extension_string';
import type { KKRequestOptions } from './kk_client';

function headerLists(headers: AxiosResponse['headers']): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const plain =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: () => Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(plain ?? {})) {
    if (value == null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.map(String) : [String(value)];
  }
  return out;
}

/** The result of every request: the envelope's `data` and `error`, with the HTTP status and headers. */
export class KKResponse<T = unknown> {
  constructor(
    public readonly data: T | null,
    public readonly error: string | null,
    public readonly statusCode: number,
    public readonly statusMessage: string | null,
    /** Header name (lower case) → its values. */
    public readonly headers: Record<string, string[]>,
    public readonly requestOptions: KKRequestOptions,
    public readonly isRedirect = false,
    public readonly redirects: readonly string[] = [],
    public readonly extra: Record<string, unknown> = {},
  ) {}

  /**
   * Reads the envelope of a transport answer. The body must be a JSON object whose `error` is text or
   * null; anything else is a type error for the caller.
   */
  static copyWith<T = unknown>(response: AxiosResponse): KKResponse<T> {
    const body: unknown = response.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('KKResponse: the answer is not a JSON object');
    }
    const envelope = body as Record<string, unknown>;
    const error = envelope.error ?? null;
    if (error !== null && typeof error !== 'string') {
      throw new TypeError(`KKResponse: "error" should be text, got ${JSON.stringify(error)}`);
    }
    const options = response.config as KKRequestOptions;
    return new KKResponse<T>(
      (envelope.data ?? null) as T | null,
      error,
      response.status,
      response.statusText || null,
      headerLists(response.headers),
      options,
      false,
      [],
      options.extra ?? {},
    );
  }

  get isSuccess(): boolean {
    return isEmptyOrBlank(this.error);
  }

  /** The mapped elements when `data` is a list, otherwise an empty list. */
  toListData<E>(mapper: (element: unknown) => E): E[] {
    return Array.isArray(this.data) ? (this.data as unknown[]).map((element) => mapper(element)) : [];
  }
}
