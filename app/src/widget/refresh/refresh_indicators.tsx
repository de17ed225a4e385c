import type { CSSProperties } from 'react';
import { h } from '../../extension/extension_widget';
import type { RefreshConfig } from './refresh_configuration';
import styles from './refresh_list.module.css';

export type HeaderState = 'idle' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';
export type FooterState = 'idle' | 'loading' | 'failed';

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

/** The drop hangs from the top and stretches its tail as the pull goes on past the header. */
function WaterDrop({ pull, config }: { pull: number; config: RefreshConfig }) {
  const start = config.header.height / 2;
  const stretch = clamp01((pull - start) / Math.max(1, config.maxOverScrollExtent - start));
  const cx = 30;
  const r1 = 13 - 3 * stretch;
  const cy1 = 20;
  const r2 = 13 - 8 * stretch;
  const cy2 = cy1 + 26 * stretch;
  const mid = (cy1 + cy2) / 2;
  const body = [
    `M ${cx - r1} ${cy1}`,
    `A ${r1} ${r1} 0 0 1 ${cx + r1} ${cy1}`,
    `Q ${cx + r2} ${mid} ${cx + r2} ${cy2}`,
    `A ${r2} ${r2} 0 0 1 ${cx - r2} ${cy2}`,
    `Q ${cx - r2} ${mid} ${cx - r1} ${cy1}`,
    'Z',
  ].join(' ');
  return (
    <svg className={styles.drop} viewBox="0 0 60 60" aria-hidden="true" data-stretch={stretch.toFixed(2)}>
      <path d={body} fill="#BBBBBB" />
      <path d={`M ${cx + 6} ${cy1} A 6 6 0 1 1 ${cx} ${cy1 - 6}`} className={styles.dropArrow} />
    </svg>
  );
}

const Spinner = () => <span className={styles.spinner} aria-hidden="true" />;

/** The pull-down header: a water drop while pulling, then a spinner and the outcome. */
export function WaterDropHeader({
  state,
  pull,
  config,
  style,
}: {
  state: HeaderState;
  /** How far the list is pulled, in design height units. */
  pull: number;
  config: RefreshConfig;
  style: CSSProperties;
}) {
  const texts = config.texts;
  const text = {
    idle: texts.idle,
    canRefresh: texts.canRefresh,
    refreshing: texts.refreshing,
    completed: texts.completed,
    failed: texts.failed,
  }[state];
  const pulling = state === 'idle' || state === 'canRefresh';
  return (
    <div
      className={styles.header}
      style={{ height: h(config.header.height), ...style }}
      data-refresh-header={state}
    >
      {pulling && <WaterDrop pull={pull} config={config} />}
      {state === 'refreshing' && <Spinner />}
      {state === 'completed' && (
        <span className={styles.mark} aria-hidden="true">
          ✓
        </span>
      )}
      {state === 'failed' && (
        <span className={styles.mark} aria-hidden="true">
          ✕
        </span>
      )}
      <span role="status" aria-live="polite" className={pulling ? styles.hiddenText : styles.text}>
        {text}
      </span>
    </div>
  );
}

/** The load-more footer: its icon beside its text, a button while a page can be asked for. */
export function ClassicFooter({
  state,
  hasMore,
  config,
  onTap,
}: {
  state: FooterState;
  hasMore: boolean;
  config: RefreshConfig;
  onTap: () => void;
}) {
  if (config.footer.loadStyle === 'whileLoading' && state !== 'loading') return null;
  const texts = config.texts;
  const row = config.footer.iconPosition === 'left' ? styles.footer : `${styles.footer} ${styles.iconRight}`;
  let body;
  if (state === 'loading') {
    body = (
      <>
        <Spinner />
        <span className={styles.text}>{texts.loading}</span>
      </>
    );
  } else if (!hasMore) {
    body = <span className={styles.text}>{texts.noMore}</span>;
  } else {
    body = (
      <button type="button" className={styles.footerButton} onClick={onTap}>
        <span className={styles.mark} aria-hidden="true">
          {state === 'failed' ? '✕' : '↑'}
        </span>
        <span className={styles.text}>{state === 'failed' ? texts.loadFailed : texts.loadIdle}</span>
      </button>
    );
  }
  return (
    <div
      className={row}
      style={{ height: h(config.footer.height) }}
      aria-live="polite"
      data-refresh-footer=""
    >
      {body}
    </div>
  );
}
