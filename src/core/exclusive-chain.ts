/**
 * A first-in, first-out chain of work: each piece starts once everything handed in before it has finished. A piece
 * that fails fails only its own caller; the chain goes on with the next.
 */
export class ExclusiveChain {
  #tail: Promise<void> = Promise.resolve();
  #queued = 0;

  /** Runs `work` after everything queued before it and answers `work`'s own outcome. */
  run<T>(work: () => T | Promise<T>): Promise<T> {
    this.#queued++;
    const next = this.#tail.then(() => work());
    this.#tail = next.then(
      () => void this.#queued--,
      () => void this.#queued--,
    );
    return next;
  }

  /** Pieces handed in and not finished yet (the running one included). */
  get queued(): number {
    return this.#queued;
  }
}
