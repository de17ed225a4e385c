import type { SpringDescription } from './refresh_configuration';

export interface SpringState {
  x: number;
  v: number;
}

const SUBSTEP_S = 1 / 240;
// A frame gap longer than this (a background tab) is taken as one short frame, not a jump.
const MAX_FRAME_S = 0.064;
const REST_DISTANCE = 0.5;
const REST_SPEED = 5;

/** Moves a damped spring towards `target` by `dt` seconds (semi-implicit Euler in small steps). */
export function springStep(
  state: SpringState,
  target: number,
  spring: SpringDescription,
  dt: number,
): SpringState {
  let { x, v } = state;
  for (let left = dt; left > 1e-9; left -= SUBSTEP_S) {
    const step = Math.min(SUBSTEP_S, left);
    const a = (-spring.stiffness * (x - target) - spring.damping * v) / spring.mass;
    v += a * step;
    x += v * step;
  }
  return { x, v };
}

export const springAtRest = (state: SpringState, target: number): boolean =>
  Math.abs(state.x - target) < REST_DISTANCE && Math.abs(state.v) < REST_SPEED;

export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export interface SpringRun {
  from: number;
  to: number;
  spring: SpringDescription;
  /** Never go below this value: a list pushed back to its top stops there instead of swinging past. */
  floor?: number;
  onUpdate: (x: number) => void;
  onDone: () => void;
}

/**
 * Animates from `from` to `to` on the screen's frames; with reduced motion it lands at once.
 * Returns a function that stops the animation where it is (onDone is then not called).
 */
export function runSpring({ from, to, spring, floor, onUpdate, onDone }: SpringRun): () => void {
  if (prefersReducedMotion() || from === to || typeof requestAnimationFrame !== 'function') {
    onUpdate(to);
    onDone();
    return () => {};
  }
  let state: SpringState = { x: from, v: 0 };
  let last: number | null = null;
  let frame: number | null = null;
  const tick = (now: number) => {
    const dt = last === null ? 1 / 60 : Math.min(MAX_FRAME_S, Math.max(0, (now - last) / 1000));
    last = now;
    state = springStep(state, to, spring, dt);
    const hitFloor = floor !== undefined && state.x <= floor;
    if (hitFloor || springAtRest(state, to)) {
      frame = null;
      onUpdate(hitFloor ? (floor ?? to) : to);
      onDone();
      return;
    }
    onUpdate(state.x);
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
