import type { ReactNode } from 'react';
import { toMainPage } from '../common/route';
import { canPop, pop } from '../extension/extension_context';
import { TapMaterial } from './button';
import styles from './empty_view.module.css';

export interface EmptyViewProps {
  /** "暂无内容" unless told otherwise. */
  text?: string;
  /** The two buttons "返回首页" and "确定"; pages that are themselves a tab leave them out. */
  actions?: boolean;
}

/** What a list shows when it has nothing: the empty picture, a line of text and the way back. */
export function EmptyView({ text = '暂无内容', actions = true }: EmptyViewProps) {
  return (
    <div className={styles.background}>
      <div className={styles.panel}>
        <img className={styles.image} src="assets/images/ic_empty.png" alt="" aria-hidden="true" />
        <p className={styles.text}>{text}</p>
        {actions && (
          <div className={styles.buttons}>
            <TapMaterial className={`${styles.button} ${styles.home}`} onTap={() => void toMainPage()}>
              返回首页
            </TapMaterial>
            <TapMaterial
              className={`${styles.button} ${styles.ok}`}
              onTap={() => {
                if (canPop()) pop();
              }}
            >
              确定
            </TapMaterial>
          </div>
        )}
      </div>
    </div>
  );
}

export interface WithEmptyViewProps {
  isEmpty: boolean;
  child?: ReactNode;
  children?: ReactNode;
}

/** `EmptyView` while `isEmpty`, otherwise the child. */
export function WithEmptyView({ isEmpty, child, children }: WithEmptyViewProps) {
  return isEmpty ? <EmptyView /> : <>{child ?? children}</>;
}
