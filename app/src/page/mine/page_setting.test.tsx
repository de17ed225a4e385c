/*
 * Drives the settings page inside a whole test app: the customer-service link, the pages its rows
 * open, signing out and deleting the account. The local service answers account requests with a
 * reply that a test can replace. Outcomes are read from the toasts, the stored session, the
 * navigator's live pages and the requests received. Tests that end the session land on the main
 * page, whose tabs load by themselves, so the clean-up lets them finish first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import nodeConsole from 'node:console';
import { flushIo, renderTestApp } from '../../base/test_app';
import { startTestService, withTabPages, type Answer } from '../../base/test_service';
import { api } from '../../common/api';
import { newPage } from '../../extension/extension_context';
import { fakeUrlLauncher, setUrlLauncherForTest } from '../../platform/url_launcher';
import { setLogForTest } from '../../utils/log';
import { packageManager } from '../../utils/packet/package_manager';
import { sp } from '../../utils/sp_utils';
import { PageSetting } from './page_setting';

let service: Awaited<ReturnType<typeof startTestService>>;
let answer: Answer;

beforeAll(async () => {
  // Signing out ends on the main page, whose tabs load at once.
  service = await startTestService(withTabPages(() => answer));
});
afterAll(() => service.close());
beforeEach(() => {
  service.requests.length = 0;
  // The default reply is a success without data; tests of a failing deletion assign their own
  // before confirming.
  answer = { data: null };
});
afterEach(async () => {
  // A test that ends on the main page leaves its tabs loading: let them finish before the next.
  if (screen.queryByRole('tablist', { name: '主导航' })) await flushIo();
  // Launcher and log sink are global, so both go back to their defaults before another test can
  // use them.
  setUrlLauncherForTest(null);
  setLogForTest({ enabled: false, sink: null });
});

const signedIn = { settings: { 'x-token': 'token-7', id: 7 } };
/**
 * The main page's tabs send requests of their own after a sign-out, so the account calls are
 * picked out by path.
 */
const accountRequests = () => service.requests.filter((r) => r.includes('/logout/'));

/** The settings page opened over a first page, as the profile opens it. */
async function openSettings() {
  const app = await renderTestApp(<p>我的主页</p>, signedIn);
  act(() => void newPage(<PageSetting />));
  await screen.findByRole('heading', { name: '设置' });
  return { ...app, user: userEvent.setup(), texts: () => app.toast.shown.map((t) => t.text) };
}

/**
 * Returns queries bound to the box. The row behind it can carry the same text, as 退出登录 does, and a
 * search of the whole screen could confuse the two.
 */
async function confirmBox(title: string) {
  return within(await screen.findByRole('dialog', { name: title }));
}

const onSettings = () => screen.queryByRole('heading', { name: '设置' }) !== null;

describe('PageSetting', () => {
  it('dials the customer-service number through a tel: link; a failed launch is only logged', async () => {
    const launcher = fakeUrlLauncher();
    setUrlLauncherForTest(launcher);
    const { user, texts } = await openSettings();
    const lines: string[] = [];
    // Installed after the page has opened, so start-up lines stay out. An Error object turns into
    // "{}" under JSON.stringify, so the match below needs its message to reach the sink as text.
    setLogForTest({ enabled: true, sink: (...parts) => lines.push(JSON.stringify(parts)) });

    const contact = screen.getByRole('link', { name: /联系我们/ });
    expect(contact).toHaveAttribute('href', 'tel:400-000-0000');
    expect(contact).toHaveTextContent('400-000-0000');
    await user.click(contact);
    expect(launcher.launched).toEqual(['tel:400-000-0000']);

    // Set after a successful launch, so the same link is seen to work first and then fail.
    launcher.failWith = new Error('no dialler');
    await user.click(contact);
    await waitFor(() => expect(lines.some((l) => l.includes('no dialler'))).toBe(true));
    // The log line has already arrived at this point, so an empty toast list means the failure
    // stayed silent for the user.
    expect(texts()).toEqual([]);
    expect(onSettings()).toBe(true);
  });

  // The row's text is also the title of the page it opens, so the level 1 heading tells the opened
  // page from the row.
  it.each(['意见反馈', '关于我们'])('"%s" opens its page, and its back arrow returns', async (row) => {
    const { user } = await openSettings();
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('heading', { name: row, level: 1 })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: row, level: 1 })).toBeNull());
    expect(onSettings()).toBe(true);
  });

  it('the about page names the version of the app', async () => {
    const { user } = await openSettings();
    // Loads the package information before the about page opens, so the version is there to be
    // shown.
    await packageManager.init();
    await user.click(screen.getByRole('button', { name: '关于我们' }));
    expect(await screen.findByText('版本 0.0.0')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '青岚鸽旅游' })).toHaveAttribute(
      'src',
      'assets/images/ic_about_logo.png',
    );
  });

  it('"隐私政策" opens the information page of the web site in the web page', async () => {
    const { user } = await openSettings();
    // The test DOM loads no pages into frames, and says so on the process's own console.
    const frameNotice = vi.spyOn(nodeConsole, 'error').mockImplementation(() => {});
    await user.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(await screen.findByRole('heading', { name: '隐私政策', level: 1 })).toBeInTheDocument();
    // The address is relative, so the document comes from the app's own origin.
    await waitFor(() =>
      expect(document.querySelector('iframe')).toHaveAttribute('src', '/arguments/information.html'),
    );
    frameNotice.mockRestore();
  });

  // Button text, box title and question. The delete row is labelled 注销账户 but its box is titled 注销,
  // so the two can't share one value.
  it.each([
    ['退出登录', '退出登录', '确定要退出登录么？'],
    ['注销账户', '注销', '确定注销么？'],
  ])('"%s": cancelling the box, or tapping outside it, changes nothing', async (button, title, content) => {
    const { user, texts } = await openSettings();
    await user.click(screen.getByRole('button', { name: button }));
    const box = await confirmBox(title);
    expect(box.getByText(content)).toBeInTheDocument();
    await user.click(box.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // The box is opened a second time because tapping the barrier is a separate way out from the
    // cancel button, and both must leave the session alone.
    await user.click(screen.getByRole('button', { name: button }));
    await confirmBox(title);
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

    // Stored token, login state and request list are checked together: neither the device nor the
    // service may have noticed the box.
    expect(sp.getString('x-token')).toBe('token-7');
    expect(api.isUnLogin).toBe(false);
    expect(accountRequests()).toEqual([]);
    expect(texts()).toEqual([]);
    expect(onSettings()).toBe(true);
  });

  it('signing out ends the session on a fresh main page', async () => {
    const { user, navigator } = await openSettings();
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await user.click((await confirmBox('退出登录')).getByRole('button', { name: '确定' }));

    expect(await screen.findByRole('tablist', { name: '主导航' })).toBeInTheDocument();
    // Two pages were open before. A single live one means the settings and the page beneath are
    // gone, so going back can't return to the old session.
    await waitFor(() => expect(navigator().live()).toHaveLength(1));
    expect(api.isUnLogin).toBe(true);
    expect(sp.containsKey('id')).toBe(false);
    // A plain sign-out is local; the logout address is called by the deletion alone.
    expect(accountRequests()).toEqual([]);
  });

  it('deleting the account asks the service with is_del twice, then signs out on a fresh main page', async () => {
    const { user, navigator, texts } = await openSettings();
    await user.click(screen.getByRole('button', { name: '注销账户' }));
    await user.click((await confirmBox('注销')).getByRole('button', { name: '确定' }));

    expect(await screen.findByRole('tablist', { name: '主导航' })).toBeInTheDocument();
    // The whole query is compared as text, so the repeated parameter is part of what must be sent.
    // Parsing it into keys would hide the repetition.
    expect(accountRequests()).toEqual(['GET /app/shop/logout/?is_del=true&is_del=true']);
    expect(texts()).toEqual(['注销成功']);
    await waitFor(() => expect(navigator().live()).toHaveLength(1));
    expect(api.isUnLogin).toBe(true);
  });

  // Three ways to fail, with the toast expected from each: a refusal by the service, no network,
  // and a server error. The constant assertion keeps the network names as literals instead of
  // widening them to string.
  it.each([
    [
      'a refusal shows its message',
      { error: '存在未完成的订单，暂不能注销' },
      'wifi',
      ['存在未完成的订单，暂不能注销'],
    ],
    [
      'without a network only the client’s message shows',
      { data: null },
      'none',
      ['网络连接异常，请稍后重试'],
    ],
    [
      'a status 500, which the client leaves unsaid, gets the generic text',
      { status: 500 },
      'wifi',
      ['服务异常，请稍后重试'],
    ],
  ] as const)(
    'a deletion that fails leaves the user signed in on the settings page: %s',
    async (_case, reply, network, toasts) => {
      answer = reply;
      const { user, texts, connectivity } = await openSettings();
      // Changed after the page has opened, so just the deletion meets the new network state.
      connectivity.set(network);
      await user.click(screen.getByRole('button', { name: '注销账户' }));
      await user.click((await confirmBox('注销')).getByRole('button', { name: '确定' }));

      // Compares the full list, so a failure reported twice, once by the client and once by the
      // page, would not pass.
      await waitFor(() => expect(texts()).toEqual(toasts));
      // The settings heading can't be found by role while a dialog hides the page.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(onSettings()).toBe(true);
      expect(sp.getString('x-token')).toBe('token-7');
    },
  );

  // This error text differs from the refusals above in its effect: it ends the session, so the
  // user leaves for the main page instead of staying on the settings.
  it('an expired session cannot delete: it says so and signs out', async () => {
    answer = { error: '验证失败，请重新登录' };
    const { user, texts } = await openSettings();
    await user.click(screen.getByRole('button', { name: '注销账户' }));
    await user.click((await confirmBox('注销')).getByRole('button', { name: '确定' }));

    expect(await screen.findByRole('tablist', { name: '主导航' })).toBeInTheDocument();
    // One toast with the reason, and no success message, although the test ends on the same page
    // as a completed deletion.
    expect(texts()).toEqual(['验证失败，请重新登录']);
    expect(api.isUnLogin).toBe(true);
  });
});
