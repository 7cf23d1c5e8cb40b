/*
 * Compares the Code 128 encoder and the receipt number with independent implementations: bwip-js
 * for the bars and Node's createHash for the digest. `widths` turns this encoder's bars into the
 * form `oracle` returns, so the two can be compared directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import bwipjs from 'bwip-js';
import { encodeCode128, receiptBarcodeValue, type Code128Symbol } from './code128.js';

/** Alternating bar/space widths, as bwip-js reports them. */
function widths(symbol: Code128Symbol): number[] {
  // Only dark bars are listed in a symbol, so each space is recovered as the gap between the end
  // of one bar and the start of the next.
  const out: number[] = [];
  let x = 0;
  for (const bar of symbol.bars) {
    if (bar.start > x) out.push(bar.start - x);
    out.push(bar.width);
    x = bar.start + bar.width;
  }
  return out;
}

function oracle(text: string): number[] {
  const [symbol] = bwipjs.raw('code128', text, {}) as unknown as { sbs: number[] }[];
  // An empty list stands in when the reference returns no symbol, so the comparison fails instead
  // of passing unnoticed.
  return symbol?.sbs ?? [];
}

describe('receiptBarcodeValue', () => {
  it('gives the known digits', () => {
    assert.equal(receiptBarcodeValue('abc'), '055035963393039155504148');
    assert.equal(receiptBarcodeValue(''), '067202372537648175729071');
  });

  it('is the first 76 bits of the SHA-256 of the UTF-8 text, in 24 digits, for any length', () => {
    // 55 and 64 bytes straddle the digest's one-block and two-block padding.
    const saleNumbers = ['', 'x', 'ABC123-20240501081530-K9QZ', 'Dukà ☕ 🧾', 'n'.repeat(55), 'n'.repeat(64), 'q'.repeat(99)];
    for (const saleNumber of saleNumbers) {
      // 19 hex digits of 4 bits each make the 76 bits.
      const hex = createHash('sha256').update(saleNumber, 'utf8').digest('hex');
      const expected = BigInt(`0x${hex.slice(0, 19)}`).toString().padStart(24, '0');
      const value = receiptBarcodeValue(saleNumber);
      assert.equal(value, expected, saleNumber);
      // 2^76 is about 7.6 * 10^22, at most 23 digits, so padding to 24 always leaves a leading
      // zero.
      assert.match(value, /^0\d{23}$/);
    }
  });
});

describe('encodeCode128', () => {
  it('encodes 24 digits as start C, 12 pairs, check and stop, exactly as the reference encoder does', () => {
    for (const saleNumber of ['abc', '', 'S-0001', 'ABC123-20240501081530-K9QZ', '999']) {
      const value = receiptBarcodeValue(saleNumber);
      const symbol = encodeCode128(value);
      // Start, 12 digit pairs, check and stop make 15 values. The first 14 are 11 modules wide and
      // the stop is 13, so 14 * 11 + 13 = 167.
      assert.equal(symbol.values.length, 15);
      assert.equal(symbol.values[0], 105);
      assert.equal(symbol.values[14], 106);
      assert.equal(symbol.moduleCount, 167);
      assert.deepEqual(widths(symbol), oracle(value));
    }
  });

  it('chooses code sets for the shortest symbol, with shifts and switches', () => {
    // Texts whose shortest form is unique match the reference bar for bar; the rest match in length.
    for (const text of ['Hello World', 'abc123456', 'x', '1', 'Sale 2024']) {
      assert.deepEqual(widths(encodeCode128(text)), oracle(text), text);
    }
    // These have several shortest forms. '12345' can pair 12 and 34 and then switch for 5, or
    // start with 1 and then switch to pair 23 and 45; both take five symbols before the check, so
    // only the total width is compared.
    const tied = ['12345', 'A\x01b', 'ab\x01cd', 'ABCdef\x0212', 'AB\x01\x02\x03cd', '1234a5678', 'RUVO-2024-0001'];
    for (const text of tied) {
      assert.equal(encodeCode128(text).moduleCount, oracle(text).reduce((a, b) => a + b, 0), text);
    }
    // One control character inside lower-case text is cheaper as a shift than as two switches.
    assert.deepEqual(encodeCode128('ab\x01cd').values.slice(0, 6), [104, 65, 66, 98, 65, 67]);
  });

  it('refuses characters beyond ASCII', () => {
    assert.throws(() => encodeCode128('café'), /cannot encode the character "é"/);
  });
});
