// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, setConnectivityForTest } from '../../platform/connectivity';
import { memoryPreferences, setPreferencesForTest } from '../../platform/preferences';
import { fakeToast, setToastForTest } from '../../platform/toast';
import { sp } from '../sp_utils';
import { http } from './kk_http_client';
import type { KKResponse } from './kk_response';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from './local_http_server';
import * as apiCalls from './service_api';

// Vitest hoists this call above the imports, so the stub is already in place when the modules
// under test load `antd-mobile`. The factory's object is the whole module as they see it:
// `Toast.show` does nothing, and no other export exists.
vi.mock('antd-mobile', () => ({ Toast: { show: () => {} } }));

/**
 * One server is shared by all tests here. It is assigned in `beforeAll`, so it may be read inside
 * hooks, tests and handlers, but not while the file is being loaded.
 */
let server: LocalHttpServer;

beforeAll(async () => {
  server = await startLocalHttpServer();
  // The port is picked when the server starts listening, so the address is known only after the
  // await above. The service functions pass paths without a host, and axios puts this default in
  // front of them.
  http.transport.defaults.baseURL = server.baseUrl;
});

// Returning the promise makes Vitest wait for the shutdown. `close` drops open connections first,
// so a kept-alive client socket cannot hold it up.
afterAll(() => server.close());

// Gives each test its own preferences, toast and connectivity, then resets the two things the
// shared server carries over: its request log and its handler. The in-memory store is installed
// before `sp.init()` so that initialisation runs with it in place.
beforeEach(async () => {
  setPreferencesForTest(memoryPreferences());
  await sp.init();
  setToastForTest(fakeToast());
  setConnectivityForTest(fakeConnectivity('wifi'));
  // `requests` is a getter over the server's own array, so the array is emptied in place;
  // assigning a new one would throw. Without this, the length check in the catalogue test would
  // fail from the second row on.
  server.requests.length = 0;
  // A handler stays installed until the next `handle` call, so the error answers or dropped
  // connections set up by one test would otherwise reach the next.
  server.handle((_req, res) => sendJson(res, { error: '', data: null }));
});

/**
 * One request and what the server must receive for it. `call` is a function, so building the table
 * sends nothing. `name` is the test title and also the key by which the envelope test looks a row
 * up, so it has to be unique. A `body` of undefined stands for a request without a JSON body.
 */
type Row = [
  name: string,
  call: () => Promise<KKResponse<unknown>>,
  method: string,
  url: string,
  body: Record<string, unknown> | undefined,
];

// The address is compared as sent, query order included; the body with its exact keys and JSON types.
const catalogue: Row[] = [
  ['launch advert', () => apiCalls.getLaunchAd(), 'GET', '/app/shop/ad/', undefined],
  ['banners', () => apiCalls.getActivities(), 'GET', '/app/shop/activity/', undefined],
  [
    'SMS code',
    () => apiCalls.requestSmsCode('13800138000'),
    'GET',
    '/app/shop/code/?phone=13800138000',
    undefined,
  ],
  [
    'sign-in',
    () => apiCalls.login('13800138000', '123456'),
    'POST',
    '/app/shop/login/',
    { phone: '13800138000', code: '123456' },
  ],
  [
    'registration',
    () =>
      apiCalls.register({
        phone: '13800138000',
        nickname: '小青',
        gender: '女',
        province: '浙江省',
        city: '杭州市',
        county: '西湖区',
        image: 'http://files/a.png',
        inviteCode: '',
        code: '924681',
      }),
    'POST',
    '/app/shop/login/',
    {
      phone: '13800138000',
      nickname: '小青',
      gender: '女',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
      image: 'http://files/a.png',
      inviteCode: '',
      code: '924681',
    },
  ],
  [
    'account deletion',
    () => apiCalls.deleteAccount(),
    'GET',
    '/app/shop/logout/?is_del=true&is_del=true',
    undefined,
  ],
  ['line list', () => apiCalls.getLines({ page: 1 }), 'GET', '/app/shop/line/?page=1', undefined],
  [
    'recommended lines',
    () => apiCalls.getLines({ page: 2, label: '2' }),
    'GET',
    '/app/shop/line/?page=2&label=2',
    undefined,
  ],
  [
    'line search',
    () => apiCalls.getLines({ page: 1, keywords: '' }),
    'GET',
    '/app/shop/line/?page=1&keywords=',
    undefined,
  ],
  [
    'line search with text',
    () => apiCalls.getLines({ page: 1, keywords: '西湖' }),
    'GET',
    '/app/shop/line/?page=1&keywords=%E8%A5%BF%E6%B9%96',
    undefined,
  ],
  ['line detail', () => apiCalls.getLineDetail(12), 'GET', '/app/shop/line/?id=12', undefined],
  [
    'line favourite',
    () => apiCalls.setLineFavorite(12, false),
    'PATCH',
    '/app/shop/line/',
    { id: 12, is_favorite: false },
  ],
  ['line labels', () => apiCalls.getLineLabels(), 'GET', '/app/shop/line/labels/', undefined],
  [
    'order creation',
    () => apiCalls.createOrder({ lineId: 3, startTime: '2026-05-01', price: 1999 }),
    'POST',
    '/app/shop/order/',
    { line_id: 3, start_time: '2026-05-01', price: 1999 },
  ],
  [
    'order submission of an existing order',
    () =>
      apiCalls.submitOrder({
        id: 9,
        lineId: 3,
        booker: '张三',
        phone: '13800138000',
        price: 99.5,
        points: 100,
        idNum: '11010519491231002X',
        payType: 1,
      }),
    'POST',
    '/app/shop/order/',
    {
      line_id: 3,
      booker: '张三',
      phone: '13800138000',
      price: 99.5,
      points: 100,
      id_num: '11010519491231002X',
      pay_type: 1,
      is_pay: true,
      id: 9,
    },
  ],
  [
    'order submission without an order id',
    () =>
      apiCalls.submitOrder({
        id: 0,
        lineId: 0,
        booker: '张三',
        phone: '13800138000',
        price: 0,
        points: 0,
        idNum: '11010519491231002X',
        payType: 2,
      }),
    'POST',
    '/app/shop/order/',
    {
      line_id: 0,
      booker: '张三',
      phone: '13800138000',
      price: 0,
      points: 0,
      id_num: '11010519491231002X',
      pay_type: 2,
      is_pay: true,
    },
  ],
  ['payment confirmation', () => apiCalls.confirmOrderPaid(9), 'PATCH', '/app/shop/order/', { id: 9 }],
  ['order detail', () => apiCalls.getOrderDetail(9), 'GET', '/app/shop/order/?id=9', undefined],
  ['order list, all', () => apiCalls.getOrders(1, ''), 'GET', '/app/shop/order/?page=1', undefined],
  [
    'order list, one status',
    () => apiCalls.getOrders(2, '1'),
    'GET',
    '/app/shop/order/?page=2&status=1',
    undefined,
  ],
  [
    'order cancellation',
    () => apiCalls.cancelOrder(9),
    'DELETE',
    '/app/shop/order/',
    { id: 9, cancel: true },
  ],
  ['refund', () => apiCalls.refundOrder(9), 'DELETE', '/app/shop/order/', { id: 9, refund: true }],
  ['profile', () => apiCalls.getCustomer(5), 'GET', '/app/shop/customer/?id=5', undefined],
  [
    'works',
    () => apiCalls.getCustomerVideos(1, 5, 'works'),
    'GET',
    '/app/shop/customer/?page=1&id=5&is_work=true&is_favorite=false',
    undefined,
  ],
  [
    'likes',
    () => apiCalls.getCustomerVideos(1, 5, 'likes'),
    'GET',
    '/app/shop/customer/?page=1&id=5&is_work=false&is_favorite=true',
    undefined,
  ],
  [
    'favourite lines',
    () => apiCalls.getFavoriteLines(1, 0),
    'GET',
    '/app/shop/customer/?page=1&is_line_favorite=true&id=0',
    undefined,
  ],
  [
    'followed users',
    () => apiCalls.getRelations(1, 5, 'focus'),
    'GET',
    '/app/shop/customer/?page=1&id=5&is_focus=true&is_fan=false',
    undefined,
  ],
  [
    'fans',
    () => apiCalls.getRelations(3, 5, 'fans'),
    'GET',
    '/app/shop/customer/?page=3&id=5&is_focus=false&is_fan=true',
    undefined,
  ],
  [
    'points history',
    () => apiCalls.getPointsHistory(5),
    'GET',
    '/app/shop/customer/?check_point=true&id=5',
    undefined,
  ],
  [
    'profile save',
    () =>
      apiCalls.saveProfile({
        sign: '',
        nickname: '小青',
        gender: '男',
        birthday: '1990-01-02',
        province: '',
        city: '',
        county: '',
        image: '',
      }),
    'POST',
    '/app/shop/customer/',
    {
      sign: '',
      nickname: '小青',
      gender: '男',
      birthday: '1990-01-02',
      province: '',
      city: '',
      county: '',
      image: '',
    },
  ],
  ['follow', () => apiCalls.follow(5), 'PATCH', '/app/shop/customer/', { id: 5, is_focus: true }],
  ['unfollow', () => apiCalls.unfollow(5), 'PATCH', '/app/shop/customer/', { id: '5', is_focus: false }],
  ['work deletion', () => apiCalls.deleteWork(77), 'DELETE', '/app/shop/customer/', { work_id: 77 }],
  ['invitation address', () => apiCalls.getInviteUrl(), 'GET', '/app/shop/customer/invite/', undefined],
  [
    'following feed',
    () => apiCalls.getFollowingVideos(2),
    'GET',
    '/app/shop/video/?is_focus=true&page=2',
    undefined,
  ],
  [
    'recommended feed',
    () => apiCalls.getRecommendedVideos(1),
    'GET',
    '/app/shop/video/recommend/?page=1',
    undefined,
  ],
  ['like', () => apiCalls.reactToVideo(8, 'is_like'), 'PATCH', '/app/shop/video/', { id: 8, is_like: true }],
  [
    'collect',
    () => apiCalls.reactToVideo(8, 'is_favorite'),
    'PATCH',
    '/app/shop/video/',
    { id: 8, is_favorite: true },
  ],
  [
    'follow the author',
    () => apiCalls.reactToVideo(8, 'is_focus'),
    'PATCH',
    '/app/shop/video/',
    { id: 8, is_focus: true },
  ],
  [
    'publish',
    () =>
      apiCalls.publishVideo({
        videoUuid: '0b6c4f1e-2a8d-4c3b-9f1e-7d2a5b6c8e90',
        path: 'http://files/v.mp4',
        note: '西湖',
        cover: 'http://files/c.jpg',
      }),
    'POST',
    '/app/shop/video/',
    {
      video_uuid: '0b6c4f1e-2a8d-4c3b-9f1e-7d2a5b6c8e90',
      path: 'http://files/v.mp4',
      note: '西湖',
      cover: 'http://files/c.jpg',
    },
  ],
  ['watch reward', () => apiCalls.earnPoints(2), 'POST', '/app/shop/video/point/', { type: 2 }],
  ['advert reward', () => apiCalls.earnPoints(3), 'POST', '/app/shop/video/point/', { type: 3 }],
];

describe('the request catalogue', () => {
  // Each row is spread into the callback's arguments, and `%s` prints the first of them, the name.
  it.each(catalogue)('%s', async (_name, call, method, url, body) => {
    await call();
    // Exactly one: a repeated or additional request fails the row even when the first one was
    // right.
    expect(server.requests).toHaveLength(1);
    const [received] = server.requests;
    expect(received?.method).toBe(method);
    // `url` is the raw request target, before any parsing, so percent-encoding and repeated keys
    // count too: the search for 西湖 must arrive as `%E8%A5%BF%E6%B9%96`, and account deletion must
    // carry `is_del=true` twice.
    expect(received?.url).toBe(url);
    // Value types matter here, key order does not: `follow` must send the number 5 and `unfollow`
    // the text "5". For rows without a body the server leaves `json` undefined, which equals the
    // expected undefined.
    expect(received?.json).toStrictEqual(body);
    // The pattern is open at the end, so a charset suffix passes.
    if (body !== undefined) expect(received?.headers['content-type']).toMatch(/^application\/json/);
  });

  it('the envelope flag of each request decides whether an error comes back or is thrown', async () => {
    // `sendJson` answers with status 200 here, so the outcome depends on the envelope's `error`
    // and the request's flag, not on an HTTP failure.
    server.handle((_req, res) => sendJson(res, { error: '出错了' }));
    // Rows whose functions pass `original: true`: the call resolves and the caller reads `error`
    // itself.
    const original = [
      'launch advert',
      'SMS code',
      'line detail',
      'order list, all',
      'profile',
      'work deletion',
    ];
    // Rows whose functions leave `original` out: the same answer makes the call reject with the
    // error text.
    const thrown = [
      'line favourite',
      'order detail',
      'order cancellation',
      'invitation address',
      'publish',
      'like',
    ];
    // Calls are found by row name, so renaming a catalogue row means renaming it in the lists
    // above; a name not found yields undefined, and calling that fails the test.
    const byName = new Map(catalogue.map(([name, call]) => [name, call]));
    for (const name of original) expect((await byName.get(name)!()).error).toBe('出错了');
    for (const name of thrown) await expect(byName.get(name)!()).rejects.toThrow('出错了');
  });

  it('uploads one multipart part "file" named after the last path segment and builds the address', async () => {
    server.handle((_req, res) =>
      sendJson(res, { error: '', data: { domain: 'http://files.local/', path: '/u/a.png' } }),
    );
    // The whole local path is passed in. `uploadFileName` cuts after the last "/", at index 16,
    // which leaves "a.png" for the part's file name.
    const response = await apiCalls.uploadFile(
      new Blob(['png-bytes'], { type: 'image/png' }),
      '/data/cache/pick/a.png',
    );
    const [received] = server.requests;
    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/app/oss/upload/');
    // `uploadFile` asks for plain `multipart/form-data`; the boundary has to be added on the way
    // out, because a receiver cannot separate the parts without it.
    expect(received?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const text = received?.body.toString('utf8') ?? '';
    // With the `g` flag `match` returns every full match and no groups, so a one-element array
    // also shows that no second file part was sent. No match gives null, which fails as well.
    expect(text.match(/Content-Disposition: form-data; name="([^"]+)"; filename="([^"]+)"/g)).toEqual([
      'Content-Disposition: form-data; name="file"; filename="a.png"',
    ]);
    expect(text).toContain('png-bytes');
    // Joined as they are: the doubled "/" stays.
    expect(apiCalls.uploadedFileAddress(response)).toBe('http://files.local//u/a.png');
  });
});

describe('the launch advert asked for at start-up', () => {
  it('is one request whose answer the next ask takes, and only that one', async () => {
    // The server logs a request before it calls the handler, so `id` is the request's number, 1
    // for the first. The answers below can therefore be traced to the request that produced them.
    server.handle((_req, res) => sendJson(res, { error: null, data: { id: server.requests.length } }));
    const early = apiCalls.prefetchLaunchAd();
    // `toBe` compares identity: a second prefetch returns the pending promise instead of sending
    // another request.
    expect(apiCalls.prefetchLaunchAd()).toBe(early);
    const taken = await apiCalls.getLaunchAd();
    expect(taken.data).toStrictEqual({ id: 1 });
    // Still one request after two prefetches and one ask: `getLaunchAd` took the stored promise
    // and emptied the slot.
    expect(server.requests).toHaveLength(1);
    // A later ask (a second start page) asks the service again.
    expect((await apiCalls.getLaunchAd()).data).toStrictEqual({ id: 2 });
    expect(server.requests.map((r) => r.url)).toEqual(['/app/shop/ad/', '/app/shop/ad/']);
  });

  it('hands a failed early request to the ask that takes it, not to nobody', async () => {
    // Destroying the response closes the connection before any status line is sent, so the client
    // meets a transport failure rather than an envelope with an error.
    server.handle((_req, res) => {
      res.destroy();
    });
    // The promise is dropped on purpose. `prefetchLaunchAd` attaches its own catch, so a failure
    // arriving before anyone asks is not reported as unhandled, while the stored promise still
    // rejects for whoever takes it.
    apiCalls.prefetchLaunchAd();
    await expect(apiCalls.getLaunchAd()).rejects.toBeDefined();
    server.handle((_req, res) => sendJson(res, { error: null, data: null }));
    // The slot was emptied when the failed promise was taken, so this ask sends a new request and
    // does not repeat the old failure. It also leaves nothing stored for a later test.
    expect((await apiCalls.getLaunchAd()).isSuccess).toBe(true);
  });
});
