import { useEffect, useReducer } from 'react';
import styles from './indicator_image.module.css';

export interface BorderSide {
  color: string;
  /** Height of the marker strip, in height units. */
  width: number;
}

export interface IndicatorProps {
  borderSide?: BorderSide;
  /** Space taken off the marker strip, in width units (bottom in height units). */
  insets?: { left?: number; right?: number; bottom?: number };
  /**
   * Draws the picture's shape in this colour instead of its own: the white marker would not be seen
   * on a white bar.
   */
  tint?: string;
}

const isReady = (image: HTMLImageElement | null): boolean =>
  image !== null && image.complete && image.naturalWidth > 0;

/** Whether `image` can be drawn; redraws the caller once it has finished loading. */
export function useLoadedImage(image: HTMLImageElement | null): boolean {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!image || isReady(image)) return;
    image.addEventListener('load', redraw);
    return () => image.removeEventListener('load', redraw);
  }, [image]);
  return isReady(image);
}

/**
 * The marker of a selected tab: a small picture hanging centred below the label. Place it inside the
 * selected label's box (which must be positioned). Nothing is drawn until the picture has loaded.
 */
export function IndicatorImage({
  image,
  borderSide,
  insets,
  tint,
  label,
}: IndicatorProps & { image: HTMLImageElement | null; label: string }) {
  const ready = useLoadedImage(image);
  if (!image || !ready) return null;
  const strip = borderSide?.width ?? 3;
  const place = {
    bottom: `calc(var(--h) * ${(insets?.bottom ?? 0) + strip / 2})`,
    marginLeft: `calc(var(--w) * ${((insets?.left ?? 0) - (insets?.right ?? 0)) / 2})`,
  };
  if (tint !== undefined) {
    const mask = `url("${image.src}") center / contain no-repeat`;
    return (
      <span
        className={`${styles.marker} ${styles.tinted}`}
        aria-hidden="true"
        data-indicator={label}
        style={{
          ...place,
          aspectRatio: `${image.naturalWidth} / ${image.naturalHeight}`,
          backgroundColor: tint,
          mask,
          WebkitMask: mask,
        }}
      />
    );
  }
  return (
    <img
      className={styles.marker}
      src={image.src}
      alt=""
      aria-hidden="true"
      data-indicator={label}
      style={place}
    />
  );
}
