// @vitest-environment node
// Node's own fetch stands in for the browser's: the client uses axios' fetch adapter in both, so the
// same code classifies the failures. Node's fetch also names the cause of a network failure.
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { createElement, isValidElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '../../common/api';
import { registerMainPage, routeNavigatorKey, toLoginPage } from '../../common/route';
import { fakeConnectivity, setConnectivityForTest, type ConnectivityKind } from '../../platform/connectivity';
import { memoryPreferences, setPreferencesForTest } from '../../platform/preferences';
import { fakeToast, setToastForTest } from '../../platform/toast';
import { NavigatorState } from '../../widget/navigator/navigator_state';
import { netModel } from '../../model/net_model';
import { sp } from '../sp_utils';
import { KKTransportError } from './kk_error';
import { onSessionEnded, wasToldToUser } from './kk_error_handler';
import { isUnauthorizedError } from './kk_error_handler_copy';
import { http } from './kk_http_client';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from './local_http_server';
import { deleteAccount } from './service_api';

// The page tree is not under test here and its components need a DOM: sign-out only has to push the main page.
function PageMain() {
  // Renders nothing; the sign-out test only compares the element's type with this function to see
  // which page was pushed.
  return null;
}
// Vitest hoists this call above the imports, so modules that import `antd-mobile` get the stub
// from the start.
vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

let server: LocalHttpServer;
let toasts: ReturnType<typeof fakeToast>;
let net: ReturnType<typeof fakeConnectivity>;
let store: ReturnType<typeof memoryPreferences>;
let nav: NavigatorState;
/**
 * The functions that take back what `beforeEach` registered; `afterEach` runs them so that no
 * handler outlives its test.
 */
let registrations: Array<() => void> = [];

const toastTexts = () => toasts.shown.map((t) => t.text);

/**
 * Turns an expected failure into a value to inspect. The error thrown in the first callback is not
 * caught by the second one, as both belong to the same `then`: a request that succeeds by mistake
 * therefore fails the test with that message.
 */
async function rejection(promise: Promise<unknown>): Promise<KKTransportError> {
  const error = await promise.then(
    () => {
      throw new Error('the request should have failed');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(KKTransportError);
  return error as KKTransportError;
}

beforeAll(async () => {
  server = await startLocalHttpServer();
  // `http` is one module-wide instance, so setting its base address once covers each relative path
  // used below.
  http.transport.defaults.baseURL = server.baseUrl;
});

afterAll(() => server.close());

// Gives each test its own store, toast, connectivity and navigator. The server and `http` live on
// through the whole file, so what they gathered in the previous test is reset here by hand.
beforeEach(async () => {
  store = memoryPreferences();
  setPreferencesForTest(store);
  await sp.init();
  toasts = fakeToast();
  setToastForTest(toasts);
  net = fakeConnectivity('wifi');
  setConnectivityForTest(net);
  // Emptied per test, so `server.requests[0]` is the first request of the running test.
  server.requests.length = 0;
  server.handle((_req, res) => sendJson(res, { error: '', data: { ok: 1 } }));
  http.removeHeader('x-token');
  // Clears the `Authorization` header and also the remembered token; otherwise a token adopted in
  // one test would not be adopted again in the next.
  http.dropAdoptedToken();
  nav = new NavigatorState(() => 'home');
  routeNavigatorKey.current = nav;
  // Without the second registration an ended session would change nothing, and the sign-out test
  // would find the user still signed in.
  registrations = [registerMainPage(() => createElement(PageMain)), onSessionEnded(toLoginPage)];
});

afterEach(() => {
  registrations.forEach((unregister) => unregister());
  routeNavigatorKey.current = null;
  // The time-out test lowers this to 150 ms on the shared client; later tests need the long limit
  // back.
  http.transport.defaults.timeout = 120_000;
});

describe('headers', () => {
  // `terminal` is set once in the client's constructor, so it must survive the sign-out that
  // removes `x-token`. Its value here is `unknown`, which is what the client sends for the web
  // platform.
  it('sends terminal on every request and x-token once signed in, and stops at sign-out', async () => {
    await http.get('/app/shop/ad/');
    sp.put('x-token', 'tok-1');
    http.addHeader('x-token', 'tok-1');
    await http.get('/app/shop/ad/');
    await api.loginOut();
    await http.get('/app/shop/ad/');

    const [before, signedIn, after] = server.requests;
    expect(before?.headers.terminal).toBe('unknown');
    expect(before?.headers['x-token']).toBeUndefined();
    expect(signedIn?.headers['x-token']).toBe('tok-1');
    expect(signedIn?.headers.terminal).toBe('unknown');
    expect(after?.headers['x-token']).toBeUndefined();
    expect(after?.headers.terminal).toBe('unknown');
  });

  it('removeHeader drops only x-token', async () => {
    http.addHeader('x-token', 't');
    http.addHeader('Authorization', 'a');
    // Called without a key, so the default `x-token` applies and the `Authorization` header set
    // just before has to stay.
    http.removeHeader();
    await http.get('/app/shop/ad/');
    const [sent] = server.requests;
    expect(sent?.headers['x-token']).toBeUndefined();
    expect(sent?.headers.authorization).toBe('a');
    expect(sent?.headers.terminal).toBe('unknown');
  });

  it('adopts a refreshed token once: Authorization on later requests, stored as x-token', async () => {
    const writes: string[] = [];
    const set = store.set.bind(store);
    // Wraps the store's own `set` to record the token writes in order while still carrying them
    // out. `bind` keeps the original method tied to the store after it has been replaced.
    store.set = async (key, value) => {
      if (key === 'x-token') writes.push(value);
      await set(key, value);
    };
    sp.put('x-token', 'old');
    http.addHeader('x-token', 'old');
    server.handle((_req, res) =>
      sendJson(res, { error: '', data: 1 }, { headers: { authorization: 'fresh' } }),
    );

    await http.get('/app/shop/ad/');
    await http.get('/app/shop/ad/');
    // `sp.put` is not awaited, so pending writes are flushed before they are counted.
    await sp.flush();

    // Both answers carry `fresh`, yet it is written once: the second answer brings a token that is
    // already adopted. The stored values are JSON, hence the quoted forms.
    expect(writes).toEqual([JSON.stringify('old'), JSON.stringify('fresh')]);
    expect(sp.getString('x-token')).toBe('fresh');
    // The first request left before any answer had brought a token; only the second can carry it.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    // This run keeps sending the old x-token next to the new Authorization.
    expect(server.requests[1]?.headers.authorization).toBe('fresh');
    expect(server.requests[1]?.headers['x-token']).toBe('old');

    await api.loginOut();
    await http.get('/app/shop/ad/');
    // Sign-out has to drop the adopted token too, not just `x-token`.
    expect(server.requests[2]?.headers.authorization).toBeUndefined();
  });
});

describe('token adoption after the session ended', () => {
  it('an answer that arrives after sign-out, or after another user signed in, adopts nothing', async () => {
    // One entry per request that has reached the server. Calling it sends the held answer, which
    // lets the test change the session while the request is still under way.
    const release: Array<() => void> = [];
    server.handle(
      (_req, res) =>
        new Promise<void>((done) =>
          release.push(() => {
            sendJson(res, { error: '', data: 1 }, { headers: { authorization: 'renewed-1' } });
            done();
          }),
        ),
    );
    sp.put('x-token', 'tok-1');
    http.addHeader('x-token', 'tok-1');
    const beforeSignOut = http.get('/app/shop/ad/');
    // Signing out any earlier could happen before the request was sent, and the test would no
    // longer cover a late answer.
    await vi.waitFor(() => expect(release).toHaveLength(1));
    await api.loginOut();
    release[0]!();
    // The late answer still resolves the request normally; only its renewed token is ignored.
    await beforeSignOut;
    expect(sp.containsKey('x-token')).toBe(false);

    sp.put('x-token', 'tok-2');
    // The request goes out under `tok-1`, and the header changes to `tok-2` before the answer is
    // released. The answer then belongs to a session that is no longer the current one, so
    // `renewed-1` must replace neither the stored `tok-2` nor set `Authorization`.
    http.addHeader('x-token', 'tok-1');
    const otherUser = http.get('/app/shop/ad/');
    await vi.waitFor(() => expect(release).toHaveLength(2));
    http.addHeader('x-token', 'tok-2');
    release[1]!();
    await otherUser;
    expect(sp.getString('x-token')).toBe('tok-2');

    server.handle((_req, res) => sendJson(res, { error: '', data: 1 }));
    await http.get('/app/shop/ad/');
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });
});

describe('original', () => {
  // An envelope error under status 200: HTTP itself succeeded, so only the `error` text makes this
  // a failure.
  const failing = () => server.handle((_req, res) => sendJson(res, { error: '线路不存在', data: null }));

  // The last case passes no `original` argument but sets it in the options' extra map, which must
  // have the same effect.
  it.each([
    ['get', () => http.get('/app/shop/line/', { original: true })],
    ['post', () => http.post('/app/shop/order/', { a: 1 }, { original: true })],
    ['delete', () => http.delete('/app/shop/order/', { id: 1 }, { original: true })],
    [
      'post with the caller’s options',
      () => http.post('/x/', {}, { options: { extra: { original: true } } }),
    ],
  ])('%s with original true returns the envelope error and shows nothing', async (_name, call) => {
    failing();
    const response = await call();
    expect(response.isSuccess).toBe(false);
    expect(response.error).toBe('线路不存在');
    expect(response.statusCode).toBe(200);
    expect(toasts.shown).toEqual([]);
  });

  // In the last case the two settings disagree: the extra map says false and the argument says
  // true. The value already in the map wins, so the error is shown and thrown.
  it.each([
    ['get', () => http.get('/app/shop/line/')],
    ['post', () => http.post('/app/shop/order/', { a: 1 })],
    ['delete', () => http.delete('/app/shop/order/', { id: 1 })],
    ['patch, which never passes the envelope through', () => http.patch('/app/shop/line/', { id: 1 })],
    [
      'post whose options say false',
      () => http.post('/x/', {}, { options: { extra: { original: false } }, original: true }),
    ],
  ])('%s without original shows the error once and throws', async (_name, call) => {
    failing();
    const error = await rejection(call());
    expect(error.kind).toBe('response');
    expect(toastTexts()).toEqual(['线路不存在']);
    expect(isUnauthorizedError(error)).toBe(false);
  });

  // A missing, empty or blank `error` all mean success. The two-element list shows that mapping
  // keeps the order: `[{ n: 1 }, { n: 2 }]` becomes `[1, 2]`.
  it.each([
    ['an empty error', { error: '', data: [{ n: 1 }, { n: 2 }] }],
    ['an error of spaces', { error: '   ', data: [{ n: 1 }, { n: 2 }] }],
    ['no error key', { data: [{ n: 1 }, { n: 2 }] }],
  ])('%s is a success, and list data maps in order', async (_name, body) => {
    server.handle((_req, res) => sendJson(res, body));
    const response = await http.get('/app/shop/line/');
    expect(response.isSuccess).toBe(true);
    expect(response.toListData((e) => (e as { n: number }).n)).toEqual([1, 2]);
    expect(toasts.shown).toEqual([]);
  });

  // Data that is not a list gives an empty list instead of throwing, so a caller can map the
  // result without checking its shape first.
  it.each([
    ['an object', { a: 1 }],
    ['null', null],
    ['a string', 'text'],
  ])('toListData of %s is empty', async (_name, data) => {
    server.handle((_req, res) => sendJson(res, { error: '', data }));
    expect((await http.get('/x/')).toListData((e) => e)).toEqual([]);
  });

  // `original: true` hands back envelope errors only. A body that does not have the envelope's
  // shape still rejects, and with a plain `TypeError` rather than a `KKTransportError`.
  it.each([
    ['a number as error', { error: 5, data: null }],
    ['a list as body', [1, 2]],
  ])('an answer with %s fails with a type error', async (_name, body) => {
    server.handle((_req, res) => sendJson(res, body));
    await expect(http.get('/x/', { original: true })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('connectivity', () => {
  it('refuses to send anything while offline', async () => {
    net.set('none');
    // This counter is not reset between tests, so it is compared with its earlier value. It would
    // also reveal a connection opened without a complete request, which `server.requests` alone
    // would miss.
    const connectionsBefore = server.connections;
    const error = await rejection(http.get('/app/shop/ad/', { original: true }));
    await expect(http.post('/app/shop/order/', { id: 1 })).rejects.toBeInstanceOf(KKTransportError);

    expect(error.kind).toBe('connectTimeout');
    // One message per refused request: `original: true` on the first does not silence it, because
    // being offline is not an envelope error.
    expect(toastTexts()).toEqual(['网络连接异常，请稍后重试', '网络连接异常，请稍后重试']);
    expect(server.connections).toBe(connectionsBefore);
    expect(server.requests).toEqual([]);
  });

  it.each<ConnectivityKind>(['ethernet', 'vpn', 'mobile', 'bluetooth', 'unknown'])(
    'sends the request on %s',
    async (kind) => {
      net.set(kind);
      await http.get('/app/shop/ad/');
      expect(server.requests).toHaveLength(1);
      expect(toasts.shown).toEqual([]);
    },
  );

  // The connection state must not be remembered from the last request: `/b/` is refused while
  // offline, and `/c/` goes out as soon as the link is back.
  it('checks afresh before each request', async () => {
    await http.get('/a/');
    net.set('none');
    await expect(http.get('/b/')).rejects.toBeInstanceOf(KKTransportError);
    net.set('wifi');
    await http.get('/c/');
    expect(server.requests.map((r) => r.path)).toEqual(['/a/', '/c/']);
  });

  // The changes are checked without waiting, so the listener has to pass them on synchronously.
  // The last `none` comes after the subscription was cancelled: it must reach neither `seen` nor
  // `connectivityResult`, which stays at `vpn`.
  it('feeds netModel from the listener, any link counting as connected', () => {
    const seen: boolean[] = [];
    const listener = (connected: boolean) => seen.push(connected);
    netModel.addListener(listener);
    http.listenConnectStatus();
    net.set('none');
    net.set('ethernet');
    net.set('none');
    net.set('vpn');
    http.cancelListenConnectStatus();
    net.set('none');
    netModel.removeListener(listener);
    expect(seen).toEqual([false, true, false, true]);
    expect(http.connectivityResult).toBe('vpn');
  });
});

describe('failures', () => {
  it('a time-out shows the poor-network message', async () => {
    // Far below the 1000 ms the server takes to answer, so the client gives up first.
    http.transport.defaults.timeout = 150;
    server.handle((_req, res) => {
      setTimeout(() => sendJson(res, { error: '' }), 1000);
    });
    const error = await rejection(http.get('/slow/'));
    expect(error.isTimeout).toBe(true);
    expect(toastTexts()).toEqual(['当前网络较差，请稍后重试']);
  });

  // The body holds an error text, but outside 200-299 the failure's payload is the status text and
  // not the envelope. The handler therefore finds nothing to show and leaves the message to the
  // caller.
  it('a status 500 throws without a message from the client', async () => {
    server.handle((_req, res) => sendJson(res, { error: '服务器内部错误' }, { status: 500 }));
    const error = await rejection(http.get('/x/', { original: true }));
    expect(error.kind).toBe('response');
    expect(error.response?.status).toBe(500);
    expect(toasts.shown).toEqual([]);
    expect(isUnauthorizedError(error)).toBe(false);
  });

  describe('broken connections', () => {
    let closedPort: number;
    let garbage: TcpServer;
    let garbagePort: number;
    const sockets = new Set<Socket>();

    beforeAll(async () => {
      // Port 0 lets the system pick a free port. Closing the probe again leaves a port number on
      // which nothing listens, so connecting to it is refused.
      const probe = createTcpServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      closedPort = (probe.address() as AddressInfo).port;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      // Answers every connection with bytes that are not HTTP.
      garbage = createTcpServer((socket) => {
        sockets.add(socket);
        socket.end('HELLO THERE\r\n\r\n');
      });
      await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
      garbagePort = (garbage.address() as AddressInfo).port;
    });

    afterAll(() => {
      // A server's `close` calls back only when its connections have ended, so open sockets are
      // destroyed first to keep this hook from hanging.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => garbage.close(() => resolve()));
    });

    // The addresses are functions because the table is built before `beforeAll` runs, when neither
    // the ports nor the server exist yet.
    it.each([
      ['a refused connection', () => `http://127.0.0.1:${closedPort}/x/`, '网络连接超时，请稍后重试'],
      ['an answer that is not HTTP', () => `http://127.0.0.1:${garbagePort}/x/`, '网络连接异常，请稍后重试'],
      [
        'TLS spoken to a plain HTTP server',
        () => `${server.baseUrl.replace('http:', 'https:')}/x/`,
        '服务器连接异常，请稍后重试',
      ],
    ])(
      '%s shows its message, and the caller receives the failure it was about',
      async (_name, url, message) => {
        // An absolute address, so axios does not put the base address in front of it.
        const error = await rejection(http.get(url()));
        expect(toastTexts()).toEqual([message]);
        // The told mark is kept per object, so this holds only if the caller receives the very
        // failure that was shown, not a copy or a new wrapper.
        expect(wasToldToUser(error)).toBe(true);
      },
    );
  });

  // The error text is the one that means an ended session, so the handler calls the registered
  // `toLoginPage` instead of showing a toast. By the time the request rejects, the stored token,
  // the user id and the share address must be gone.
  it('an ended session signs the user out silently and leaves one fresh main page', async () => {
    sp.put('x-token', 'tok-1');
    sp.put('id', 42);
    http.addHeader('x-token', 'tok-1');
    api.shareUrl = 'https://example.invalid/invite';
    server.handle((_req, res) => sendJson(res, { error: '验证失败，请重新登录', data: null }));

    const error = await rejection(http.get('/app/shop/order/', { queryParameters: { id: 1 } }));

    expect(isUnauthorizedError(error)).toBe(true);
    expect(toasts.shown).toEqual([]);
    expect(api.isUnLogin).toBe(true);
    expect(sp.containsKey('x-token')).toBe(false);
    expect(sp.containsKey('id')).toBe(false);
    expect(api.shareUrl).toBeNull();
    // The navigator may still be settling when the request rejects, so the page count is polled
    // until one is left.
    await expect.poll(() => nav.live().length).toBe(1);
    const page = nav.top()?.render(() => {}) as ReactElement;
    expect(isValidElement(page) && page.type).toBe(PageMain);

    server.handle((_req, res) => sendJson(res, { error: '', data: null }));
    await http.get('/app/shop/ad/');
    expect(server.requests.at(-1)?.headers['x-token']).toBeUndefined();
  });

  it('with original the ended session comes back to the caller and nobody is signed out', async () => {
    sp.put('x-token', 'tok-1');
    server.handle((_req, res) => sendJson(res, { error: '验证失败，请重新登录', data: null }));
    // The same envelope as in the test above, but `original` hands it back as a result, so the
    // session callback is not reached and the stored token stays.
    const response = await http.get('/app/shop/customer/', { queryParameters: { id: 3 }, original: true });
    expect(response.error).toBe('验证失败，请重新登录');
    expect(api.isUnLogin).toBe(false);
  });
});

describe('addresses', () => {
  it('appends query parameters to a path that already has a query', async () => {
    await deleteAccount();
    // The parameter shows up twice because the client appends to the existing query and does not
    // merge equal names.
    expect(server.requests[0]?.url).toBe('/app/shop/logout/?is_del=true&is_del=true');
  });

  // Three starting points: no options at all, `original` already set to false, which beats the
  // argument, and an extra map with another key, which must be kept beside the new one.
  it('addOriginalValueExtra creates what is missing and keeps a value already set', () => {
    expect(http.addOriginalValueExtra(null, true).extra).toEqual({ original: true });
    expect(http.addOriginalValueExtra({ extra: { original: false } }, true).extra).toEqual({
      original: false,
    });
    expect(http.addOriginalValueExtra({ extra: { other: 1 } }, true).extra).toEqual({
      other: 1,
      original: true,
    });
  });
});
