import type { Disposer } from "./Disposer.ts";

/** Listeners of one kind of event: each hears every event from its adding until its disposer runs. */
export class Listeners<T> {
  readonly #all = new Set<(event: T) => void>();

  add(listener: (event: T) => void): Disposer {
    this.#all.add(listener);
    return () => {
      this.#all.delete(listener);
    };
  }

  clear(): void {
    this.#all.clear();
  }

  get size(): number {
    return this.#all.size;
  }

  /** Tells those listening now: one added or removed by a listener does not change who hears this event. */
  emit(event: T): void {
    for (const listener of [...this.#all]) listener(event);
  }
}

/** A value, and listeners told of each change to it (not of the value it has when they are added). */
export class WatchedValue<T> {
  readonly #listeners = new Listeners<T>();
  #value: T;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  /** Sets the value and tells the listeners when it changed. */
  set(value: T): void {
    if (value === this.#value) return;
    this.#value = value;
    this.#listeners.emit(value);
  }

  add(listener: (value: T) => void): Disposer {
    return this.#listeners.add(listener);
  }
}
