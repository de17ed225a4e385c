import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { advance, renderTestApp, useAppFakeTimers } from '../../base/test_app';
import { newPage } from '../../extension/extension_context';
import { lazyPage } from './lazy_page';

function Detail({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

/** A page whose code arrives when the test says so, or fails to. */
function controlledPage() {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const page = lazyPage<{ name: string }>(
    () =>
      new Promise((resolve, reject) => {
        loads.push({ resolve: () => resolve(Detail), reject });
      }),
  );
  return { page, loads };
}

describe('lazyPage', () => {
  beforeEach(() => useAppFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pushes at once, draws a quiet blank page, then the page with its props once its code is in', async () => {
    await renderTestApp(<p>首页</p>);
    const { page: LazyDetail, loads } = controlledPage();
    act(() => void newPage(<LazyDetail name="详情" />));
    await advance(300);
    expect(loads).toHaveLength(1);
    expect(screen.queryByRole('button', { name: /详情/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
    // A slow link shows the spinner.
    await advance(400);
    expect(screen.getByRole('status', { name: '加载中' })).toBeInTheDocument();

    await act(async () => loads[0]!.resolve());
    fireEvent.click(screen.getByRole('button', { name: '详情 0' }));
    expect(screen.getByRole('button', { name: '详情 1' })).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: '加载中' })).not.toBeInTheDocument();
  });

  it('draws a preloaded page in the same frame as the push, loading its code once', async () => {
    await renderTestApp(<p>首页</p>);
    const { page: LazyDetail, loads } = controlledPage();
    const preloaded = LazyDetail.preload();
    void LazyDetail.preload();
    expect(loads).toHaveLength(1);
    await act(async () => {
      loads[0]!.resolve();
      await preloaded;
    });
    act(() => void newPage(<LazyDetail name="详情" />));
    expect(screen.getByRole('button', { name: '详情 0' })).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it('after a failed load says so and loads again on retry', async () => {
    await renderTestApp(<p>首页</p>);
    const { page: LazyDetail, loads } = controlledPage();
    act(() => void newPage(<LazyDetail name="详情" />));
    await advance(300);
    await act(async () => loads[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert')).toHaveTextContent('页面加载失败，请检查网络后重试');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]!.resolve());
    expect(screen.getByRole('button', { name: '详情 0' })).toBeInTheDocument();
  });
});
