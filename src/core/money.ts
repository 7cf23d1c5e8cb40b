/**
 * An amount in minor units (cents). The currency is not part of the value; it is named only when formatting.
 * Held as a safe integer: shop amounts are far below 2^53, and losing precision silently would be worse than failing.
 */
export class Money {
  static readonly zero = new Money(0);

  readonly cents: number;

  constructor(cents: number) {
    if (!Number.isSafeInteger(cents)) throw new RangeError(`Money needs a whole number of cents, got ${cents}`);
    this.cents = cents === 0 ? 0 : cents; // no negative zero
  }

  /** Major units times 100, rounded to the nearest cent, halves away from zero. */
  static fromMajor(major: number): Money {
    if (!Number.isFinite(major)) throw new RangeError(`Not an amount: ${major}`);
    const product = major * 100;
    const rounded = Math.sign(product) * Math.round(Math.abs(product));
    return new Money(rounded);
  }

  plus(other: Money): Money {
    return new Money(this.cents + other.cents);
  }

  minus(other: Money): Money {
    return new Money(this.cents - other.cents);
  }

  times(quantity: number): Money {
    if (!Number.isSafeInteger(quantity)) throw new RangeError(`A quantity must be a whole number, got ${quantity}`);
    return new Money(this.cents * quantity);
  }

  compareTo(other: Money): number {
    return this.cents < other.cents ? -1 : this.cents > other.cents ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Money && other.cents === this.cents;
  }

  /** "KES 1,234.56"; negative amounts as "-KES 0.50". The currency text is used unchanged. */
  format({ currency = 'KES' }: { currency?: string } = {}): string {
    return formatCents(this.cents, currency);
  }

  toString(): string {
    return this.format();
  }

  toJSON(): number {
    return this.cents;
  }
}

/** Integer formatting, not Intl: Intl's currency style inserts no-break spaces and local symbols. */
export function formatCents(cents: number, currency = 'KES'): string {
  const negative = cents < 0;
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100);
  const fraction = abs % 100;
  const grouped = whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${currency} ${grouped}.${fraction.toString().padStart(2, '0')}`;
}
