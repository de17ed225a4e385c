import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useRefreshScroller } from './refresh_list';

/** Where an entry lies, in pixels from the top of its list. */
export interface Extent {
  top: number;
  bottom: number;
}

/** Entries `start` (inclusive) to `end` (exclusive) are drawn; null draws them all. */
export type VisibleRange = { start: number; end: number } | null;

/** First index whose `top` is greater than `y`; `extents` are ordered by `top`. */
function firstTopAfter(extents: readonly Extent[], y: number): number {
  let lo = 0;
  let hi = extents.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (extents[mid]!.top > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The entries to draw for a window of `viewTop`–`viewBottom` (list pixels): every entry that reaches
 * into it. `extents` must be ordered by `top`; `tallest` is the greatest entry height, so an entry
 * that starts above the window but reaches into it is kept.
 */
export function visibleRange(
  extents: readonly Extent[],
  viewTop: number,
  viewBottom: number,
  tallest: number,
): { start: number; end: number } {
  let start = firstTopAfter(extents, viewTop - tallest - 1);
  const end = firstTopAfter(extents, viewBottom);
  while (start < end && extents[start]!.bottom < viewTop) start++;
  return { start, end: Math.max(start, end) };
}

/**
 * Which entries of a long list inside the nearest `RefreshList` are near the screen: those within one
 * screen above and below what is shown. Before the list has a size (not laid out, or its tab hidden)
 * it answers null, which draws everything: the first frame never shows a gap.
 */
export function useVisibleRange(
  listRef: RefObject<HTMLElement | null>,
  extents: readonly Extent[],
): VisibleRange {
  const scrollerRef = useRefreshScroller();
  const [range, setRange] = useState<VisibleRange>(null);
  const extentsRef = useRef(extents);
  extentsRef.current = extents;
  const updateRef = useRef<(scrolled?: boolean) => void>(() => {});

  /** Where the list starts in the scrolled content, the box height and the scroll position last used. */
  const measured = useRef<{ offset: number; height: number; top: number } | null>(null);

  updateRef.current = (scrolled = false) => {
    const scroller = scrollerRef?.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const top = scroller.scrollTop;
    let m = measured.current;
    if (scrolled && m) {
      // The window reaches a screen beyond each edge: moving on by a quarter of one changes nothing
      // worth a redraw, and reading no layout keeps scroll frames cheap.
      if (Math.abs(top - m.top) < m.height / 4) return;
      m.top = top;
    } else {
      const height = scroller.clientHeight;
      // A hidden tab keeps what it drew; only a list that was never laid out draws everything.
      if (height === 0) return;
      const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + top;
      m = measured.current = { offset, height, top };
    }
    const viewTop = top - m.offset - m.height;
    const viewBottom = top - m.offset + 2 * m.height;
    const all = extentsRef.current;
    let tallest = 0;
    for (const e of all) tallest = Math.max(tallest, e.bottom - e.top);
    const next = visibleRange(all, viewTop, viewBottom, tallest);
    setRange((old) => (old && old.start === next.start && old.end === next.end ? old : next));
  };

  // New entries (a page appended, a resize) are placed before the frame that shows them.
  useLayoutEffect(() => updateRef.current(), [extents]);

  useEffect(() => {
    const scroller = scrollerRef?.current;
    if (!scroller) return;
    let frame = 0;
    const schedule = (scrolled: boolean) => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateRef.current(scrolled);
      });
    };
    const onScroll = () => schedule(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule(false)) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollerRef]);

  return range;
}

/** Pixels per design unit (`--w`, `--h` or `--sp`) where `el` is drawn; 1 before the app frame has set them. */
export function designUnitPx(el: Element | null, unit: '--w' | '--h' | '--sp'): number {
  let value = el ? Number.parseFloat(getComputedStyle(el).getPropertyValue(unit)) : Number.NaN;
  if (!(value > 0)) value = Number.parseFloat(document.documentElement.style.getPropertyValue(unit));
  return value > 0 ? value : 1;
}
