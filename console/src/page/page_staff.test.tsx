import { screen, waitFor, within } from '@testing-library/react';
import { FakeConsoleService } from '../test/fake_console_service';
import { renderConsole } from '../test/render_console';

describe('staff accounts', () => {
  it('adds a reviewer only with a long enough, repeated password', async () => {
    const service = new FakeConsoleService();
    service.signInAs('admin');
    const user = renderConsole(service, 'staff');
    await user.click(await screen.findByRole('button', { name: '添加员工' }));
    const dialog = await screen.findByRole('dialog', { name: '添加员工' });
    await user.type(within(dialog).getByLabelText('账号'), 'zhaoliu');
    await user.type(within(dialog).getByLabelText('密码'), 'short');
    await user.type(within(dialog).getByLabelText('确认密码'), 'short');
    await user.click(within(dialog).getByRole('button', { name: '添加' }));
    // The form redraws its error line while validating; wait for the settled one.
    await waitFor(() => expect(within(dialog).getByText('密码至少10位')).toBeInTheDocument());
    expect(service.changingCalls()).toEqual([]);

    await user.clear(within(dialog).getByLabelText('密码'));
    await user.type(within(dialog).getByLabelText('密码'), 'long-enough-pw');
    await user.clear(within(dialog).getByLabelText('确认密码'));
    await user.type(within(dialog).getByLabelText('确认密码'), 'long-enough-pw');
    await user.click(within(dialog).getByRole('button', { name: '添加' }));
    expect(await screen.findByRole('cell', { name: 'zhaoliu' })).toBeInTheDocument();
    expect(service.changingCalls()).toMatchObject([
      {
        method: 'POST',
        path: 'staff',
        body: { name: 'zhaoliu', role: 'reviewer', password: 'long-enough-pw' },
        headers: { 'x-csrf-token': service.session!.csrfToken },
      },
    ]);
  });

  it('cannot disable its own account but disables another after confirmation', async () => {
    const service = new FakeConsoleService();
    service.signInAs('admin');
    const user = renderConsole(service, 'staff');
    const own = (await screen.findByRole('cell', { name: /admin/ })).closest('tr') as HTMLElement;
    expect(within(own).getByRole('button', { name: '停用' })).toBeDisabled();
    const other = screen.getByRole('cell', { name: 'lihua' }).closest('tr') as HTMLElement;
    await user.click(within(other).getByRole('button', { name: '停用' }));
    const ask = await screen.findByRole('tooltip');
    expect(ask).toHaveTextContent('停用后该账号立即退出且无法登录');
    await user.click(within(ask).getByRole('button', { name: '停用' }));
    await waitFor(() => expect(within(other).getByText('已停用')).toBeInTheDocument());
    expect(service.changingCalls()).toMatchObject([
      { method: 'PATCH', path: 'staff/2', body: { disabled: true } },
    ]);
  });
});
