import { useEffect, useRef } from 'react';

/**
 * Runs `callback` once, right after the page's first frame has been painted: the next animation frame
 * lands just before that paint, and a task queued from it runs just after.
 */
export function useFrameCallback(callback: () => void): void {
  const ref = useRef(callback);
  ref.current = callback;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const afterPaint = () => {
      timer = setTimeout(() => {
        if (!cancelled) ref.current();
      }, 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(afterPaint) : undefined;
    if (frame === undefined) afterPaint();
    return () => {
      cancelled = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
