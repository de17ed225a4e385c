import { useEffect, useRef, useState, type ButtonHTMLAttributes, type PointerEvent } from 'react';
import { h, sp, w } from '../extension/extension_widget';
import { TextPlain } from './appbar/text_plain';
import styles from './button.module.css';

type Length = number | string;

const width = (v: Length) => (v === Infinity ? '100%' : typeof v === 'number' ? w(v) : v);
const height = (v: Length) => (typeof v === 'number' ? h(v) : v);
const fontUnits = (v: Length) => (typeof v === 'number' ? sp(v) : v);

const RIPPLE_MS = 200;

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

export interface TapMaterialProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'color'> {
  onTap?: () => void;
  color?: string;
  /** Corner radius in font units, or a CSS length. */
  radius?: Length;
  'data-testid'?: string;
}

/** A tappable box whose touch ripple is clipped to its rounded corners. */
export function TapMaterial({
  onTap,
  color,
  radius,
  children,
  className,
  style,
  onPointerDown: outerPointerDown,
  ...rest
}: TapMaterialProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const next = useRef(0);
  // A tap that closes the page takes the box away before its ripple ends: no update after that.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);
  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const size = Math.max(rect.width, rect.height) * 2;
    const ripple = { id: next.current++, x: e.clientX - rect.left, y: e.clientY - rect.top, size };
    setRipples((list) => [...list, ripple]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setRipples((list) => list.filter((r) => r.id !== ripple.id));
    }, RIPPLE_MS);
    timers.current.add(timer);
    outerPointerDown?.(e);
  };
  return (
    <button
      type="button"
      className={[styles.tap, className].filter(Boolean).join(' ')}
      style={{
        ...(color !== undefined && { backgroundColor: color }),
        ...(radius !== undefined && { borderRadius: fontUnits(radius) }),
        ...style,
      }}
      onClick={onTap}
      onPointerDown={onPointerDown}
      {...rest}
    >
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className={styles.ripple}
          aria-hidden="true"
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
        />
      ))}
    </button>
  );
}

export interface BasicButtonProps {
  /** Width units of the design (Infinity fills the row) or a CSS length. */
  width: Length;
  /** Height units of the design or a CSS length. */
  height: Length;
  onTap: () => void;
  text: string;
  backgroundColor?: string;
  fontSize?: Length;
  textColor?: string;
  fontWeight?: number | string;
  radius?: Length;
  isBorder?: boolean;
  borderColor?: string;
  className?: string;
  'data-testid'?: string;
  disabled?: boolean;
}

/** A fixed-size labelled button: white with a blue label and border unless told otherwise. */
export function BasicButton({
  width: bw,
  height: bh,
  onTap,
  text,
  backgroundColor = '#FFFFFF',
  fontSize = 15,
  textColor = '#126EFE',
  fontWeight = 'normal',
  radius = 19,
  isBorder = true,
  borderColor = '#126EFE',
  className,
  disabled,
  ...rest
}: BasicButtonProps) {
  return (
    <TapMaterial
      onTap={onTap}
      color={backgroundColor}
      radius={radius}
      className={[styles.basic, className].filter(Boolean).join(' ')}
      style={{ width: width(bw), height: height(bh), border: isBorder ? `1px solid ${borderColor}` : 'none' }}
      disabled={disabled}
      {...rest}
    >
      <TextPlain text={text} fontSize={fontSize} color={textColor} fontWeight={fontWeight} />
    </TapMaterial>
  );
}
