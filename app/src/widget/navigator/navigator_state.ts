import type { ReactNode } from 'react';

/** How a route enters: a page from the right, a page from the bottom, or a dialog over the page beneath. */
export type RouteKind = 'page' | 'pageFromBottom' | 'dialog';

/**
 * `entering`: sliding in; `idle`: settled; `exiting`: sliding out after a pop; `removing`: left in place
 * beneath a replacement until its transition ends.
 */
export type RoutePhase = 'entering' | 'idle' | 'exiting' | 'removing';

export type CloseRoute = (result?: unknown) => void;

export interface RouteOptions {
  /** Dialogs only: a tap outside the content closes the dialog. */
  dismissible?: boolean;
  /** Dialogs only: no dimming behind the content. */
  transparent?: boolean;
  /** Dialogs only: the name a screen reader announces for the dialog. */
  label?: string;
  /** Runs synchronously the moment the route closes, for whatever reason. */
  onClosed?: () => void;
}

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly phase: RoutePhase;
  readonly render: (close: CloseRoute) => ReactNode;
  readonly options: RouteOptions;
}

export const TRANSITION_MS = 300;

interface Pending {
  settle: (result: unknown) => void;
  settled: boolean;
}

let nextRouteId = 1;

/** The page stack: every entry stays mounted until it is removed; only the top one is interactive. */
export class NavigatorState {
  private entries: readonly RouteEntry[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<() => void>();

  constructor(home?: (close: CloseRoute) => ReactNode) {
    if (home) {
      const entry = this.create(home, 'page', {});
      this.entries = [{ ...entry, phase: 'idle' }];
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getEntries = (): readonly RouteEntry[] => this.entries;

  /** The entries that are neither sliding out nor waiting to be removed. */
  live(): RouteEntry[] {
    return this.entries.filter((e) => e.phase === 'entering' || e.phase === 'idle');
  }

  top(): RouteEntry | undefined {
    const live = this.live();
    return live[live.length - 1];
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  push(render: (close: CloseRoute) => ReactNode, kind: RouteKind = 'page', options: RouteOptions = {}) {
    const entry = this.create(render, kind, options);
    this.setEntries([...this.entries, entry]);
    this.afterTransition(() => this.settleEntering(entry.id));
    return this.resultOf(entry.id);
  }

  /** Pushes `render` and removes the current top once the new page has slid in. */
  pushReplacement(render: (close: CloseRoute) => ReactNode, kind: RouteKind = 'page') {
    const old = this.top();
    const entry = this.create(render, kind, {});
    this.setEntries([
      ...this.entries.map((e) => (e === old ? { ...e, phase: 'removing' as const } : e)),
      entry,
    ]);
    if (old) this.complete(old.id, undefined);
    this.afterTransition(() => {
      this.settleEntering(entry.id);
      if (old) this.drop(old.id);
    });
    return this.resultOf(entry.id);
  }

  /** Pushes `render` and, once it has slid in, removes every other entry so that it is the only one. */
  pushAndRemoveUntil(render: (close: CloseRoute) => ReactNode) {
    const others = this.entries.map((e) => e.id);
    const entry = this.create(render, 'page', {});
    this.setEntries([
      ...this.entries.map((e) => (e.phase === 'exiting' ? e : { ...e, phase: 'removing' as const })),
      entry,
    ]);
    for (const id of others) this.complete(id, undefined);
    this.afterTransition(() => {
      this.settleEntering(entry.id);
      for (const id of others) this.drop(id);
    });
    return this.resultOf(entry.id);
  }

  /** Closes the top entry with `result`; does nothing on the last one. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    this.close(top.id, result);
    return true;
  }

  /** Closes one particular entry (a dialog closing itself, say), wherever it is in the stack. */
  close(id: number, result?: unknown): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.phase === 'exiting' || entry.phase === 'removing') return;
    this.complete(id, result);
    if (entry.kind === 'dialog' || entry !== this.top()) {
      this.drop(id);
      return;
    }
    this.setEntries(this.entries.map((e) => (e.id === id ? { ...e, phase: 'exiting' as const } : e)));
    this.afterTransition(() => this.drop(id));
  }

  private create(
    render: (close: CloseRoute) => ReactNode,
    kind: RouteKind,
    options: RouteOptions,
  ): RouteEntry {
    const id = nextRouteId++;
    return { id, kind, phase: kind === 'dialog' ? 'idle' : 'entering', render, options };
  }

  private resultOf(id: number): Promise<unknown> {
    return new Promise((resolve) => {
      this.pending.set(id, { settle: resolve, settled: false });
    });
  }

  private complete(id: number, result: unknown): void {
    const p = this.pending.get(id);
    if (!p || p.settled) return;
    p.settled = true;
    this.entries.find((e) => e.id === id)?.options.onClosed?.();
    p.settle(result);
  }

  private settleEntering(id: number): void {
    if (!this.entries.some((e) => e.id === id && e.phase === 'entering')) return;
    this.setEntries(this.entries.map((e) => (e.id === id ? { ...e, phase: 'idle' as const } : e)));
  }

  private drop(id: number): void {
    this.complete(id, undefined);
    this.pending.delete(id);
    if (!this.entries.some((e) => e.id === id)) return;
    this.setEntries(this.entries.filter((e) => e.id !== id));
  }

  private afterTransition(fn: () => void): void {
    setTimeout(fn, TRANSITION_MS);
  }

  private setEntries(next: readonly RouteEntry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }
}
