import { act, fireEvent } from '@testing-library/react';

// Test support for refreshable lists (never imported by the app): a stand-in for the browser's
// IntersectionObserver, which the test DOM lacks, and the gestures a user makes on a list.

type Callback = (entries: IntersectionObserverEntry[], observer: IntersectionObserver) => void;

const observers = new Set<FakeIntersectionObserver>();

class FakeIntersectionObserver {
  readonly root: Element | Document | null;
  readonly rootMargin = '0px';
  readonly thresholds = [0];
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: Callback,
    options?: IntersectionObserverInit,
  ) {
    this.root = options?.root ?? null;
    observers.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    observers.delete(this);
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  report(target: Element, visible: boolean) {
    const rect = target.getBoundingClientRect();
    const entry = {
      target,
      isIntersecting: visible,
      intersectionRatio: visible ? 1 : 0,
      boundingClientRect: rect,
      intersectionRect: rect,
      rootBounds: null,
      time: 0,
    } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/** Installs the stand-in; call in beforeEach and `restore` in afterEach. */
export function installFakeIntersectionObserver() {
  const original = globalThis.IntersectionObserver;
  globalThis.IntersectionObserver = FakeIntersectionObserver as unknown as typeof IntersectionObserver;
  return {
    /** Tells every observer of `target` that it came into (or went out of) view. */
    setVisible(target: Element, visible: boolean) {
      act(() => {
        for (const observer of [...observers])
          if (observer.targets.has(target)) observer.report(target, visible);
      });
    },
    restore() {
      observers.clear();
      globalThis.IntersectionObserver = original;
    },
  };
}

export type FakeIntersection = ReturnType<typeof installFakeIntersectionObserver>;

const edge = (list: HTMLElement, which: 'start' | 'end') => {
  const el = list.querySelector<HTMLElement>(`[data-refresh-edge="${which}"]`);
  if (!el) throw new Error(`no ${which} edge in this list`);
  return el;
};

/** The user scrolled a list taller than its box to its end. */
export function scrollListToEnd(io: FakeIntersection, list: HTMLElement): void {
  io.setVisible(edge(list, 'start'), false);
  io.setVisible(edge(list, 'end'), true);
}

/** The user scrolled back up, so the end of the list is out of view again. */
export function scrollListToTop(io: FakeIntersection, list: HTMLElement): void {
  io.setVisible(edge(list, 'end'), false);
  io.setVisible(edge(list, 'start'), true);
}

/** A list whose entries all fit in its box (it does not fill the screen). */
export function showShortList(io: FakeIntersection, list: HTMLElement): void {
  io.setVisible(edge(list, 'start'), true);
  io.setVisible(edge(list, 'end'), true);
}

/** A finger pulls the list down by `distance` px in a few moves and, unless `hold`, lets go. */
export function pullDown(list: HTMLElement, distance: number, { hold = false } = {}): void {
  const at = (y: number) => ({ touches: [{ identifier: 1, clientX: 100, clientY: y }] });
  fireEvent.touchStart(list, at(100));
  for (const part of [0.25, 0.5, 0.75, 1]) fireEvent.touchMove(list, at(100 + distance * part));
  if (!hold)
    fireEvent.touchEnd(list, { touches: [], changedTouches: [{ identifier: 1, clientY: 100 + distance }] });
}

/** Lets go of a held pull. */
export function releasePull(list: HTMLElement): void {
  fireEvent.touchEnd(list, { touches: [], changedTouches: [{ identifier: 1, clientY: 0 }] });
}
