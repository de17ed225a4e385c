import { useEffect, useRef, type RefObject } from 'react';

/**
 * Reports which of `targets` are visible inside the scroll box `root`, each time one of them comes
 * into or goes out of view. Pass the same refs on every render (the observer is set up once).
 */
export function useInView(
  root: RefObject<Element | null>,
  targets: readonly RefObject<Element | null>[],
  onChange: (visible: readonly boolean[]) => void,
): void {
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    const elements = targets.map((ref) => ref.current);
    if (typeof IntersectionObserver !== 'function' || elements.some((el) => el === null)) return;
    const visible = elements.map(() => false);
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const index = elements.indexOf(entry.target);
          if (index >= 0) visible[index] = entry.isIntersecting;
        }
        onChangeRef.current([...visible]);
      },
      { root: root.current },
    );
    for (const el of elements) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [root, targets]);
}
