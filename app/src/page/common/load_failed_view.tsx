import styles from './load_failed_view.module.css';

/** Where a list that never loaded would be: the failure, and a way to try again. */
export function LoadFailedView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.box} role="alert">
      <img className={styles.image} src="assets/images/ic_empty.png" alt="" aria-hidden="true" />
      <p className={styles.text}>内容加载失败</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重新加载
      </button>
    </div>
  );
}
