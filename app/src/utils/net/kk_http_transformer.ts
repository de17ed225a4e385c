import type { AxiosHeaders, InternalAxiosRequestConfig } from 'axios';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { log } from '../log';
import { sp } from '../sp_utils';
import type { KKClient, KKResponseTransformer } from './kk_client';

/** A header the request was sent with, by name in any case (axios hands its own header object here). */
function sentHeader(options: InternalAxiosRequestConfig, name: string): unknown {
  const headers: unknown = options.headers;
  if (typeof headers !== 'object' || headers === null) return undefined;
  const own = headers as { get?: (name: string) => unknown };
  if (typeof own.get === 'function') return own.get(name);
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : (headers as Record<string, unknown>)[key];
}

/**
 * Adopts a refreshed token that the service sends in the `authorization` answer header: later
 * requests of this run carry it as `Authorization`, and the next start restores it as `x-token`.
 */
export class KkTransformer implements KKResponseTransformer {
  lastToken = '';

  constructor(private readonly client: KKClient) {}

  transformResponse(options: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders): unknown {
    log.d('KkTransformer.transformResponse: ');
    const raw = headers.get('authorization');
    // Several values arrive joined by ", "; the first one counts.
    const token = typeof raw === 'string' ? (raw.split(',')[0] ?? '').trim() : '';
    if (token !== '' && token !== this.lastToken) {
      if (!this.sentWithCurrentSession(options)) {
        log.d('KkTransformer.transformResponse: token of an ended session ignored');
        return data;
      }
      log.d('KkTransformer.transformResponse: refresh token');
      this.client.addHeader('Authorization', token);
      this.lastToken = token;
      sp.put('x-token', token);
    }
    return data;
  }

  /**
   * Whether the request carried the session still in force: the stored token as `x-token`, or the token
   * adopted in this run as `Authorization`. An answer to a request sent before a sign-out (or by another
   * user) renews a session that has ended and must not sign anyone in again.
   */
  private sentWithCurrentSession(options: InternalAxiosRequestConfig): boolean {
    const stored = sp.getString('x-token');
    if (isNotEmptyOrBlank(stored) && sentHeader(options, 'x-token') === stored) return true;
    return this.lastToken !== '' && sentHeader(options, 'authorization') === this.lastToken;
  }
}
