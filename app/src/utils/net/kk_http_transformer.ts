import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { log } from '../log';
import { sp } from '../sp_utils';
import type { KKClient, KKResponseTransformer } from './kk_client';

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
    const sent = AxiosHeaders.from(options.headers);
    const stored = sp.getString('x-token');
    if (isNotEmptyOrBlank(stored) && sent.get('x-token') === stored) return true;
    return this.lastToken !== '' && sent.get('authorization') === this.lastToken;
  }
}
