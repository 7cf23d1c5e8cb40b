/** The outcome of a service operation: a value, or a message for the shop staff shown unchanged. */
export type Result<T = void> = Ok<T> | Failure<T>;

abstract class ResultBase<T> {
  when<R>(handlers: { failure: (message: string) => R; success: (value: T) => R }): R {
    if (this instanceof Ok) return handlers.success((this as Ok<T>).value);
    if (this instanceof Failure) return handlers.failure(this.message);
    throw new Error(`Unreachable: unknown Result subtype ${this.constructor.name}`);
  }

  get isOk(): boolean {
    return this instanceof Ok;
  }
}

export class Ok<T = void> extends ResultBase<T> {
  readonly kind = 'ok' as const;
  constructor(readonly value: T) {
    super();
  }
}

export class Failure<T = never> extends ResultBase<T> {
  readonly kind = 'failure' as const;
  constructor(readonly message: string) {
    super();
  }
}

/** The constant success without a value. */
export const OK: Ok<void> = new Ok<void>(undefined);

export const Result = {
  /** Also usable as a function value to carry a failure into a result of another type. */
  failure<T>(message: string): Result<T> {
    return new Failure<T>(message);
  },
  ok<T>(value: T): Result<T> {
    return new Ok<T>(value);
  },
};
