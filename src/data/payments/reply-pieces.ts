/**
 * A parsed reply cut into pieces for its way from a worker thread to the core, and put together again there.
 * Handing a large value to another thread costs the receiver about as much as parsing it, all in one step; cut
 * into pieces of a bounded weight, the core's event loop gets a turn between two of them. A piece is a run of steps
 * over the value in document order: a value passed whole (any value but a heavy container), or the opening or the
 * end of a container too heavy to pass whole. No step depends on the nesting depth, so a deeply nested reply cuts
 * like any other.
 */

const WHOLE = 0;
const ARRAY = 1;
const OBJECT = 2;
const END = 3;

export interface ReplyPiece {
  /** One entry a step. */
  readonly steps: Uint8Array;
  /** What the steps take, in their order: the key of each step inside an object, and each value passed whole. */
  readonly values: unknown[];
}

export interface ReplyPieceLimits {
  /** The heaviest container passed whole. */
  readonly whole: number;
  /** A piece is closed once it weighs this much. */
  readonly piece: number;
}

/**
 * About 3 ms of the core's time a piece (a pulled change weighs about 40): far below a stall, and not so small that
 * the trips between the threads add up.
 */
export const replyPieceLimits: ReplyPieceLimits = Object.freeze({ whole: 1_000, piece: 40_000 });

type Container = unknown[] | Record<string, unknown>;

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/** One for a value, and a long text by its length too: its copy is what it costs. */
const leafWeight = (value: unknown): number => (typeof value === 'string' ? 1 + (value.length >>> 8) : 1);

interface Cursor {
  readonly node: Container;
  readonly keys: string[] | null;
  readonly size: number;
  index: number;
  weight: number;
}

function cursor(node: Container): Cursor {
  const keys = Array.isArray(node) ? null : Object.keys(node);
  return { node, keys, size: keys === null ? (node as unknown[]).length : keys.length, index: 0, weight: 1 };
}

/** The containers that weigh more than `whole`, found in one pass from the leaves up. */
function heavyContainers(root: Container, whole: number): Set<Container> {
  const heavy = new Set<Container>();
  const open = [cursor(root)];
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    if (top.index < top.size) {
      const index = top.index++;
      let child: unknown;
      if (top.keys === null) {
        child = (top.node as unknown[])[index];
      } else {
        const key = top.keys[index]!;
        top.weight += leafWeight(key);
        child = (top.node as Record<string, unknown>)[key];
      }
      if (isContainer(child)) open.push(cursor(child));
      else top.weight += leafWeight(child);
      continue;
    }
    open.pop();
    if (top.weight > whole) heavy.add(top.node);
    const parent = open[open.length - 1];
    if (parent !== undefined) parent.weight += top.weight;
  }
  return heavy;
}

/** The weight of a value that is passed whole (so at most `whole`, unless it is a single long text). */
function weightOf(value: unknown): number {
  if (!isContainer(value)) return leafWeight(value);
  let weight = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!isContainer(next)) {
      weight += leafWeight(next);
      continue;
    }
    weight += 1;
    if (Array.isArray(next)) {
      for (const child of next) pending.push(child);
    } else {
      for (const key of Object.keys(next)) {
        weight += leafWeight(key);
        pending.push(next[key]);
      }
    }
  }
  return weight;
}

/** The pieces of a value, made one at a time as they are asked for. */
export function* replyPieces(root: unknown, limits: ReplyPieceLimits = replyPieceLimits): Generator<ReplyPiece, void, undefined> {
  const heavy = isContainer(root) ? heavyContainers(root, limits.whole) : new Set<Container>();
  let steps: number[] = [];
  let values: unknown[] = [];
  let weight = 0;
  const open: Cursor[] = [];
  const put = (value: unknown) => {
    if (isContainer(value) && heavy.has(value)) {
      steps.push(Array.isArray(value) ? ARRAY : OBJECT);
      weight += 1;
      open.push(cursor(value));
    } else {
      steps.push(WHOLE);
      values.push(value);
      weight += weightOf(value);
    }
  };
  const cut = (): ReplyPiece => {
    const piece = { steps: Uint8Array.from(steps), values };
    steps = [];
    values = [];
    weight = 0;
    return piece;
  };

  put(root);
  while (open.length > 0) {
    if (weight >= limits.piece) yield cut();
    const top = open[open.length - 1]!;
    if (top.index === top.size) {
      steps.push(END);
      weight += 1;
      open.pop();
      continue;
    }
    const index = top.index++;
    if (top.keys === null) {
      put((top.node as unknown[])[index]);
    } else {
      const key = top.keys[index]!;
      values.push(key);
      weight += leafWeight(key);
      put((top.node as Record<string, unknown>)[key]);
    }
  }
  yield cut();
}

/** Pieces that do not make one value, in the order they were made. */
export class BrokenReplyPieces extends Error {
  override name = 'BrokenReplyPieces';
}

/** Puts the pieces of one value together, in the order they were made; each piece in one short step. */
export class ReplyAssembler {
  readonly #open: Container[] = [];
  #value: unknown = undefined;
  #started = false;

  add({ steps, values }: ReplyPiece): void {
    const open = this.#open;
    let taken = 0;
    for (let s = 0; s < steps.length; s++) {
      const step = steps[s];
      if (step === END) {
        if (open.pop() === undefined) throw new BrokenReplyPieces('An end step outside any container.');
        continue;
      }
      if (step !== WHOLE && step !== ARRAY && step !== OBJECT) throw new BrokenReplyPieces(`An unknown step ${step}.`);
      const parent = open[open.length - 1];
      const key = parent === undefined || Array.isArray(parent) ? null : values[taken++];
      const value = step === WHOLE ? values[taken++] : step === ARRAY ? [] : {};
      if (taken > values.length) throw new BrokenReplyPieces('A piece has fewer values than its steps take.');
      if (parent === undefined) {
        if (this.#started) throw new BrokenReplyPieces('A second value after the first ended.');
        this.#started = true;
        this.#value = value;
      } else if (Array.isArray(parent)) {
        parent.push(value);
      } else if (typeof key !== 'string') {
        throw new BrokenReplyPieces('A member without a text key.');
      } else if (key === '__proto__') {
        // An own member, as the parser makes it, not the object's prototype.
        Object.defineProperty(parent, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        parent[key] = value;
      }
      if (step !== WHOLE) open.push(value as Container);
    }
    if (taken !== values.length) throw new BrokenReplyPieces('A piece has more values than its steps take.');
  }

  get complete(): boolean {
    return this.#started && this.#open.length === 0;
  }

  /** The whole value, once its last piece is in. */
  get value(): unknown {
    if (!this.complete) throw new BrokenReplyPieces('The value is not complete.');
    return this.#value;
  }
}
