import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomTabIndicator2 } from './custome_tab_indicator2';
import { measureTabs, TabIndicatorBar, useTabBoxes, type TabBox } from './tab_indicator_bar';

function loadedImage(src = 'assets/images/ic_indicator.png', complete = true) {
  const image = new Image();
  image.src = src;
  let done = complete;
  Object.defineProperty(image, 'complete', { get: () => done });
  Object.defineProperty(image, 'naturalWidth', { get: () => (done ? 60 : 0) });
  return {
    image,
    finish() {
      done = true;
      image.dispatchEvent(new Event('load'));
    },
  };
}

// Two tabs of 100 × 40 px side by side, as a fixed layout.
const twoTabs: TabBox[] = [
  { left: 0, top: 0, width: 100, height: 40 },
  { left: 100, top: 0, width: 100, height: 40 },
];

const marker = () => document.querySelector<HTMLImageElement>('img[data-indicator]');

afterEach(() => vi.restoreAllMocks());

describe('TabIndicatorBar', () => {
  it('moves one marker from the old tab to the new one when the selection changes', () => {
    const { image } = loadedImage();
    const { rerender } = render(<TabIndicatorBar tabs={twoTabs} selected={0} image={image} />);
    const first = marker();
    // 10 px left of the strip's centre, hanging from the middle of the 3-unit strip.
    expect(first?.style.transform).toBe('translate(calc(40px + var(--w) * 0), calc(40px - var(--h) * 1.5))');
    rerender(<TabIndicatorBar tabs={twoTabs} selected={1} image={image} />);
    // The same element gets the new target, so its transform transition carries it across.
    expect(marker()).toBe(first);
    expect(first?.style.transform).toBe('translate(calc(140px + var(--w) * 0), calc(40px - var(--h) * 1.5))');
    expect(first).toHaveClass('marker');
  });

  it.each([
    {
      box: { left: 30, top: 8, width: 60, height: 32 },
      props: {},
      transform: 'translate(calc(50px + var(--w) * 0), calc(40px - var(--h) * 1.5))',
    },
    {
      box: { left: 0, top: 0, width: 80, height: 40 },
      props: { borderSide: { color: '#FFFFFF', width: 4 } },
      transform: 'translate(calc(30px + var(--w) * 0), calc(40px - var(--h) * 2))',
    },
    {
      box: { left: 0, top: 0, width: 80, height: 40 },
      props: { insets: { left: 10, right: 4, bottom: 2 } },
      transform: 'translate(calc(30px + var(--w) * 3), calc(40px - var(--h) * 3.5))',
    },
  ])('places the marker for $box with $props', ({ box, props, transform }) => {
    const { image } = loadedImage();
    render(<TabIndicatorBar tabs={[box]} selected={0} image={image} {...props} />);
    expect(marker()?.style.transform).toBe(transform);
  });

  it('draws nothing before its picture has loaded, nor for a tab it has no box for', () => {
    const pending = loadedImage('assets/images/ic_indicator2.png', false);
    const { container, rerender } = render(
      <TabIndicatorBar tabs={twoTabs} selected={1} image={pending.image} kind={2} />,
    );
    expect(container).toBeEmptyDOMElement();
    act(() => pending.finish());
    expect(marker()).toHaveAttribute('src', expect.stringContaining('ic_indicator2.png'));
    rerender(<TabIndicatorBar tabs={twoTabs} selected={2} image={pending.image} kind={2} />);
    expect(container).toBeEmptyDOMElement();
    // Without Api.init having run there is no picture at all.
    rerender(<TabIndicatorBar tabs={twoTabs} selected={0} kind={2} />);
    expect(container).toBeEmptyDOMElement();
    render(<CustomTabIndicator2 />);
    expect(marker()).toBeNull();
  });

  it('follows a tapped tab of a real bar, measured from its layout', () => {
    // A bar at x = 20 on the screen with two 90 px tabs (a fixed layout for the test DOM).
    const rects: Record<string, DOMRect> = {
      bar: new DOMRect(20, 100, 300, 44),
      关注: new DOMRect(20, 104, 90, 36),
      推荐: new DOMRect(110, 104, 90, 36),
    };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return rects[this.dataset.box ?? ''] ?? new DOMRect();
    });
    const picture = loadedImage().image;
    function Bar() {
      const bar = useRef<HTMLDivElement>(null);
      const [selected, setSelected] = useState(0);
      const labels = ['关注', '推荐'];
      const tabs = useTabBoxes(bar, labels.length);
      return (
        <div ref={bar} role="tablist" data-box="bar">
          {labels.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              data-box={label}
              aria-selected={i === selected}
              onClick={() => setSelected(i)}
            >
              {label}
            </button>
          ))}
          <TabIndicatorBar tabs={tabs} selected={selected} image={picture} />
        </div>
      );
    }
    render(<Bar />);
    expect(marker()?.style.transform).toBe(
      'translate(calc(35px + var(--w) * 0), calc(40px - var(--h) * 1.5))',
    );
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    expect(marker()?.style.transform).toBe(
      'translate(calc(125px + var(--w) * 0), calc(40px - var(--h) * 1.5))',
    );
    fireEvent.click(screen.getByRole('tab', { name: '关注' }));
    expect(marker()?.style.transform).toBe(
      'translate(calc(35px + var(--w) * 0), calc(40px - var(--h) * 1.5))',
    );

    // A scrolled bar: the tabs moved 30 px left on the screen, their place in the bar did not.
    const bar = screen.getByRole('tablist');
    rects['关注'] = new DOMRect(-10, 104, 90, 36);
    rects['推荐'] = new DOMRect(80, 104, 90, 36);
    bar.scrollLeft = 30;
    expect(measureTabs(bar)).toEqual([
      { left: 0, top: 4, width: 90, height: 36 },
      { left: 90, top: 4, width: 90, height: 36 },
    ]);
  });
});
