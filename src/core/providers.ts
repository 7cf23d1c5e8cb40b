/**
 * A small provider container: global, immutable provider definitions; each object is created on its first read,
 * kept for the container's life and disposed with it (newest first). Tests override definitions per container.
 */
export interface Ref {
  /** Reads another provider and records that this one depends on it (invalidating that one rebuilds this one). */
  watch<T>(provider: Provider<T>): T;
  /** Reads another provider without recording a dependency. */
  read<T>(provider: Provider<T>): T;
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

export interface ProviderOptions<T> {
  name?: string;
  dispose?: (value: T) => void;
}

export class Provider<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    readonly options: ProviderOptions<T> = {},
  ) {}

  get name(): string | undefined {
    return this.options.name;
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this, create: create as (ref: Ref) => unknown };
  }

  overrideWithValue(value: T): Override {
    return { provider: this, create: () => value, keepDispose: false };
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = Provider<any>;

export interface Override {
  provider: AnyProvider;
  create: (ref: Ref) => unknown;
  /** Whether the provider's own disposal applies to the override's value (not for plain values). */
  keepDispose?: boolean;
}

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions<T>): Provider<T> {
  return new Provider(create, options);
}

/** A provider per argument, keyed by the argument's identity (use primitives). */
export function providerFamily<T, A>(
  create: (ref: Ref, arg: A) => T,
  options?: ProviderOptions<T>,
): (arg: A) => Provider<T> {
  const cache = new Map<A, Provider<T>>();
  return (arg: A) => {
    let p = cache.get(arg);
    if (!p) {
      p = new Provider((ref) => create(ref, arg), options);
      cache.set(arg, p);
    }
    return p;
  };
}

interface Entry {
  value: unknown;
  disposers: (() => void)[];
  dependents: Set<AnyProvider>;
}

export class ProviderContainer {
  readonly #entries = new Map<AnyProvider, Entry>();
  readonly #creating = new Set<AnyProvider>();
  readonly #overrides = new Map<AnyProvider, Override>();
  #disposed = false;

  constructor({ overrides = [] }: { overrides?: Override[] } = {}) {
    for (const o of overrides) this.#overrides.set(o.provider, o);
  }

  read<T>(provider: Provider<T>): T {
    return this.#get(provider, null);
  }

  /** True when the provider's object exists already (nothing is created). */
  exists(provider: AnyProvider): boolean {
    return this.#entries.has(provider);
  }

  /** Disposes the provider's object and every object that watched it; they are made anew on their next read. */
  invalidate(provider: AnyProvider): void {
    const entry = this.#entries.get(provider);
    if (!entry) return;
    for (const dependent of [...entry.dependents]) this.invalidate(dependent);
    this.#entries.delete(provider);
    runDisposers(entry);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const entries = [...this.#entries.values()].reverse();
    this.#entries.clear();
    for (const entry of entries) runDisposers(entry);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  #get<T>(provider: Provider<T>, dependent: AnyProvider | null): T {
    if (this.#disposed) throw new Error('The provider container is disposed');
    const key: AnyProvider = provider;
    let entry = this.#entries.get(key);
    if (!entry) {
      if (this.#creating.has(key)) throw new Error(`Provider ${provider.name ?? '(unnamed)'} depends on itself`);
      this.#creating.add(key);
      const disposers: (() => void)[] = [];
      try {
        const override = this.#overrides.get(key);
        const ref: Ref = {
          watch: (p) => this.#get(p, key),
          read: (p) => this.#get(p, null),
          onDispose: (cb) => disposers.push(cb),
          container: this,
        };
        const value = (override ? override.create(ref) : provider.create(ref)) as T;
        const ownDispose = provider.options.dispose;
        if (ownDispose && (!override || override.keepDispose !== false)) disposers.push(() => ownDispose(value));
        entry = { value, disposers, dependents: new Set() };
        this.#entries.set(key, entry);
      } finally {
        this.#creating.delete(key);
      }
    }
    if (dependent) entry.dependents.add(dependent);
    return entry.value as T;
  }
}

function runDisposers(entry: Entry): void {
  for (const d of entry.disposers.reverse()) {
    try {
      d();
    } catch (error) {
      console.error('Error while disposing:', error);
    }
  }
}
