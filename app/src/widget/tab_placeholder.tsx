import type { ReactNode } from 'react';
import { EmptyView } from './empty_view';
import styles from './tab_placeholder.module.css';

/** A tab page whose content has not landed yet: its title bar and a "即将上线" panel. */
export function TabPlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className={styles.page} aria-label={title}>
      <header className={styles.bar}>
        <h1 className={styles.title}>{title}</h1>
      </header>
      {children}
      <EmptyView text="即将上线" actions={false} />
    </section>
  );
}
