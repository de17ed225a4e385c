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

type App = Awaited<ReturnType<typeof open>>;

/**
 * The browser's joint session history as a page of another origin in the frame shows it: only its
 * length, and where a step back leads. Links add entries of the frame (dropping any ahead); a step back
 * walks them back and reloads the frame, and from the frame's first page it reaches the app's own
 * entry, whose popstate is the app's back action.
 */
function jointHistory(app: App) {
  const appEntries = 2;
  let length = appEntries;
  let frameSteps = 0;
  const load = () => fireEvent.load(screen.getByTitle('服务协议'));
  vi.spyOn(window.history, 'length', 'get').mockImplementation(() => length);
  const back = vi.spyOn(window.history, 'back').mockImplementation(() => {
    if (frameSteps > 0) {
      frameSteps--;
      load();
    } else {
      app.lifecycle.back();
    }
  });
  return {
    back,
    firstLoad: load,
    followLink() {
      frameSteps++;
      length = appEntries + frameSteps;
      load();
    },
    /** The browser's own back button: the frame steps back and the app hears nothing of it. */
    browserBack() {
      frameSteps--;
      load();
    },
    /** The frame reloads just as the history grows by an entry that is not the frame's. */
    reloadWhileHistoryGrows() {
      length++;
      load();
    },
  };
}

const titleBarBack = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));

describe('WebviewPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the system back', (app: App) => act(() => app.lifecycle.back())],
    ['the title bar back', () => titleBarBack()],
  ])(
    'with two history entries, %s goes back inside first and closes the page the second time',
    async (_, back) => {
      const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
      await advance(300);
      expect(screen.getByTitle('服务协议')).toHaveAttribute('src', 'http://127.0.0.1:9/arguments/terms.html');
      const history = jointHistory(app);
      history.firstLoad();
      history.followLink();

      back(app);
      await advance(300);
      expect(history.back).toHaveBeenCalledTimes(1);
      expect(webPageOpen()).toBe(true);

      back(app);
      await advance(300);
      expect(webPageOpen()).toBe(false);
      expect(history.back).toHaveBeenCalledTimes(1);
      expect(screen.getByText('下面的页面')).toBeInTheDocument();
    },
  );

  it('after the browser’s own back inside a page of another origin, 返回 closes the page at once', async () => {
    const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
    await advance(300);
    const history = jointHistory(app);
    history.firstLoad();
    history.followLink();
    history.followLink();
    history.browserBack();
    history.browserBack();

    titleBarBack();
    await advance(300);
    expect(webPageOpen()).toBe(false);
    expect(history.back).not.toHaveBeenCalled();
  });

  it('a step back that lands on the app’s own entry closes the page instead of stepping again', async () => {
    const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
    await advance(300);
    const history = jointHistory(app);
    history.firstLoad();
    history.reloadWhileHistoryGrows();

    act(() => app.lifecycle.back());
    await advance(300);
    expect(webPageOpen()).toBe(false);
    expect(history.back).toHaveBeenCalledTimes(1);
  });

  it('a step back that brings no load lets the next back close the page', async () => {
    const app = await open({ url: 'http://127.0.0.1:9/arguments/terms.html', title: '服务协议' });
    await advance(300);
    const history = jointHistory(app);
    history.firstLoad();
    history.followLink();
    history.back.mockImplementation(() => {});

    act(() => app.lifecycle.back());
    await advance(300);
    expect(webPageOpen()).toBe(true);
    act(() => app.lifecycle.back());
    await advance(300);
    expect(webPageOpen()).toBe(false);
    expect(history.back).toHaveBeenCalledTimes(1);
  });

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
