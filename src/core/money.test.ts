/*
 * Pins down how Money formats, rounds and calculates, using literal cents and expected texts. The
 * tables hold edge cases such as zero, amounts below one unit and negatives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Money } from './money.js';

test('format groups thousands, keeps two decimals and puts the sign before the currency', () => {
  // Cents, currency and expected text; an undefined currency calls `format` with an empty object,
  // so the default KES applies. For -150 the sign is taken off before dividing, since flooring
  // -1.5 would give -2 units.
  const cases: [number, string | undefined, string][] = [
    [123456, undefined, 'KES 1,234.56'],
    [5, undefined, 'KES 0.05'],
    [-50, undefined, '-KES 0.50'],
    [100_000_000, 'USD', 'USD 1,000,000.00'],
    [0, undefined, 'KES 0.00'],
    [100, 'usd', 'usd 1.00'],
    [-150, undefined, '-KES 1.50'],
    [99, undefined, 'KES 0.99'],
  ];
  for (const [cents, currency, text] of cases) {
    assert.equal(new Money(cents).format(currency === undefined ? {} : { currency }), text);
  }
  assert.equal(new Money(1).toString(), 'KES 0.01');
});

test('fromMajor rounds halves away from zero and refuses what is not a number', () => {
  // 0.125 becomes 12.5 cents and rounds to 13; -0.125 gives -13 because the rounding works on the
  // absolute value, where Math.round(-12.5) alone would give -12.
  const cases: [number, number][] = [
    [12.5, 1250],
    [0.125, 13],
    [-0.125, -13],
    [19.99, 1999],
    [7, 700],
    [1.005, 100], // 1.005 * 100 is 100.49999... in floating point
  ];
  for (const [major, cents] of cases) assert.equal(Money.fromMajor(major).cents, cents, `fromMajor(${major})`);
  for (const bad of [NaN, Infinity, -Infinity]) assert.throws(() => Money.fromMajor(bad));
});

test('arithmetic, ordering and equality go by cents', () => {
  assert.equal(new Money(250).times(3).cents, 750);
  assert.equal(new Money(100).minus(new Money(250)).cents, -150);
  assert.equal(new Money(100).plus(new Money(1)).cents, 101);
  assert.ok(new Money(100).equals(new Money(100)));
  // A bare number is not equal, even with the same count of cents.
  assert.ok(!new Money(100).equals(100));
  assert.ok(new Money(1).compareTo(new Money(2)) < 0);
  assert.equal(new Money(2).compareTo(new Money(2)), 0);
  assert.throws(() => new Money(1.5));
  assert.throws(() => new Money(1).times(0.5));
});
