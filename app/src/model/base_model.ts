import { useCallback, useSyncExternalStore } from 'react';

export type ModelListener<T> = (value: T) => void;

/**
 * An observable value. `notify` stores the value and calls every listener synchronously, in the order
 * they were added, even when the value did not change: a repeated notification is a new event.
 */
export class BaseModel<T> {
  private listeners: Array<ModelListener<T>> = [];
  /** Grows with every notification; React binds to it so that each one redraws. */
  version = 0;

  constructor(public value: T) {}

  addListener(listener: ModelListener<T>): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ModelListener<T>): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notify(value: T): void {
    this.value = value;
    this.notifyListeners();
  }

  /** Announces the current state; subclasses call it after changing their own fields. */
  protected notifyListeners(): void {
    this.version++;
    // A listener may remove itself (or another) while we iterate: walk a copy.
    for (const listener of [...this.listeners]) listener(this.value);
  }
}

/** Any model, whatever its value type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyBaseModel = BaseModel<any>;

/** Redraws the component on every notification of `model` and returns the model. */
export function useModel<M extends AnyBaseModel>(model: M): M {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => onChange();
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
