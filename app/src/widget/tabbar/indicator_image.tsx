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
  label,
}: IndicatorProps & { image: HTMLImageElement | null; label: string }) {
  const ready = useLoadedImage(image);
  if (!image || !ready) return null;
  const strip = borderSide?.width ?? 3;
  return (
    <img
      className={styles.marker}
      src={image.src}
      alt=""
      aria-hidden="true"
      data-indicator={label}
      style={{
        bottom: `calc(var(--h) * ${(insets?.bottom ?? 0) + strip / 2})`,
        marginLeft: `calc(var(--w) * ${((insets?.left ?? 0) - (insets?.right ?? 0)) / 2})`,
      }}
    />
  );
}
