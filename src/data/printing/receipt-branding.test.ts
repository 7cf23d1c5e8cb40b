/*
 * Pins the receipt barcode raster by its pixels. A helper turns a pixel row into dark runs, which
 * the first test converts back into module widths and compares with the encoding bwip-js gives for
 * the same value, so a mistake in the project's own encoder cannot confirm itself. The other tests
 * cover the place of the digits, repeatability and the PNG round trip.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import bwipjs from 'bwip-js';
import { PNG } from 'pngjs';
import { encodeRgbPng, receiptBarcode, receiptBarcodeValue, type RgbImage } from './receipt-branding.js';

/**
 * Reads the red byte alone, which is enough because the raster is drawn in pure black on white.
 */
const isBlack = (img: RgbImage, x: number, y: number): boolean => img.pixels[(y * img.width + x) * 3] === 0;

/** Dark runs of one row: [first column, width]. */
function darkRuns(img: RgbImage, y: number): [number, number][] {
  const runs: [number, number][] = [];
  for (let x = 0; x < img.width; x++) {
    if (!isBlack(img, x, y)) continue;
    const last = runs[runs.length - 1];
    // A run [25, 2] covers columns 25 and 26, so a dark pixel at 27 widens it to 3 and one at 28
    // would start a new run.
    if (last && last[0] + last[1] === x) last[1]++;
    else runs.push([x, 1]);
  }
  return runs;
}

describe('receiptBarcode', () => {
  const saleNumbers = ['abc', '', 'ABC123-20240501081530-K9QZ', 'S-0001'];

  it('draws the Code 128 bars at two pixels a module between columns 25 and 358, rows 4 to 79', () => {
    for (const saleNumber of saleNumbers) {
      const img = receiptBarcode(saleNumber);
      assert.equal(img.width, 384);
      assert.equal(img.height, 112);
      assert.equal(img.pixels.length, 384 * 112 * 3);
      assert.ok(img.pixels.every((v) => v === 0 || v === 255));

      const runs = darkRuns(img, 4);
      assert.equal(runs[0]?.[0], 25);
      const [lastStart, lastWidth] = runs[runs.length - 1] as [number, number];
      assert.equal(lastStart + lastWidth - 1, 358);
      assert.ok(runs.every(([, w]) => w % 2 === 0));
      for (let y = 5; y <= 79; y++) assert.deepEqual(darkRuns(img, y), runs);
      for (const y of [0, 1, 2, 3, 80, 81, 82, 83, 84, 85, 86, 87]) assert.deepEqual(darkRuns(img, y), [], `row ${y}`);

      // Read the bars back: the module widths are those of the reference encoding of the value.
      const read: number[] = [];
      // Widths alternate bar, space, bar; each is halved because a module is two pixels, so the
      // 334 columns hold 167 modules.
      runs.forEach(([start, width], i) => {
        if (i > 0) {
          const [prevStart, prevWidth] = runs[i - 1] as [number, number];
          read.push((start - prevStart - prevWidth) / 2);
        }
        read.push(width / 2);
      });
      const [reference] = bwipjs.raw('code128', receiptBarcodeValue(saleNumber), {}) as unknown as { sbs: number[] }[];
      assert.deepEqual(read, reference?.sbs);
    }
  });

  it('writes the digits as one centred line starting at row 88', () => {
    const img = receiptBarcode('abc');
    let top = Infinity;
    let left = Infinity;
    let right = -Infinity;
    for (let y = 80; y < img.height; y++) {
      for (let x = 0; x < img.width; x++) {
        if (!isBlack(img, x, y)) continue;
        top = Math.min(top, y);
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
    assert.ok(top >= 88);
    // 24 advances of 8 pixels from column 192 - 96.
    assert.ok(left >= 96 && right < 96 + 24 * 8, `${left}..${right}`);
    // 383 is the sum of the outermost columns 0 and 383. The slack is for narrow figures: ink
    // starts at 97 and ends at 286, but at 284 when the last digit is a 1.
    assert.ok(Math.abs(left + right - 383) <= 4, 'centred');
  });

  it('is the same image every time for the same sale number, and a different one for another', () => {
    assert.deepEqual(receiptBarcode('S-0001').pixels, receiptBarcode('S-0001').pixels);
    assert.notDeepEqual(receiptBarcode('S-0001').pixels, receiptBarcode('S-0002').pixels);
  });

  it('encodes as an RGB PNG that reads back pixel for pixel', () => {
    const img = receiptBarcode('abc');
    const png = PNG.sync.read(encodeRgbPng(img));
    assert.equal(png.width, 384);
    assert.equal(png.height, 112);
    for (let i = 0; i < 384 * 112; i++) {
      // pngjs decodes to four bytes per pixel, the raster has three, hence the two strides.
      assert.equal(png.data[i * 4], img.pixels[i * 3]);
    }
  });
});
