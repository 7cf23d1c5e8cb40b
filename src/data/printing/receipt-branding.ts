/*
 * Draws a sale number as a black-on-white barcode raster and can turn such a raster into PNG
 * bytes. The text is first reduced to a digit value, which is encoded as bars and then written
 * underneath with small built-in glyphs. The ESC/POS receipt takes the raster directly, while the
 * PDF report goes through the PNG encoder. Nothing is kept between calls, so equal input gives
 * equal pixels.
 */
import { PNG } from 'pngjs';
import { encodeCode128, receiptBarcodeValue } from '../../core/utils/code128.js';

export { receiptBarcodeValue };

/** An 8-bit RGB raster, rows top to bottom, three bytes per pixel. */
export interface RgbImage {
  /**
   * The pixel at (x, y) starts at byte (y * width + x) * 3, so pixels must hold width * height * 3
   * bytes.
   */
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

export const receiptBarcodeWidth = 384;
export const receiptBarcodeHeight = 112;
/**
 * 25 + 334 + 25 fills the 384 columns, leaving equal white margins that scanners need beside the
 * bars.
 */
const barsLeft = 25;
const barsWidth = 334;
const barsTop = 4;
/**
 * Inclusive, like the top row, so the bars are 76 rows high.
 */
const barsBottom = 79;
const digitsTop = 88;

interface Glyph {
  readonly rows: readonly string[];
  readonly xOffset: number;
  readonly yOffset: number;
  readonly advance: number;
}

/** Our own 14-pixel rendering of Arial's figures; the value is digits only, so nothing else is needed. */
const DIGIT_GLYPHS: Readonly<Record<string, Glyph>> = Object.fromEntries(
  Object.entries({
    '0': ['.####.', '##..##', '#....#', '#....#', '#....#', '#....#', '#....#', '#....#', '##..##', '.####.'],
    '1': ['...#..', '..##..', '.#.#..', '#..#..', '...#..', '...#..', '...#..', '...#..', '...#..', '...#..'],
    '2': ['.####.', '#....#', '.....#', '.....#', '....#.', '...#..', '..#...', '.#....', '#.....', '######'],
    '3': ['.####.', '#....#', '.....#', '.....#', '..###.', '.....#', '.....#', '.....#', '#....#', '.####.'],
    '4': ['....#.', '...##.', '..#.#.', '..#.#.', '.#..#.', '#...#.', '######', '....#.', '....#.', '....#.'],
    '5': ['.#####', '.#....', '#.....', '#.###.', '##...#', '.....#', '.....#', '.....#', '#....#', '.####.'],
    '6': ['.####.', '##...#', '#.....', '#.###.', '##...#', '#....#', '#....#', '#....#', '##...#', '.####.'],
    '7': ['######', '.....#', '....#.', '....#.', '...#..', '...#..', '..#...', '..#...', '..#...', '..#...'],
    '8': ['.####.', '#....#', '#....#', '#....#', '.####.', '#....#', '#....#', '#....#', '#....#', '.####.'],
    '9': ['.####.', '#....#', '#....#', '#....#', '#...##', '.###.#', '.....#', '.....#', '#...#.', '.###..'],
  }).map(([digit, rows]) => [digit, { rows, xOffset: 1, yOffset: 3, advance: 8 }]),
);

/**
 * The receipt barcode of a sale number: its 24-digit value as Code 128 over columns 25 to 358 and rows 4 to 79,
 * the digits centred underneath, black on white.
 */
export function receiptBarcode(saleNumber: string): RgbImage {
  const value = receiptBarcodeValue(saleNumber);
  const width = receiptBarcodeWidth;
  const pixels = new Uint8Array(width * receiptBarcodeHeight * 3).fill(255);
  const blacken = (x: number, y: number): void => {
    pixels.fill(0, (y * width + x) * 3, (y * width + x) * 3 + 3);
  };

  const symbol = encodeCode128(value);
  // The 24 digits make 167 modules, and 334 / 167 is exactly 2 pixels. Another module count could
  // give a fraction, and bars of uneven width after rounding.
  const moduleWidth = barsWidth / symbol.moduleCount;
  for (const bar of symbol.bars) {
    const left = bar.start * moduleWidth;
    const right = left + bar.width * moduleWidth;
    const firstColumn = Math.round(left) + barsLeft;
    // The last column is inclusive, hence the -1: a bar at module 0 that is 2 wide spans 0 to 4
    // and fills columns 25 to 28, leaving 29 to the space after it.
    const lastColumn = Math.round(right) + barsLeft - 1;
    for (let y = barsTop; y <= barsBottom; y++) {
      for (let x = firstColumn; x <= lastColumn; x++) blacken(x, y);
    }
  }

  // Needs a value of digits only; any other character finds no glyph and the sum below throws.
  const glyphs = [...value].map((digit) => DIGIT_GLYPHS[digit] as Glyph);
  const advances = glyphs.reduce((sum, glyph) => sum + glyph.advance, 0);
  // 24 glyphs advance 192 pixels, so the pen starts at 192 - 96 = 96 and the first ink lands in
  // column 97.
  let pen = Math.round(width / 2) - Math.round(advances / 2);
  for (const glyph of glyphs) {
    glyph.rows.forEach((row, dy) => {
      for (let dx = 0; dx < row.length; dx++) {
        if (row[dx] === '#') blacken(pen + glyph.xOffset + dx, digitsTop + glyph.yOffset + dy);
      }
    });
    pen += glyph.advance;
  }
  return { width, height: receiptBarcodeHeight, pixels };
}

/** PNG bytes of an RGB raster (colour type 2, 8 bits per channel), for screens and PDFs. */
export function encodeRgbPng(image: RgbImage): Buffer {
  // The input settings tell pngjs that the data has no alpha byte; by default it expects four
  // bytes per pixel.
  const rgb = { colorType: 2, inputColorType: 2, inputHasAlpha: false } as const;
  const png = new PNG({ width: image.width, height: image.height, ...rgb });
  // Replaces the four-byte buffer pngjs allocated with a copy of the raster.
  png.data = Buffer.from(image.pixels);
  return PNG.sync.write(png, rgb);
}
