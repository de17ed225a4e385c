import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { log } from '../../utils/log';
import { LoadingWidget } from '../loading_widget';
import styles from './lazy_page.module.css';

/** A quick load shows a plain page rather than a spinner that flashes for a frame. */
const SPINNER_AFTER_MS = 400;

export type LazyPage<P extends object> = ((props: P) => ReactElement) & {
  /** Starts loading the page's code; resolves once a push would draw it at once. */
  preload(): Promise<void>;
};

/**
 * A page whose code is loaded when it is first pushed (or preloaded). Once loaded it draws in the same
 * frame as a page imported up front; until then a quiet blank page, and after a failed load (offline
 * without the offline copy) a message with a retry, so the push itself never fails.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Page(props: P): ReactElement {
    const [attempt, setAttempt] = useState(0);
    const [state, setState] = useState<'loading' | 'slow' | 'failed' | 'ready'>('loading');
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const slow = setTimeout(() => setState((s) => (s === 'loading' ? 'slow' : s)), SPINNER_AFTER_MS);
      preload().then(
        () => live && setState('ready'),
        (error: unknown) => {
          log.d('page code failed to load: ', error);
          if (live) setState('failed');
        },
      );
      return () => {
        live = false;
        clearTimeout(slow);
      };
    }, [attempt]);

    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (state === 'failed')
      return (
        <div className={styles.failed} role="alert">
          <p className={styles.message}>页面加载失败，请检查网络后重试</p>
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              setState('loading');
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      );
    return <div className={styles.pending}>{state === 'slow' && <LoadingWidget />}</div>;
  }

  return Object.assign(Page, { preload });
}
