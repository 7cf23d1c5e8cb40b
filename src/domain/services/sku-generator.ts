import { randomInt, randomUUID } from 'node:crypto';
import type { ProductRepository } from '../repositories/product-repository.js';

const DRAWS = 20;

/** The first three of the name's plain capital letters and digits, padded with "X"; "PRD" when there are none. */
export function skuPrefix(name: string): string {
  const plain = name.trim().toUpperCase().replace(/[^A-Z0-9]/g, '');
  return plain === '' ? 'PRD' : plain.padEnd(3, 'X').slice(0, 3);
}

/** Makes the stock-keeping unit code of a new product: a name prefix, a hyphen and a number not yet in use. */
export class SkuGenerator {
  /** The one generator, and with it the one secure random source, that every caller shares. */
  static readonly shared = new SkuGenerator();

  constructor(
    /** A whole number from `min` up to (not including) `maxExclusive`. */
    private readonly randomBetween: (min: number, maxExclusive: number) => number = (min, max) => randomInt(min, max),
    private readonly newUuid: () => string = () => randomUUID(),
  ) {}

  static generate(name: string, repository: Pick<ProductRepository, 'findBySku'>): Promise<string> {
    return SkuGenerator.shared.generate(name, repository);
  }

  async generate(name: string, repository: Pick<ProductRepository, 'findBySku'>): Promise<string> {
    const prefix = skuPrefix(name);
    for (let i = 0; i < DRAWS; i++) {
      const candidate = `${prefix}-${this.randomBetween(10000, 100000)}`;
      if ((await repository.findBySku(candidate)) === null) return candidate;
    }
    return this.#lastResort(prefix);
  }

  /** The same draws, asking `isTaken` synchronously: inside a transaction, where the answer cannot go stale. */
  generateSync(name: string, isTaken: (sku: string) => boolean): string {
    const prefix = skuPrefix(name);
    for (let i = 0; i < DRAWS; i++) {
      const candidate = `${prefix}-${this.randomBetween(10000, 100000)}`;
      if (!isTaken(candidate)) return candidate;
    }
    return this.#lastResort(prefix);
  }

  // Practically never: 20 taken numbers in a row. A UUID fragment is free without asking.
  #lastResort(prefix: string): string {
    return `${prefix}-${this.newUuid().slice(0, 8)}`;
  }
}
