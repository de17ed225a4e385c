import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import styles from './bottom_sheet_choice_widget.module.css';

export interface BottomSheetChoiceWidgetProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** Called with the index of the entry that comes to rest in the centre band. */
  onSelectedItemChanged?: (index: number) => void;
  /** Entry centred when the wheel appears. */
  initialItem?: number;
  /** Accessible name of the wheel. */
  label?: string;
  /** Cylinder diameter as a multiple of the wheel's height. */
  diameterRatio?: number;
  /** The two hairlines of the centre band; sheets with several wheels draw their own across all. */
  showLines?: boolean;
}

// Design height of one entry; the real pixel height is measured, this is the fallback before layout.
const ITEM_DESIGN_HEIGHT = 60;
const MOMENTUM_MS = 280;
const TAP_SLOP_PX = 6;
const WHEEL_STEP_PX = 30;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

// The stylesheet sets --wheel-settle to 0 when the user asks for reduced motion: the wheel then jumps.
function settlesAtOnce(wheel: HTMLElement | null): boolean {
  return wheel !== null && getComputedStyle(wheel).getPropertyValue('--wheel-settle').trim() === '0';
}

interface DragState {
  pointerId: number;
  startY: number;
  startOffset: number;
  moved: boolean;
  samples: { t: number; offset: number }[];
}

let wheelIds = 0;

/**
 * A wheel of entries on a cylinder that always comes to rest with one entry centred. Drag (touch or
 * mouse) with momentum, the mouse wheel, a tap on an entry and the arrow keys all move it.
 */
export function BottomSheetChoiceWidget({
  itemCount,
  itemBuilder,
  onSelectedItemChanged,
  initialItem = 0,
  label,
  diameterRatio = 1.3,
  showLines = true,
}: BottomSheetChoiceWidgetProps) {
  const last = Math.max(0, itemCount - 1);
  const [offset, setOffsetState] = useState(() => clamp(initialItem, 0, last));
  const offsetRef = useRef(offset);
  const restingRef = useRef(Math.round(offset));
  const targetRef = useRef(Math.round(offset));
  const frameRef = useRef<number | null>(null);
  const dragRef = useRef<DragState | null>(null);
  const wheelAccRef = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const [idBase] = useState(() => `wheel-${(wheelIds += 1)}`);
  const [metrics, setMetrics] = useState({ itemPx: ITEM_DESIGN_HEIGHT, heightItems: 4 });
  const onChangedRef = useRef(onSelectedItemChanged);
  onChangedRef.current = onSelectedItemChanged;
  const lastRef = useRef(last);
  lastRef.current = last;
  // The entry being moved to is marked selected at once, before the wheel has turned there.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const setOffset = useCallback((value: number) => {
    offsetRef.current = value;
    setOffsetState(value);
  }, []);

  const stopAnimation = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
  }, []);

  const rest = useCallback(
    (index: number) => {
      setOffset(index);
      targetRef.current = index;
      if (restingRef.current !== index) {
        restingRef.current = index;
        onChangedRef.current?.(index);
      }
    },
    [setOffset],
  );

  // Moves to `index`; `reportNow` for discrete moves (keys, mouse wheel), which count as at rest at once.
  const moveTo = useCallback(
    (index: number, reportNow: boolean) => {
      const target = clamp(index, 0, lastRef.current);
      stopAnimation();
      targetRef.current = target;
      redraw();
      if (reportNow && restingRef.current !== target) {
        restingRef.current = target;
        onChangedRef.current?.(target);
      }
      // A long way (Home, End, a fast fling) only shows its last few entries passing by.
      const from = clamp(offsetRef.current, target - 3, target + 3);
      const distance = Math.abs(target - from);
      if (distance < 0.001 || settlesAtOnce(rootRef.current)) {
        rest(target);
        return;
      }
      if (from !== offsetRef.current) setOffset(from);
      const duration = clamp(160 + distance * 60, 160, 600);
      const start = performance.now();
      const step = (now: number) => {
        const t = clamp((now - start) / duration, 0, 1);
        if (t >= 1) {
          frameRef.current = null;
          rest(target);
          return;
        }
        setOffset(from + (target - from) * easeOutCubic(t));
        frameRef.current = requestAnimationFrame(step);
      };
      frameRef.current = requestAnimationFrame(step);
    },
    [rest, setOffset, stopAnimation],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  // A shorter list (fewer days in the new month) moves the wheel onto its new last entry.
  useEffect(() => {
    if (itemCount > 0 && (restingRef.current > last || targetRef.current > last)) {
      stopAnimation();
      rest(last);
    }
  }, [itemCount, last, rest, stopAnimation]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const probe = root.querySelector<HTMLElement>(`.${styles.probe}`);
      const itemPx = probe?.offsetHeight || ITEM_DESIGN_HEIGHT;
      const heightItems = root.clientHeight > 0 ? root.clientHeight / itemPx : 4;
      setMetrics((old) =>
        old.itemPx === itemPx && old.heightItems === heightItems ? old : { itemPx, heightItems },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  // The mouse wheel needs a non-passive listener to keep the page below from scrolling.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // A mouse notch moves one entry; a touchpad's small deltas add up to one first.
      const px = event.deltaMode === 0 ? event.deltaY : event.deltaY * WHEEL_STEP_PX;
      if (Math.abs(px) >= WHEEL_STEP_PX) {
        wheelAccRef.current = 0;
      } else {
        wheelAccRef.current += px;
        if (Math.abs(wheelAccRef.current) < WHEEL_STEP_PX) return;
      }
      const step = Math.sign(Math.abs(px) >= WHEEL_STEP_PX ? px : wheelAccRef.current);
      wheelAccRef.current = 0;
      moveTo(targetRef.current + step, true);
    };
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => root.removeEventListener('wheel', onWheel);
  }, [moveTo]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The sheet around the wheel closes on a downward swipe; a drag on the wheel is the wheel's own.
    event.stopPropagation();
    if (itemCount === 0 || (event.pointerType === 'mouse' && event.button !== 0)) return;
    stopAnimation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startOffset: offsetRef.current,
      moved: false,
      samples: [{ t: event.timeStamp, offset: offsetRef.current }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.stopPropagation();
    const dy = event.clientY - drag.startY;
    if (Math.abs(dy) > TAP_SLOP_PX) drag.moved = true;
    if (!drag.moved) return;
    let next = drag.startOffset - dy / metrics.itemPx;
    // Beyond either end the wheel gives way at a third of the finger's speed.
    if (next < 0) next /= 3;
    if (next > last) next = last + (next - last) / 3;
    setOffset(next);
    drag.samples.push({ t: event.timeStamp, offset: next });
    if (drag.samples.length > 6) drag.samples.shift();
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== event.pointerId) return;
    event.stopPropagation();
    dragRef.current = null;
    if (!drag.moved) {
      const box = event.currentTarget.getBoundingClientRect();
      const fromCentre = (event.clientY - (box.top + box.height / 2)) / metrics.itemPx;
      if (box.height > 0 && Number.isFinite(fromCentre))
        moveTo(Math.round(offsetRef.current + fromCentre), false);
      return;
    }
    const first = drag.samples[0];
    const newest = drag.samples[drag.samples.length - 1];
    let velocity = 0;
    if (first && newest && newest.t - first.t > 0 && event.timeStamp - newest.t < 100) {
      velocity = (newest.offset - first.offset) / (newest.t - first.t);
    }
    moveTo(Math.round(offsetRef.current + velocity * MOMENTUM_MS), false);
  };

  const onPointerCancel = () => {
    if (!dragRef.current) return;
    dragRef.current = null;
    moveTo(Math.round(offsetRef.current), false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowDown: targetRef.current + 1,
      ArrowUp: targetRef.current - 1,
      PageDown: targetRef.current + 3,
      PageUp: targetRef.current - 3,
      Home: 0,
      End: last,
    };
    const target = moves[event.key];
    if (target === undefined || itemCount === 0) return;
    event.preventDefault();
    moveTo(target, true);
  };

  const radius = Math.max(1, (diameterRatio * metrics.heightItems) / 2);
  const centre = Math.round(offset);
  const reach = Math.ceil(radius * (Math.PI / 2)) + 1;
  const rows: ReactNode[] = [];
  for (let i = Math.max(0, centre - reach); i <= Math.min(last, centre + reach) && itemCount > 0; i += 1) {
    const distance = i - offset;
    const angle = distance / radius;
    if (Math.abs(angle) >= Math.PI / 2) continue;
    const nearness = clamp(1 - Math.abs(distance), 0, 1);
    const style = {
      '--wheel-y': radius * Math.sin(angle),
      '--wheel-angle': `${-angle}rad`,
      '--wheel-scale': 1 + 0.1 * nearness,
      '--wheel-opacity': Math.abs(distance) < 0.5 ? 1 : 0.5,
    } as CSSProperties;
    rows.push(
      <div
        key={i}
        id={`${idBase}-${i}`}
        role="option"
        aria-selected={i === targetRef.current}
        aria-posinset={i + 1}
        aria-setsize={itemCount}
        className={styles.item}
        style={style}
      >
        {itemBuilder(i)}
      </div>,
    );
  }

  return (
    <div
      ref={rootRef}
      className={styles.wheel}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      aria-activedescendant={itemCount > 0 ? `${idBase}-${targetRef.current}` : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div className={styles.probe} aria-hidden />
      <div className={styles.cylinder}>{rows}</div>
      {showLines && (
        <>
          <div className={`${styles.line} ${styles.lineTop}`} aria-hidden />
          <div className={`${styles.line} ${styles.lineBottom}`} aria-hidden />
        </>
      )}
    </div>
  );
}

export default BottomSheetChoiceWidget;
