import type { AxiosHeaders, InternalAxiosRequestConfig } from 'axios';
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

  transformResponse(_options: InternalAxiosRequestConfig, data: unknown, headers: AxiosHeaders): unknown {
    log.d('KkTransformer.transformResponse: ');
    const raw = headers.get('authorization');
    // Several values arrive joined by ", "; the first one counts.
    const token = typeof raw === 'string' ? (raw.split(',')[0] ?? '').trim() : '';
    if (token !== '' && token !== this.lastToken) {
      log.d('KkTransformer.transformResponse: refresh token');
      this.client.addHeader('Authorization', token);
      this.lastToken = token;
      sp.put('x-token', token);
    }
    return data;
  }
}
