/*
 * Checks the small shared widgets: label weight, button border and tap, the app bar's back button,
 * the two ways out of the empty view, and the tab indicator picture. Widgets that need no
 * navigation are rendered alone, while tests that push or close pages run inside the test app on
 * fake timers. There, each push or close is followed by a 300 ms advance before the screen is
 * read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { advance, flushIo, renderTestApp, useAppFakeTimers } from '../base/test_app';
import { startTestService, withTabPages } from '../base/test_service';
import * as apiModule from '../common/api';
import { canPop, newPage } from '../extension/extension_context';
import { AppBarWidget } from './appbar/app_bar_widget';
import { TextPlain } from './appbar/text_plain';
import { BasicButton } from './button';
import { EmptyView, WithEmptyView } from './empty_view';
import { CustomTabIndicator1 } from './tabbar/custome_tab_indicator1';
import { IndicatorImage } from './tabbar/indicator_image';

describe('TextPlain', () => {
  // An explicit fontWeight wins over bold, so 300 stays 300 even with bold set. Without it, bold
  // gives 700, and false or absent both give 400.
  it.each([
    [{ bold: true, fontWeight: 300 }, '300'],
    [{ bold: true }, '700'],
    [{ bold: false }, '400'],
    [{}, '400'],
  ])('%j is drawn with weight %s', (props, weight) => {
    render(<TextPlain text="文字" fontSize={14} color="#333333" {...props} />);
    expect(screen.getByText('文字')).toHaveStyle({ fontWeight: weight });
  });
});

describe('BasicButton', () => {
  it('draws its 1-unit border by default and none at all when isBorder is false, whatever the colour', () => {
    render(
      <>
        <BasicButton width={110} height={38} text="有边框" onTap={() => {}} />
        <BasicButton
          width={110}
          height={38}
          text="无边框"
          onTap={() => {}}
          isBorder={false}
          borderColor="#FF0000"
        />
      </>,
    );
    expect(screen.getByRole('button', { name: '有边框' }).style.border).toBe('1px solid #126EFE');
    const plain = screen.getByRole('button', { name: '无边框' });
    // With isBorder false the whole border style is the word none, so the red borderColor never
    // reaches the element. The loose match still passes if the DOM writes the shorthand out with
    // more parts.
    expect(plain.style.border).toMatch(/none/);
    expect(plain.style.border).not.toMatch(/FF0000/i);
  });

  it('runs onTap once per tap', () => {
    const onTap = vi.fn();
    render(<BasicButton width={Infinity} height={45} text="确定" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Infinity is turned into 100% instead of going through the design-unit conversion that other
    // numbers get.
    expect(screen.getByRole('button', { name: '确定' }).style.width).toBe('100%');
  });
});

describe('AppBarWidget and EmptyView', () => {
  // "返回首页" ends on the main page, whose tabs load at once from this service.
  let service: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    service = await startTestService(withTabPages(() => ({ error: '未知请求' })));
  });
  afterAll(() => service.close());
  beforeEach(() => useAppFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the back button closes a pushed page and does nothing on the only page', async () => {
    await renderTestApp(<AppBarWidget title="设置" />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await advance(300);
    expect(screen.getByRole('heading', { name: '设置' })).toBeInTheDocument();

    // The void drops what newPage returns, so act sees a plain synchronous callback.
    act(() => void newPage(<AppBarWidget title="关于我们" />));
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await advance(300);
    expect(screen.queryByRole('heading', { name: '关于我们' })).not.toBeInTheDocument();
    // One page is left, so the tap removed exactly the pushed page.
    expect(canPop()).toBe(false);
  });

  it('EmptyView: "确定" closes the page, "返回首页" leaves a fresh main page as the only page', async () => {
    await renderTestApp(<p>底页</p>);
    act(() => void newPage(<EmptyView />));
    await advance(300);
    expect(screen.getByText('暂无内容')).toBeInTheDocument();
    // The button pops only when canPop() is true; here the empty view lies on top of the base
    // page, so it is the one removed.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await advance(300);
    expect(screen.getByText('底页')).toBeInTheDocument();
    expect(screen.queryByText('暂无内容')).not.toBeInTheDocument();

    act(() => void newPage(<WithEmptyView isEmpty child={<p>列表</p>} />));
    await advance(300);
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    await advance(300);
    // The base page must be gone too: a main page merely pushed on top would leave canPop() true
    // below.
    expect(screen.queryByText('底页')).not.toBeInTheDocument();
    expect(screen.getByRole('tablist', { name: '主导航' })).toBeInTheDocument();
    expect(canPop()).toBe(false);
    await flushIo();
  });

  it('WithEmptyView shows its child while there is content', () => {
    render(<WithEmptyView isEmpty={false} child={<p>列表</p>} />);
    expect(screen.getByText('列表')).toBeInTheDocument();
    expect(screen.queryByText('暂无内容')).not.toBeInTheDocument();
  });
});

describe('tab indicators', () => {
  it('draw nothing before Api.init loaded the picture, nor while it is still loading', () => {
    // States the precondition: with the picture still null, the empty container is due to the
    // missing picture.
    expect(apiModule.indicatorImage1).toBeNull();
    const { container, rerender } = render(<CustomTabIndicator1 />);
    expect(container).toBeEmptyDOMElement();

    const loading = new Image();
    // By the HTML standard an image without a source counts as complete, so the flag is overridden
    // to stand for one still loading.
    Object.defineProperty(loading, 'complete', { value: false });
    rerender(<IndicatorImage image={loading} label="1" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('draw the picture once it has loaded', () => {
    const image = new Image();
    image.src = 'assets/images/ic_indicator.png';
    let complete = false;
    // Both getters read the same variable, so one assignment later switches the image from loading
    // (width 0) to loaded (width 60).
    Object.defineProperty(image, 'complete', { get: () => complete });
    Object.defineProperty(image, 'naturalWidth', { get: () => (complete ? 60 : 0) });
    const { container } = render(<IndicatorImage image={image} label="1" />);
    expect(container).toBeEmptyDOMElement();
    act(() => {
      // The flag changes before the event is sent, so a load handler that reads complete already
      // finds it true.
      complete = true;
      image.dispatchEvent(new Event('load'));
    });
    expect(container.querySelector('img')).toHaveAttribute(
      'src',
      expect.stringContaining('ic_indicator.png'),
    );
  });
});
