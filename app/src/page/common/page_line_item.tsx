import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { LineItem } from '../../bean/line_item';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { newPage } from '../../extension/extension_context';
import { log } from '../../utils/log';
import { showToast } from '../../utils/toast_utils';
import { NetImage } from '../../widget/image/net_image';
import { designUnitPx, useVisibleRange, type Extent } from '../../widget/refresh/use_visible_range';
import styles from './page_line_item.module.css';

/** Opens a web page on top; the page's code loads with the first one. */
export async function openWebPage(url: string, title: string, html = ''): Promise<void> {
  const { WebviewPage } = await import('../../widget/webview/webview_page');
  await newPage(<WebviewPage url={url} html={html} title={title} />);
}

/**
 * What a tap on an entry of a list of lines does: a line opens its detail, an advert its web page
 * (when it has an address; otherwise nothing happens).
 */
export function openLineItem(item: LineItem): void {
  const opening =
    item.isAd === true
      ? isNotEmptyOrBlank(item.url)
        ? openWebPage(item.url, '广告')
        : null
      : import('../line/page_line_detail').then(({ PageLineDetail }) => {
          void newPage(<PageLineDetail id={String(item.id ?? 0)} />);
        });
  opening?.catch((error: unknown) => {
    // Only the page's code can fail here: it could not be fetched.
    log.d('error == ', error);
    showToast('页面加载失败，请稍后重试');
  });
}

/** The day count under a line's name: "全程共3天" (1 when the line does not say). */
export function daysText(item: LineItem): string {
  return item.isAd === true ? '' : `全程共${item.daysCount ?? 1}天`;
}

/** One tile of the staggered grid: the cover, and a white panel with the name and the day count. */
export const PageLineItem = memo(function PageLineItem({ data }: { data: LineItem }) {
  return (
    <button type="button" className={styles.cell} onClick={() => openLineItem(data)}>
      <NetImage className={styles.cellCover} src={data.cover} />
      <span className={styles.panel}>
        <span className={styles.cellName}>{data.name ?? ''}</span>
        <span className={styles.days}>{daysText(data)}</span>
      </span>
    </button>
  );
});

/** A line as a wide card: the cover under a darkening veil, the name in white at its lower left. */
export const LineCard = memo(function LineCard({ data, onTap }: { data: LineItem; onTap: () => void }) {
  return (
    <button type="button" className={styles.card} onClick={onTap}>
      <NetImage className={styles.cardCover} src={data.cover} />
      <img className={styles.veil} src="assets/images/ic_zhezhao1.png" alt="" aria-hidden="true" />
      <span className={styles.cardName}>{data.name ?? ''}</span>
    </button>
  );
});

// The grid is four equal cells across with 8-unit gaps; every tile is two cells wide, tiles at even
// positions three cells high and at odd positions two. A column's height is (cell + gap) × the cells it
// holds, so placement can count cells ("slots") and leave the sizes to the stylesheet.

export interface TilePlace {
  column: 0 | 1;
  /** Cells above the tile in its column. */
  slot: number;
  /** Cells the tile is high. */
  span: 2 | 3;
}

/** Each tile goes into the column that is shorter at that moment, the left one on a tie. */
export function placeTiles(count: number): TilePlace[] {
  const heights = [0, 0];
  const places: TilePlace[] = [];
  for (let i = 0; i < count; i++) {
    const span = i % 2 === 0 ? 3 : 2;
    const column = heights[1]! < heights[0]! ? 1 : 0;
    places.push({ column, slot: heights[column]!, span });
    heights[column]! += span;
  }
  return places;
}

const GAP_UNITS = 8;

/**
 * The two-column staggered grid of lines. Tiles are placed by arithmetic, so only those near the
 * screen are drawn however long the list grows.
 */
export function StaggeredLineGrid({
  items,
  label = '线路列表',
}: {
  items: readonly LineItem[];
  label?: string;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  /** The grid's width and gap in pixels; 0 until it has been laid out. */
  const [size, setSize] = useState({ width: 0, gap: 0 });
  const places = useMemo(() => placeTiles(items.length), [items.length]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const measure = () => {
      const width = box.clientWidth;
      const gap = GAP_UNITS * designUnitPx(box, '--w');
      setSize((old) => (old.width === width && old.gap === gap ? old : { width, gap }));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const { width, gap } = size;
  const slotPx = width > 0 ? (width - 3 * gap) / 4 + gap : 0;
  const extents = useMemo<Extent[]>(
    () => places.map((p) => ({ top: p.slot * slotPx, bottom: (p.slot + p.span) * slotPx })),
    [places, slotPx],
  );
  const range = useVisibleRange(boxRef, slotPx > 0 ? extents : []);
  const slots = places.reduce((most, p) => Math.max(most, p.slot + p.span), 0);
  const start = range && slotPx > 0 ? range.start : 0;
  const end = range && slotPx > 0 ? range.end : items.length;

  // Built once per list and size, so a scroll that moves the window only slices: unchanged tiles are
  // the same elements and React skips them. Once measured, tiles get pixel boxes; before that the
  // stylesheet places them from the grid's width (container units, which cost more style work).
  const allTiles = useMemo(
    () =>
      items.map((item, i) => {
        const place = places[i]!;
        const style = (
          slotPx > 0
            ? {
                left: (place.column * (width + gap)) / 2,
                top: place.slot * slotPx,
                width: (width - gap) / 2,
                height: place.span * slotPx - gap,
              }
            : { '--column': place.column, '--slot': place.slot, '--span': place.span }
        ) as CSSProperties;
        return (
          <li key={`${i}:${item.id ?? ''}`} className={styles.tile} style={style} data-column={place.column}>
            <PageLineItem data={item} />
          </li>
        );
      }),
    [items, places, slotPx, width, gap],
  );
  const tiles = allTiles.slice(start, end);
  const gridStyle = (
    slotPx > 0 ? { height: Math.max(0, slots * slotPx - gap) } : { '--slots': slots }
  ) as CSSProperties;
  return (
    <div ref={boxRef} className={slotPx > 0 ? styles.gridBox : `${styles.gridBox} ${styles.unmeasured}`}>
      <ul className={styles.grid} style={gridStyle} aria-label={label}>
        {tiles}
      </ul>
    </div>
  );
}
