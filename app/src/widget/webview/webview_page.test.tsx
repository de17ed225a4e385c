import { act, fireEvent, screen } from '@testing-library/react';
import { advance, renderTestApp } from '../../base/test_app';
import { newPage } from '../../extension/extension_context';
import { WebviewPage } from './webview_page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function open(props: { url?: string; html?: string; title: string }) {
  const app = await renderTestApp(<p>下面的页面</p>);
  act(() => void newPage(<WebviewPage {...props} />));
  return app;
}

const webPageOpen = () => screen.queryByRole('heading', { name: '服务协议' }) !== null;

describe('WebviewPage', () => {
  it.each([
    ['the system back', (app: Awaited<ReturnType<typeof open>>) => act(() => app.lifecycle.back())],
    ['the title bar back', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
  ])(
    'with two history entries, %s goes back inside first and closes the page the second time',
    async (_, back) => {
      const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
      await advance(300);
      const frame = screen.getByTitle('服务协议');
      expect(frame).toHaveAttribute('src', 'http://127.0.0.1:9/arguments/terms.html');
      fireEvent.load(frame);
      // The user follows a link inside the page.
      fireEvent.load(frame);

      back(app);
      // The frame loads the previous entry; that is not a new navigation.
      fireEvent.load(frame);
      await advance(300);
      expect(webPageOpen()).toBe(true);

      back(app);
      await advance(300);
      expect(webPageOpen()).toBe(false);
      expect(screen.getByText('下面的页面')).toBeInTheDocument();
    },
  );

  it('back before the web view exists closes the page', async () => {
    const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
    expect(screen.queryByTitle('服务协议')).not.toBeInTheDocument();
    act(() => app.lifecycle.back());
    await advance(300);
    expect(webPageOpen()).toBe(false);
  });

  it('inline HTML wins over the address, which is never loaded, and runs sandboxed in an opaque origin', async () => {
    await open({
      url: 'http://127.0.0.1:9/never.html',
      html: '<p>活动详情</p><script>1</script>',
      title: '服务协议',
    });
    await advance(300);
    const frame = screen.getByTitle('服务协议');
    expect(frame).not.toHaveAttribute('src');
    expect(frame).toHaveAttribute('srcdoc', '<p>活动详情</p><script>1</script>');
    expect(frame.getAttribute('sandbox')?.split(/\s+/)).toEqual(['allow-scripts']);
    expect(frame.getAttribute('allow')).toContain("autoplay 'none'");
  });

  it('blank HTML loads the address', async () => {
    await open({ url: 'http://127.0.0.1:9/offline/', html: '   ', title: '服务协议' });
    await advance(300);
    const frame = screen.getByTitle('服务协议');
    expect(frame).toHaveAttribute('src', 'http://127.0.0.1:9/offline/');
    expect(frame).not.toHaveAttribute('sandbox');
    expect(frame.getAttribute('allow')).toContain("autoplay 'none'");
  });

  it.each(['javascript:alert(document.cookie)', ' java\tscript:alert(1)', 'data:text/html,<p>x</p>', '   '])(
    'the address %j is not a web address: nothing loads, a message shows and back closes the page',
    async (url) => {
      const app = await open({ url, title: '服务协议' });
      await advance(300);
      expect(screen.queryByTitle('服务协议')).not.toBeInTheDocument();
      expect(screen.getByRole('alert')).toHaveTextContent('无法打开此页面');
      act(() => app.lifecycle.back());
      await advance(300);
      expect(webPageOpen()).toBe(false);
    },
  );
});
