import type { Days, Scenics } from '../../bean/line_detail';
import { serviceUrl } from '../../common/values';
import { newPage } from '../../extension/extension_context';
import { formatReal, isNotEmptyOrBlank } from '../../extension/extension_string';
import { w } from '../../extension/extension_widget';
import { log } from '../../utils/log';
import { NetImage } from '../../widget/image/net_image';
import styles from './page_line_detail_bottom.module.css';

/** The spot's own web page, under the service's address. */
export function scenicDetailUrl(spot: Scenics): string {
  return serviceUrl(`/pc/travel_detail/index.html?id=${spot.id ?? 0}`);
}

async function openSpot(spot: Scenics): Promise<void> {
  const { WebviewPage } = await import('../../widget/webview/webview_page');
  await newPage(<WebviewPage url={scenicDetailUrl(spot)} title="详情" />);
}

function SpotItem({ spot }: { spot: Scenics }) {
  const type = isNotEmptyOrBlank(spot.type) ? spot.type : '1';
  const reason = spot.recommendReason == null ? '' : String(spot.recommendReason);
  return (
    <li className={styles.item}>
      <div className={styles.timeline} aria-hidden="true">
        <img className={styles.kind} src={`assets/images/ic_day_icon${type}.png`} alt="" />
      </div>
      <button
        type="button"
        className={styles.card}
        onClick={() => openSpot(spot).catch((e: unknown) => log.d('error == ', e))}
      >
        <span className={styles.row}>
          <NetImage src={spot.cover} width={w(80)} height={w(80)} radius={w(5)} alt={spot.name ?? ''} />
          <span className={styles.column}>
            <span className={styles.name}>{spot.name ?? ''}</span>
            <span className={styles.labels}>
              {(spot.labels ?? []).map((label, index) => (
                <span key={index} className={styles.label}>
                  {label}
                </span>
              ))}
            </span>
            <span className={styles.meta}>
              {/* A stop without a known time says nothing rather than "游玩约小时". */}
              <span>
                {type === '1' && spot.duration != null ? `游玩约${formatReal(spot.duration)}小时` : ''}
              </span>
              {/* Laid out for the price but kept out of sight, as the itinerary does not sell single spots. */}
              <span className={styles.price} aria-hidden="true">
                ¥{formatReal(spot.price)}
              </span>
            </span>
          </span>
        </span>
        {reason !== '' && (
          <span className={styles.reason}>
            <span className={styles.reasonTag}>#推荐理由# </span>
            {reason}
          </span>
        )}
      </button>
    </li>
  );
}

export interface PageLineDetailBottomProps {
  day: Days;
  /** The day's position in the itinerary, from 1. */
  dayNumber: number;
}

/** One day of the itinerary: its heading and its stops as cards, each opening the stop's web page. */
export function PageLineDetailBottom({ day, dayNumber }: PageLineDetailBottomProps) {
  return (
    <div className={styles.page}>
      <h3 className={styles.heading}>
        第{dayNumber}天·{day.journeyNote ?? ''}
      </h3>
      <ul className={styles.list}>
        {(day.scenics ?? []).map((spot, index) => (
          <SpotItem key={spot.id ?? `i${index}`} spot={spot} />
        ))}
      </ul>
      <img className={styles.footer} src="assets/images/ic_line_detail_bottom_icon.png" alt="" />
    </div>
  );
}
