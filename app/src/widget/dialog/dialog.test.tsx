/*
 * Runs the loading overlay and the confirmation boxes on a real page stack and checks what stays
 * on screen, which callbacks ran and in what order. The overlay tests hold the job open with a
 * promise settled by hand, so the overlay can be seen before the result arrives. Another group
 * sends requests through the service client, because what the client has already told the user
 * decides whether the generic text appears. The box tests check which taps close a box and which
 * also run its action.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { advance, renderTestApp, untilIo, useAppFakeTimers } from '../../base/test_app';
import { startTestService, type Answer } from '../../base/test_service';
import { canPop, newPage } from '../../extension/extension_context';
import { KKTransportError } from '../../utils/net/kk_error';
import { http } from '../../utils/net/kk_http_client';
import { showToast } from '../../utils/toast_utils';
import { showLoadingWithBlock, showSimpleDialog } from './dialog';
import { showNormalDialog } from './normal_dialog_widget';

/**
 * Hands out a promise together with its two settling functions. The Promise executor runs
 * synchronously, so both are assigned before the return, which is what the `!` marks promise the
 * type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The query form returns null instead of throwing, so the same helper serves for both presence and
 * absence.
 */
const overlay = () => screen.queryByRole('status', { name: '加载中' });
const sessionExpired = () => new KKTransportError('response', { error: '验证失败，请重新登录', data: null });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Puts a second page on the stack, so that one close too many would show: the detail text would
 * give way to the home page.
 */
async function openDetail() {
  const app = await renderTestApp(<p>首页内容</p>);
  act(() => void newPage(<p>详情内容</p>));
  await advance(300);
  return app;
}

describe('showLoadingWithBlock', () => {
  // Each case settles the same pending job in its own way. An expired session calls neither
  // onSuccess nor onError, because the catch block returns early, yet onFinally still runs.
  it.each([
    ['success', (d: ReturnType<typeof deferred<string>>) => d.resolve('value'), ['success:value', 'finally']],
    [
      'failure',
      (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('boom')),
      ['error:boom', 'finally'],
    ],
    ['session expired', (d: ReturnType<typeof deferred<string>>) => d.reject(sessionExpired()), ['finally']],
  ])(
    '%s: the overlay closes, the page beneath stays, the right callbacks run',
    async (_, settle, expected) => {
      await openDetail();
      const calls: string[] = [];
      const job = deferred<string>();
      let done!: Promise<void>;
      // The callback is synchronous and only stores the promise; awaiting it here would hang,
      // since the job has not been settled yet.
      act(() => {
        done = showLoadingWithBlock({
          block: () => job.promise,
          onSuccess: (v) => void calls.push(`success:${v}`),
          onError: (e) => void calls.push(`error:${(e as Error).message}`),
          onFinally: () => void calls.push('finally'),
        });
      });
      expect(overlay()).toBeInTheDocument();
      // Waiting for done inside act lets the callbacks and the state updates from closing finish
      // before the checks.
      await act(async () => {
        settle(job);
        await done;
      });
      expect(calls).toEqual(expected);
      // Nothing signs the user out in this test, so for the expired session it is the function's
      // own hide() that removes the overlay.
      expect(overlay()).not.toBeInTheDocument();
      // Gives a wrongly closed page time to disappear before the detail text is looked for.
      await advance(300);
      expect(screen.getByText('详情内容')).toBeInTheDocument();
    },
  );

  it('after a tap outside the job still ends with its callbacks but closes nothing more', async () => {
    await openDetail();
    const calls: string[] = [];
    const job = deferred<string>();
    let done!: Promise<void>;
    act(() => {
      done = showLoadingWithBlock({
        block: () => job.promise,
        onSuccess: () => void calls.push('success'),
        onError: () => void calls.push('error'),
        onFinally: () => void calls.push('finally'),
      });
    });
    // The tap closes the route, and onClosed sets showing to false. When the job ends later,
    // hide() returns at once instead of closing another route.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(overlay()).not.toBeInTheDocument();
    await act(async () => {
      job.resolve('late');
      await done;
    });
    await advance(300);
    expect(calls).toEqual(['success', 'finally']);
    expect(screen.getByText('详情内容')).toBeInTheDocument();
  });

  it('a throwing onSuccess is handled as a failure; a throwing onError still runs onFinally and propagates', async () => {
    await openDetail();
    const calls: string[] = [];
    await act(async () => {
      // The job succeeds with 1, onSuccess throws "bad record", the catch passes that to onError,
      // and its own "again" leaves through the finally block to reject the promise.
      await expect(
        showLoadingWithBlock({
          block: async () => 1,
          onSuccess: () => {
            throw new Error('bad record');
          },
          onError: (e) => {
            calls.push(`error:${(e as Error).message}`);
            throw new Error('again');
          },
          onFinally: () => void calls.push('finally'),
        }),
      ).rejects.toThrow('again');
    });
    expect(calls).toEqual(['error:bad record', 'finally']);
    expect(overlay()).not.toBeInTheDocument();
  });
});

describe('showLoadingWithBlock and the messages of a failed request', () => {
  // The middle column is the service's answer, or "offline", which is no answer at all but
  // switches the app's connectivity off. The last column is the full list of toasts expected.
  it.each<[string, Answer | 'offline', string[]]>([
    ['no network: only the client’s own message', 'offline', ['网络连接异常，请稍后重试']],
    ['an envelope error: only its text', { error: '库存不足' }, ['库存不足']],
    [
      'status 500, which the client leaves unsaid: the generic text',
      { status: 500 },
      ['服务异常，请稍后重试'],
    ],
  ])('%s', async (_case, answer, toasts) => {
    useAppFakeTimers();
    const service = await startTestService(() => (answer === 'offline' ? {} : answer));
    // The service is closed in the finally block, so a failed check does not leave it running for
    // the next case.
    try {
      const app = await renderTestApp(<p>页面</p>);
      if (answer === 'offline') app.connectivity.set('none');
      let done = false;
      act(() => {
        void showLoadingWithBlock({
          block: () => http.post('/app/shop/order/', { id: 1 }),
          onSuccess: () => {},
          // onError asks for the generic text in all three cases. In the first two the error
          // counts as already told to the user, so withoutToast holds that text back.
          onError: () => showToast('服务异常，请稍后重试'),
          onFinally: () => (done = true),
        });
      });
      // onFinally is the last step, so by the time done is true the toasts from onError have been
      // recorded.
      await untilIo(() => done);
      expect(app.toast.shown.map((t) => t.text)).toEqual(toasts);
      expect(overlay()).not.toBeInTheDocument();
      // The generic text is left out only for that failure, not from then on.
      act(() => showToast('服务异常，请稍后重试'));
      expect(app.toast.shown.at(-1)?.text).toBe('服务异常，请稍后重试');
    } finally {
      await service.close();
    }
  });
});

describe('confirmation boxes', () => {
  it('a tap outside closes the box without onConfirm; "确定" closes it first and then confirms', async () => {
    await renderTestApp(<p>页面</p>);
    // Only the base page lies under the box, so canPop() would still be true here if the action
    // ran before the close.
    const onConfirm = vi.fn(() => {
      // The box has left the stack when the action runs.
      expect(canPop()).toBe(false);
    });
    act(
      () =>
        void showNormalDialog({
          title: '温馨提示',
          content: '您的作品会在审核通过后进行展示',
          showCancel: false,
          onConfirm,
        }),
    );
    // textContent joins title, text and button label without spaces, so one string checks their
    // order as well.
    expect(screen.getByRole('dialog', { name: '温馨提示' })).toHaveTextContent(
      '温馨提示您的作品会在审核通过后进行展示确定',
    );
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(onConfirm).not.toHaveBeenCalled();

    let closed = false;
    act(() => {
      void showNormalDialog({
        title: '退出登录',
        content: '确定要退出登录么？',
        showCancel: true,
        onConfirm,
      }).then(() => (closed = true));
    });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The promise's then callback runs as a microtask, so it needs an asynchronous step before
    // closed can be read.
    await advance(0);
    expect(closed).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();

    act(
      () =>
        void showNormalDialog({
          title: '退出登录',
          content: '确定要退出登录么？',
          showCancel: true,
          onConfirm,
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    // The same mock serves all three boxes, so a count of one also covers the barrier tap and the
    // cancelled box.
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('showSimpleDialog is not closed by a tap outside; its content closes it with a result', async () => {
    await renderTestApp(<p>页面</p>);
    // Starts with a value the dialog never returns, so a promise that has not resolved can be told
    // from one that has.
    let result: unknown = 'open';
    act(() => {
      void showSimpleDialog((close) => (
        <button type="button" onClick={() => close('ok')}>
          关闭
        </button>
      )).then((r) => (result = r));
    });
    // showSimpleDialog opens its route with dismissible false, so this tap must leave the box
    // open.
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await advance(0);
    expect(result).toBe('ok');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
