import { useEffect, useState } from 'react';
import { fileStore, isFileStorePath } from '../../platform/file_store';
import { log } from '../../utils/log';
import styles from './video_images.module.css';

/**
 * An address to show a picture or video from: network addresses as they are, files of the app's file
 * store as object addresses that live as long as the caller. Null while a stored file is being read
 * or when it is missing.
 */
export function useMediaUrl(path: string | undefined, isLocal: boolean): string | null {
  const [stored, setStored] = useState<{ path: string; url: string | null } | null>(null);
  const local = isLocal && isFileStorePath(path);
  useEffect(() => {
    if (!local || !path) return;
    let url: string | null = null;
    let cancelled = false;
    fileStore
      .read(path)
      .then((file) => {
        if (cancelled) return;
        url = file ? URL.createObjectURL(file) : null;
        setStored({ path, url });
      })
      .catch((error: unknown) => log.d('useMediaUrl: cannot read', path, error));
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [local, path]);
  if (!local) return path ?? '';
  return stored?.path === path ? stored.url : null;
}

export interface NetworkImageProps {
  src: string | null;
  alt: string;
  className?: string;
  /** How the picture fills its box. */
  fit?: 'cover' | 'contain' | 'width';
}

/** A picture with a spinner while it loads and the error icon when it cannot be shown. */
export function NetworkImage({ src, alt, className, fit = 'cover' }: NetworkImageProps) {
  const [state, setState] = useState<{ src: string | null; phase: 'loading' | 'done' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  if (state.src !== src) setState({ src, phase: 'loading' });
  const failed = phase === 'failed' || src === '';
  return (
    <div className={`${styles.box} ${className ?? ''}`} data-fit={fit}>
      {!failed && src !== null && (
        <img
          className={`${styles.image} ${styles[fit]}`}
          src={src}
          alt={alt}
          decoding="async"
          onLoad={() => setState({ src, phase: 'done' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
      {phase === 'loading' && !failed && <span className={styles.spinner} aria-hidden="true" />}
      {failed && <img className={styles.error} src="assets/images/ic_image_error.png" alt={alt} role="img" />}
    </div>
  );
}
