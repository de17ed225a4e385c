import type { ReactNode } from 'react';
import styles from './loading_widget.module.css';

const SPOKES = Array.from({ length: 12 }, (_, i) => i);

/** The small spinning-spokes activity indicator, 24 units square. */
export function LoadingWidget() {
  return (
    <div className={styles.loading} role="status" aria-label="加载中">
      {SPOKES.map((i) => (
        <span key={i} className={styles.spoke} />
      ))}
    </div>
  );
}

/** Holds the loading overlay's content, shown unchanged. */
export function LoadingDialogWrapper({ child, children }: { child?: ReactNode; children?: ReactNode }) {
  return <>{child ?? children}</>;
}
