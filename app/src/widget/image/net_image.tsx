import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { isEmptyOrBlank } from '../../extension/extension_string';
import styles from './net_image.module.css';

export interface NetImageProps {
  /** The picture's address; empty or blank shows the error icon at once. */
  src: string | null | undefined;
  /** CSS length (a number is pixels); 100% of the parent when left out. */
  width?: string | number;
  height?: string | number;
  /** What the picture shows; empty for a decorative picture. */
  alt?: string;
  className?: string;
  /** Corner radius, CSS length (a number is pixels). */
  radius?: string | number;
  /** false loads at once, for pictures that move into view without scrolling (carousel slides). */
  lazy?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'error';

const len = (v: string | number | undefined) => (typeof v === 'number' ? `${v}px` : v);

/**
 * A picture from the network. Its box is sized before the picture arrives, so nothing below it moves;
 * it loads when it nears the screen, shows a spinner meanwhile and the error icon when it fails, never
 * the browser's broken-picture glyph.
 */
export function NetImage({ src, width, height, alt = '', className, radius, lazy = true }: NetImageProps) {
  const address = isEmptyOrBlank(src) ? '' : (src as string);
  const [state, setState] = useState<{ src: string; load: LoadState }>({
    src: address,
    load: address ? 'loading' : 'error',
  });
  const imgRef = useRef<HTMLImageElement>(null);

  // A new address starts over; comparing during render avoids one frame of the old picture's state.
  let load = state.load;
  if (state.src !== address) {
    load = address ? 'loading' : 'error';
    setState({ src: address, load });
  }

  useEffect(() => {
    // A picture served from the cache may have finished before React attached its handlers.
    const img = imgRef.current;
    if (img?.complete && img.naturalWidth > 0)
      setState((s) => (s.src === address ? { ...s, load: 'loaded' } : s));
  }, [address]);

  const box: CSSProperties = {};
  const vars = box as Record<string, string | undefined>;
  vars['--net-image-width'] = len(width);
  vars['--net-image-height'] = len(height);
  vars['--net-image-radius'] = len(radius);

  const settle = (next: LoadState) => () => setState((s) => (s.src === address ? { ...s, load: next } : s));

  return (
    <div className={className ? `${styles.box} ${className}` : styles.box} style={box} data-state={load}>
      {load === 'error' ? (
        // A decorative picture stays silent when it fails too.
        <img
          className={styles.error}
          src="assets/images/ic_image_error.png"
          alt={alt ? `${alt}（图片加载失败）` : ''}
          aria-hidden={alt ? undefined : true}
        />
      ) : (
        <>
          <img
            ref={imgRef}
            key={address}
            className={load === 'loaded' ? styles.picture : `${styles.picture} ${styles.pending}`}
            src={address}
            alt={alt}
            loading={lazy ? 'lazy' : 'eager'}
            decoding="async"
            draggable={false}
            onLoad={settle('loaded')}
            onError={settle('error')}
          />
          {load === 'loading' && (
            <span className={styles.spinner} role="progressbar" aria-label="图片加载中" />
          )}
        </>
      )}
    </div>
  );
}
