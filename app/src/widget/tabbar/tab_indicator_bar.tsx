import { useLayoutEffect, useState, type RefObject } from 'react';
import { indicatorImage1, indicatorImage2 } from '../../common/api';
import { useLoadedImage, type IndicatorProps } from './indicator_image';
import styles from './tab_indicator_bar.module.css';

/** Where a tab's label area lies inside its bar, in pixels. */
export interface TabBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

// The picture is 20 logical pixels wide and hangs from the middle of the strip.
const MARKER_HALF_WIDTH_PX = 10;

/** The boxes of the tabs (`selector`) inside `bar`, in the bar's own coordinates (scrolled bars too). */
export function measureTabs(bar: HTMLElement, selector = '[role="tab"]'): TabBox[] {
  const origin = bar.getBoundingClientRect();
  return [...bar.querySelectorAll<HTMLElement>(selector)].map((tab) => {
    const rect = tab.getBoundingClientRect();
    return {
      left: rect.left - origin.left + bar.scrollLeft,
      top: rect.top - origin.top + bar.scrollTop,
      width: rect.width,
      height: rect.height,
    };
  });
}

const sameBoxes = (a: readonly TabBox[], b: readonly TabBox[]) =>
  a.length === b.length &&
  a.every(
    (box, i) =>
      box.left === b[i]?.left &&
      box.top === b[i]?.top &&
      box.width === b[i]?.width &&
      box.height === b[i]?.height,
  );

/**
 * Keeps the boxes of the tabs in `bar` up to date: measured after the tabs were drawn and again
 * whenever the bar or a tab changes size. Pass the number of tabs so added or removed ones are seen.
 */
export function useTabBoxes(
  bar: RefObject<HTMLElement | null>,
  tabCount: number,
  selector = '[role="tab"]',
): TabBox[] {
  const [boxes, setBoxes] = useState<TabBox[]>([]);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el) return;
    const measure = () => {
      const next = measureTabs(el, selector);
      setBoxes((old) => (sameBoxes(old, next) ? old : next));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const tab of el.querySelectorAll(selector)) observer.observe(tab);
    return () => observer.disconnect();
  }, [bar, selector, tabCount]);
  return boxes;
}

/** The marker's top-left corner for the tab in `box`, as a CSS translation. */
export function markerTransform(box: TabBox, { borderSide, insets }: IndicatorProps): string {
  const strip = borderSide?.width ?? 3;
  const shiftW = ((insets?.left ?? 0) - (insets?.right ?? 0)) / 2;
  const raiseH = (insets?.bottom ?? 0) + strip / 2;
  const x = box.left + box.width / 2 - MARKER_HALF_WIDTH_PX;
  const y = box.top + box.height;
  return `translate(calc(${x}px + var(--w) * ${shiftW}), calc(${y}px - var(--h) * ${raiseH}))`;
}

export interface TabIndicatorBarProps extends IndicatorProps {
  /** The tabs' label areas, e.g. from `useTabBoxes`. */
  tabs: readonly TabBox[];
  selected: number;
  /** 1: `ic_indicator.png` (video, followers and fans tabs); 2: `ic_indicator2.png` (profile, line detail). */
  kind?: 1 | 2;
  /** Picture to draw instead of the one `Api.init` loaded for `kind`. */
  image?: HTMLImageElement | null;
}

/**
 * One marker for a whole tab bar: when the selection moves it glides from the old tab to the new one.
 * Put it inside the positioned element the boxes were measured in. Draws nothing until its picture
 * has loaded.
 */
export function TabIndicatorBar({
  tabs,
  selected,
  kind = 1,
  image,
  borderSide,
  insets,
}: TabIndicatorBarProps) {
  const picture = image !== undefined ? image : kind === 1 ? indicatorImage1 : indicatorImage2;
  const ready = useLoadedImage(picture);
  const box = tabs[selected];
  if (!picture || !ready || !box) return null;
  return (
    <img
      className={styles.marker}
      src={picture.src}
      alt=""
      aria-hidden="true"
      data-indicator={kind}
      style={{ transform: markerTransform(box, { borderSide, insets }) }}
    />
  );
}
