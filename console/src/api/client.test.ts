import { ApiError, NETWORK_FAILURE, request, setCsrfToken, setSignedOutHandler } from './client';

const answer = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('request', () => {
  afterEach(() => {
    setCsrfToken('');
    setSignedOutHandler(null);
  });

  it.each([
    ['an error of its own', answer(400, '{"error":"请填写驳回原因"}'), 400, '请填写驳回原因'],
    ['a proxy page for a 502', answer(502, '<html>Bad Gateway</html>'), 502, '服务异常，请稍后重试'],
    ['a blank error on a 409', answer(409, '{"error":"  "}'), 409, '已被处理'],
    ['a 200 without data', answer(200, '{"ok":true}'), 200, '服务返回的数据无法识别，请稍后重试'],
    [
      'no answer at all',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      NETWORK_FAILURE,
      '网络异常，请检查网络后重试',
    ],
  ])('turns %s into a Chinese message', async (_case, fetch, status, message) => {
    vi.stubGlobal('fetch', fetch);
    const failure = await request('GET', 'videos').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  });

  it('ends the session on a 401 unless the caller expects one', async () => {
    const signedOut = vi.fn();
    setSignedOutHandler(signedOut);
    vi.stubGlobal('fetch', answer(401, '{"error":"账号或密码错误"}'));
    await expect(request('POST', 'session', { body: {}, keepSessionOn401: true })).rejects.toThrow(
      '账号或密码错误',
    );
    expect(signedOut).not.toHaveBeenCalled();
    await expect(request('GET', 'orders')).rejects.toThrow();
    expect(signedOut).toHaveBeenCalledOnce();
  });

  it('sends the query without empty filters and the token only on changes', async () => {
    setCsrfToken('t-1');
    const fetch = vi.fn(answer(200, '{"data":null}'));
    vi.stubGlobal('fetch', fetch);
    await request('GET', 'orders', { query: { sn: '', phone: '13700137000', status: undefined, page: 2 } });
    await request('PATCH', 'staff/2', { body: { disabled: true } });
    const [[getUrl, get], [patchUrl, patch]] = fetch.mock.calls as unknown as [
      [string, RequestInit],
      [string, RequestInit],
    ];
    expect(getUrl).toBe('/console/api/orders?phone=13700137000&page=2');
    expect(get.headers).not.toHaveProperty('x-csrf-token');
    expect(patchUrl).toBe('/console/api/staff/2');
    expect(patch).toMatchObject({
      method: 'PATCH',
      body: '{"disabled":true}',
      headers: { 'x-csrf-token': 't-1' },
    });
  });
});
