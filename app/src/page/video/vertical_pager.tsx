import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import styles from './vertical_pager.module.css';

export interface VerticalPagerHandle {
  /** Moves to page `index`; smoothly unless the user asked for reduced motion. */
  animateTo(index: number, durationMs?: number): void;
  readonly index: number;
}

export interface VerticalPagerProps {
  /**
   * The scroll box the pages live in (a pull-to-refresh list's, which must snap); when
   * left out the pager brings its own.
   */
  scroller?: HTMLElement | null;
  /** Accessible name of the pager's own scroll box. */
  label?: string;
  count: number;
  /** Identity of a page, so pages keep their player while the list around them grows. */
  keyOf: (index: number) => string;
  /** `active` is true for the page on screen; its neighbours are built too, so they are ready. */
  renderPage: (index: number, active: boolean) => ReactNode;
  onIndexChange?: (index: number) => void;
  /** Each scroll: the distance scrolled and the largest possible one, in pixels. */
  onScrolled?: (scrolled: number, maxExtent: number) => void;
}

/** How many pages on each side of the current one are built (and so hold a video). */
const NEIGHBOURS = 1;

/** Without a scroll-end event, a scroll that has been quiet this long has come to rest. */
const SETTLE_QUIET_MS = 150;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Full-screen pages stacked vertically, one per swipe (the browser's own scroll snapping). Only the
 * current page and its neighbours exist at all: however long the list, at most three pages, and so
 * three videos, are built at once, and the DOM stays the same size.
 */
export const VerticalPager = forwardRef<VerticalPagerHandle, VerticalPagerProps>(function VerticalPager(
  { scroller: given, label, count, keyOf, renderPage, onIndexChange, onScrolled },
  ref,
) {
  const [own, setOwn] = useState<HTMLDivElement | null>(null);
  const scroller = given === undefined ? own : given;
  const [pageHeight, setPageHeight] = useState(0);
  const [index, setIndex] = useState(0);
  const indexRef = useRef(0);
  const latest = useRef({ count, pageHeight, onIndexChange, onScrolled });
  latest.current = { count, pageHeight, onIndexChange, onScrolled };

  useEffect(() => {
    if (!scroller) return;
    const measure = () => setPageHeight(scroller.clientHeight || window.innerHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  // The current page (and so which pages exist) changes only once the scroll has come to rest. Pages
  // that appear or go while the browser is still snapping make it snap back to the page it left, and the
  // swipe is lost; a drag of under half a page that the snap carries on is the usual swipe.
  const settle = useCallback(() => {
    if (!scroller) return;
    const { count: n, pageHeight: height, onIndexChange: changed } = latest.current;
    if (height <= 0) return;
    const next = Math.min(Math.max(0, Math.round(scroller.scrollTop / height)), Math.max(0, n - 1));
    if (next === indexRef.current) return;
    indexRef.current = next;
    setIndex(next);
    changed?.(next);
  }, [scroller]);

  const restTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onScroll = useCallback(() => {
    if (!scroller) return;
    const { count: n, pageHeight: height, onScrolled: scrolled } = latest.current;
    if (height <= 0) return;
    const top = scroller.scrollTop;
    scrolled?.(top, Math.max(0, n * height - height));
    clearTimeout(restTimer.current);
    // Resting exactly on a page is settled; otherwise the scroll's end says so, or (for engines without
    // that event) a short quiet spell.
    if (Math.abs(top - Math.round(top / height) * height) < 1) settle();
    else restTimer.current = setTimeout(settle, SETTLE_QUIET_MS);
  }, [scroller, settle]);

  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', settle);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', settle);
      clearTimeout(restTimer.current);
    };
  }, [scroller, onScroll, settle]);

  // A list that shrank (a refresh) leaves the pager on its last page.
  useEffect(() => {
    if (count > 0 && indexRef.current > count - 1) settle();
  }, [count, settle]);

  useImperativeHandle(
    ref,
    () => ({
      animateTo(target) {
        if (!scroller) return;
        const top = target * (latest.current.pageHeight || scroller.clientHeight || window.innerHeight);
        scroller.scrollTo({ top, behavior: reducedMotion() ? 'auto' : 'smooth' });
        // Some engines (and test DOMs) do not report a scroll set from code.
        onScroll();
      },
      get index() {
        return indexRef.current;
      },
    }),
    [scroller, onScroll],
  );

  const pages: ReactNode[] = [];
  const height = pageHeight || (typeof window !== 'undefined' ? window.innerHeight : 0);
  const current = Math.min(index, Math.max(0, count - 1));
  for (let i = Math.max(0, current - NEIGHBOURS); i <= Math.min(count - 1, current + NEIGHBOURS); i++) {
    pages.push(
      <PagerPage key={keyOf(i)} index={i} top={i * height} height={height} active={i === current}>
        {renderPage(i, i === current)}
      </PagerPage>,
    );
  }
  const track = (
    <div className={styles.track} style={{ height: Math.max(1, count) * height }}>
      {pages}
    </div>
  );
  if (given !== undefined) return track;
  return (
    <div ref={setOwn} className={styles.snap} role="region" aria-label={label} tabIndex={0}>
      {track}
    </div>
  );
});

/** A neighbour page is drawn (it is being prepared) but takes no input and is left out for AT. */
function PagerPage({
  index,
  top,
  height,
  active,
  children,
}: {
  index: number;
  top: number;
  height: number;
  active: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    ref.current?.toggleAttribute('inert', !active);
  }, [active]);
  return (
    <div
      ref={ref}
      className={styles.page}
      style={{ top, height }}
      data-page-index={index}
      data-active={active || undefined}
      aria-hidden={active ? undefined : true}
    >
      {children}
    </div>
  );
}
