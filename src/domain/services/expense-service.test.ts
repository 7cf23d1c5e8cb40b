import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { amountFromText } from './expense-service.js';

describe('amounts as typed', () => {
  it('reads decimal text strictly, rounding to the cent with halves away from zero', () => {
    const cases: [string, number | null][] = [
      ['12.345', 1235],
      [' 250 ', 25000],
      ['.5', 50],
      ['0.125', 13],
      ['1e3', 100000],
      ['-1', -100],
      // Not a number: zero cents, which the service refuses with its own message.
      ['abc', 0],
      ['', 0],
      ['0x10', 0],
      ['1,250', 0],
      ['12.3.4', 0],
      ['Infinity', 0],
      // A number, but too large to hold in cents.
      ['1e300', null],
    ];
    for (const [text, cents] of cases) assert.equal(amountFromText(text)?.cents ?? null, cents, JSON.stringify(text));
  });
});
