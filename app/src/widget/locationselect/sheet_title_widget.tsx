import { useSheetClose, useSheetTitleId } from './sheet_context';
import styles from './bottom_sheet.module.css';

/** Title bar of a picker sheet; its close icon closes the sheet without a result. */
export function BottomSheetTitleWidget({ title }: { title: string }) {
  const close = useSheetClose();
  const titleId = useSheetTitleId();
  return (
    <div className={styles.titleBar}>
      <h2 className={styles.title} id={titleId}>
        {title}
      </h2>
      <button type="button" className={styles.closeIcon} aria-label="关闭" onClick={close}>
        <img src="assets/images/ic_close.png" alt="" />
      </button>
    </div>
  );
}

export default BottomSheetTitleWidget;
