import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderTestApp } from '../../base/test_app';
import { newPage } from '../../extension/extension_context';
import type { ConnectivityKind } from '../../platform/connectivity';
import { http } from '../../utils/net/kk_http_client';
import { PageFeedBack } from './page_feedback';

beforeEach(() => {
  http.connectivityResult = null;
});
afterAll(() => {
  http.connectivityResult = null;
});

async function openFeedBack() {
  const app = await renderTestApp(<p>设置页</p>);
  act(() => void newPage(<PageFeedBack />));
  await screen.findByRole('heading', { name: '意见反馈' });
  return { ...app, user: userEvent.setup(), texts: () => app.toast.shown.map((t) => t.text) };
}

const field = () => screen.getByRole('textbox', { name: /问题描述/ });
const submit = () => screen.getByRole('button', { name: '提交' });
const onFeedBack = () => screen.queryByRole('heading', { name: '意见反馈' }) !== null;

describe('PageFeedBack', () => {
  it('refuses a description of spaces, and takes at most 200 characters', async () => {
    const { user, texts } = await openFeedBack();
    await user.type(field(), '   ');
    await user.click(submit());
    expect(texts()).toEqual(['请输入问题描述']);
    expect(onFeedBack()).toBe(true);

    await user.clear(field());
    await user.click(field());
    await user.paste('问'.repeat(199) + '题多');
    expect(field()).toHaveValue('问'.repeat(199) + '题');
    await user.type(field(), '再');
    expect((field() as HTMLTextAreaElement).value).toHaveLength(200);
    expect(screen.getByText('200/200')).toBeInTheDocument();
  });

  it.each<[string, ConnectivityKind, string, boolean]>([
    ['Wi-Fi', 'wifi', '提交成功', false],
    ['a mobile network', 'mobile', '提交成功', false],
    ['a browser that only knows it is online', 'unknown', '提交成功', false],
    ['no network', 'none', '请检查设备的网络状态', true],
  ])('with %s it says "%s"', async (_case, kind, toast, stays) => {
    const { user, texts, connectivity } = await openFeedBack();
    connectivity.set(kind);
    await user.type(field(), '订单页面打不开');
    await user.click(submit());

    await waitFor(() => expect(texts()).toEqual([toast]));
    // The platform's answer is remembered by the client for the next time.
    expect(http.connectivityResult).toBe(kind);
    await waitFor(() => expect(onFeedBack()).toBe(stays));
    if (stays) expect(field()).toHaveValue('订单页面打不开');
  });

  it('trusts the connectivity the client already knows without asking the platform', async () => {
    const { user, texts, connectivity } = await openFeedBack();
    http.connectivityResult = 'none';
    const checks = connectivity.checks;
    await user.type(field(), '视频加载慢');
    await user.click(submit());
    await waitFor(() => expect(texts()).toEqual(['请检查设备的网络状态']));
    expect(connectivity.checks).toBe(checks);
  });
});
