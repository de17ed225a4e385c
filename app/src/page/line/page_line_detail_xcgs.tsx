import { useState } from 'react';
import type { Days } from '../../bean/line_detail';
import { newPage } from '../../extension/extension_context';
import { h } from '../../extension/extension_widget';
import { log } from '../../utils/log';
import type { RoutePoint } from './page_test_amap';
import styles from './page_line_detail_xcgs.module.css';

/** Every route point of "locations" read from its text form; a point that is not two numbers is left out. */
export function routePointsOf(locations: readonly unknown[]): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (const location of locations) {
    if (!Array.isArray(location) || location.length < 2) continue;
    const [a, b] = location.slice(0, 2).map((value) => {
      const text = String(value).trim();
      return text === '' ? NaN : Number(text);
    }) as [number, number];
    if (Number.isFinite(a) && Number.isFinite(b)) points.push([a, b]);
  }
  return points;
}

/** Height of the heading row and of each day row: the overview shares its height out among them. */
export function overviewRowHeight(overviewHeight: number, dayCount: number): number {
  return (overviewHeight - 2 - 10 - 10) / (dayCount + 2);
}

async function openRouteMap(points: readonly RoutePoint[]): Promise<void> {
  const { PageTestAmap } = await import('./page_test_amap');
  await newPage(<PageTestAmap points={points} />);
}

export interface PageLineDetailXcgsProps {
  days: readonly Days[];
  /** Raw route points of the line. */
  locations: readonly unknown[];
  overviewHeight: number;
}

/** "行程概览": one row per day, one of them unfolded with its summary, and the link to the route map. */
export function PageLineDetailXcgs({ days, locations, overviewHeight }: PageLineDetailXcgsProps) {
  const [unfolded, setUnfolded] = useState(1);
  const [points] = useState(() => routePointsOf(locations));
  const rowHeight = overviewRowHeight(overviewHeight, days.length);
  const row = { height: h(rowHeight) };

  return (
    <div className={styles.outer}>
      <section className={styles.box} style={{ height: h(overviewHeight - 10) }} aria-label="行程概览">
        <div className={styles.heading} style={row}>
          <img className={styles.icon} src="assets/images/ic_xcgs.png" alt="" />
          <h2 className={styles.title}>行程概览</h2>
          <button
            type="button"
            className={styles.mapLink}
            onClick={() => openRouteMap(points).catch((e: unknown) => log.d('error == ', e))}
          >
            <img className={styles.icon} src="assets/images/ic_xldt.png" alt="" />
            线路地图
          </button>
        </div>
        {days.map((day, index) => {
          const number = index + 1;
          const open = number === unfolded;
          return (
            <div key={index}>
              <button
                type="button"
                className={styles.day}
                style={row}
                aria-expanded={open}
                onClick={() => setUnfolded(number)}
              >
                <span>第{number}天</span>
                <span className={open ? `${styles.arrow} ${styles.up}` : styles.arrow} aria-hidden="true" />
              </button>
              {open && (
                <div className={styles.summary} style={{ height: h(rowHeight + 10) }}>
                  <p className={styles.note}>{day.journeyNote ?? ''}</p>
                </div>
              )}
            </div>
          );
        })}
      </section>
    </div>
  );
}
