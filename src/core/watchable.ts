/** A value the UI can watch: the current value, then every change. */
export interface Watchable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** A state holder with listeners, the base of every notifier. */
export class StateNotifier<T> implements Watchable<T> {
  #state: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  protected set state(next: T) {
    if (Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('Uncaught error: ', error);
      }
    }
  }

  get value(): T {
    return this.#state;
  }

  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}

/** A notifier whose state anyone holding it may set. */
export class ValueNotifier<T> extends StateNotifier<T> {
  override get state(): T {
    return super.state;
  }
  override set state(next: T) {
    super.state = next;
  }
}

/** A watchable of a derived value; listeners hear only when the derived value changes. */
export function mapWatchable<A, B>(source: Watchable<A>, map: (value: A) => B, same: (x: B, y: B) => boolean = sameJson): Watchable<B> {
  return {
    get value() {
      return map(source.value);
    },
    subscribe(listener) {
      let last = map(source.value);
      return source.subscribe((value) => {
        const next = map(value);
        if (same(last, next)) return;
        last = next;
        listener(next);
      });
    },
  };
}

function sameJson(x: unknown, y: unknown): boolean {
  return JSON.stringify(x) === JSON.stringify(y);
}
