import { createElement, type CSSProperties, type ReactNode } from 'react';

// Lengths of the 360 × 690 design. The app frame sets --w, --h and --sp from its own size, so these
// strings follow every resize without a redraw.

const unit = (name: string, n: number) => `calc(var(${name}) * ${n})`;

/** `n` width units: the frame's width / 360 each. */
export const w = (n: number): string => unit('--w', n);
/** `n` height units: the frame's height / 690 each. */
export const h = (n: number): string => unit('--h', n);
/** `n` font units: the smaller of the width and the height unit. */
export const sp = (n: number): string => unit('--sp', n);

export interface Margin {
  left?: string | number;
  top?: string | number;
  right?: string | number;
  bottom?: string | number;
}

const len = (v: string | number | undefined) => (typeof v === 'number' ? `${v}px` : (v ?? '0'));

/** Wraps `view` in empty space of the given sizes; omitted sides are 0. */
export function addMargin(view: ReactNode, margin: Margin): ReactNode {
  const style: CSSProperties = {
    paddingLeft: len(margin.left),
    paddingTop: len(margin.top),
    paddingRight: len(margin.right),
    paddingBottom: len(margin.bottom),
  };
  return createElement('div', { style }, view);
}
