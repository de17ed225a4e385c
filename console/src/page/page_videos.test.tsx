import { screen, waitFor, within } from '@testing-library/react';
import { FakeConsoleService } from '../test/fake_console_service';
import { renderConsole } from '../test/render_console';

function reviewer() {
  const service = new FakeConsoleService();
  service.signInAs('lihua');
  service.addVideo(11, '漓江竹筏');
  service.addVideo(12, '阳朔日出');
  return service;
}

describe('the video queue', () => {
  it('approves a video with the anti-forgery token and takes it out of the queue', async () => {
    const service = reviewer();
    const user = renderConsole(service);
    const card = await screen.findByTestId('video-11');
    expect(within(card).getByLabelText('视频：漓江竹筏').tagName).toBe('VIDEO');
    expect(within(card).getByText(/旅行家小王/)).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: '通过' }));
    await waitFor(() => expect(screen.queryByTestId('video-11')).not.toBeInTheDocument());
    expect(screen.getByTestId('video-12')).toBeInTheDocument();
    expect(service.changingCalls()).toMatchObject([
      {
        method: 'POST',
        path: 'videos/11/decision',
        body: { action: 'approve' },
        credentials: 'same-origin',
        headers: { 'x-csrf-token': service.session!.csrfToken },
      },
    ]);
    expect(service.videos[0]!.status).toBe('approved');
  });

  it('tells a reviewer who came second "已被处理" and refreshes the queue', async () => {
    const service = reviewer();
    const user = renderConsole(service);
    const card = await screen.findByTestId('video-12');
    service.decideElsewhere('videos', 12);
    await user.click(within(card).getByRole('button', { name: '通过' }));
    expect(await screen.findByText('已被处理')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId('video-12')).not.toBeInTheDocument());
    expect(screen.getByTestId('video-11')).toBeInTheDocument();
    expect(service.calls.filter((c) => c.path === 'videos')).toHaveLength(2);
  });

  it('rejects only with a reason, and shows the decision in the history', async () => {
    const service = reviewer();
    const user = renderConsole(service);
    await user.click(within(await screen.findByTestId('video-11')).getByRole('button', { name: '驳回' }));
    const dialog = await screen.findByRole('dialog', { name: '驳回视频' });
    await user.type(within(dialog).getByLabelText('驳回原因'), '   ');
    await user.click(within(dialog).getByRole('button', { name: '驳回' }));
    // The form redraws its error line while validating; wait for the settled one.
    await waitFor(() => expect(within(dialog).getByText('请填写驳回原因')).toBeInTheDocument());
    expect(service.changingCalls()).toEqual([]);

    await user.type(within(dialog).getByLabelText('驳回原因'), '画面含有广告');
    await user.click(within(dialog).getByRole('button', { name: '驳回' }));
    await waitFor(() => expect(screen.queryByTestId('video-11')).not.toBeInTheDocument());
    expect(service.changingCalls()[0]!.body).toEqual({ action: 'reject', reason: '画面含有广告' });

    await user.click(screen.getByRole('tab', { name: '未通过' }));
    const history = await screen.findByTestId('video-11');
    expect(within(history).getByText('lihua')).toBeInTheDocument();
    expect(within(history).getByText('原因：画面含有广告')).toBeInTheDocument();
    expect(within(history).queryByRole('button', { name: '通过' })).not.toBeInTheDocument();
  });
});
