// @vitest-environment node
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KKClient, type KKInterceptor } from './kk_client';
import { KKTransportError } from './kk_error';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from './local_http_server';

let server: LocalHttpServer;
beforeAll(async () => {
  server = await startLocalHttpServer();
  server.handle((_req, res) => sendJson(res, { error: null, data: 'ok' }));
});
afterAll(() => server.close());

/** An interceptor that notes every hook it sees and changes nothing. */
function recording(name: string, seen: string[]): KKInterceptor {
  // Returning the same object or rethrowing the same error keeps the chain going, so the recorder
  // does not alter the outcome.
  return {
    onRequest: async (options: InternalAxiosRequestConfig) => {
      seen.push(`${name} request`);
      return options;
    },
    onResponse: async (response: AxiosResponse) => {
      seen.push(`${name} response`);
      return response;
    },
    onError: async (error: KKTransportError) => {
      seen.push(`${name} error ${error.kind}`);
      throw error;
    },
  };
}

describe('KKClient, with its transport loaded on first use', () => {
  it('installs every interceptor once, whether added before the transport loaded or after', async () => {
    const client = new KKClient({ baseURL: server.baseUrl });
    const seen: string[] = [];
    client.addInterceptor(recording('early', seen));
    client.addHeader('x-token', 'token-1');
    // This first request loads the transport, which runs the set-up step queued for 'early';
    // 'late' below finds it loaded and is installed at once.
    await client.get('/one');
    client.addInterceptor(recording('late', seen));
    client.removeHeader('x-token');
    await client.get('/two');
    // axios runs request interceptors last added first, but response interceptors in the order
    // added, hence 'late' before 'early' only on the way out.
    expect(seen).toEqual([
      'early request',
      'early response',
      'late request',
      'early request',
      'early response',
      'late response',
    ]);
    // Default headers are read as each request is sent.
    expect(server.requests.map((r) => [r.url, r.headers['x-token']])).toEqual([
      ['/one', 'token-1'],
      ['/two', undefined],
    ]);
  });

  it('installs an interceptor added while the transport is loading once', async () => {
    const client = new KKClient({ baseURL: server.baseUrl });
    const seen: string[] = [];
    // The load has started but not finished, so the interceptor's step is only queued and runs
    // when the load completes. Running it at both moments would record each hook twice.
    const loading = client.prepare();
    client.addInterceptor(recording('during', seen));
    await loading;
    await client.get('/three');
    expect(seen).toEqual(['during request', 'during response']);
  });

  it('reports a transport that cannot load through the error hooks, as a failed connection, and loads again next time', async () => {
    let attempts = 0;
    const client = new KKClient({
      baseURL: server.baseUrl,
      // The first call fails as a missing chunk would, and later ones deliver the real axios. The
      // client forgets a failed load, so the next request calls this again instead of reusing the
      // rejection.
      loadTransport: async () => {
        attempts++;
        if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return (await import('axios')).default;
      },
    });
    const seen: string[] = [];
    client.addInterceptor(recording('hook', seen));
    await expect(client.get('/offline')).rejects.toBeInstanceOf(KKTransportError);
    // There is no 'hook request' entry: without a transport nothing is sent, and the client calls
    // the error hooks itself. The kind is 'other' because the load error is wrapped as a socket
    // failure.
    expect(seen).toEqual(['hook error other']);
    await expect(client.get('/online')).resolves.toMatchObject({ data: { data: 'ok' } });
    // One failed load and one successful one.
    expect(attempts).toBe(2);
  });
});
