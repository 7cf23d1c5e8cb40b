/*
 * Pins the exact bytes the ESC/POS builder produces, written as hex with one group per command.
 * Text encoding and paper choice are checked on their own; styles, columns, feeds and rasters are
 * checked through whole streams from a fresh builder, because the builder remembers the last style
 * it sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  EscPosBuilder,
  PrinterEncodingError,
  encodeLatin1,
  paper58mm,
  paper80mm,
  paperProfileFor,
} from './esc-pos-builder.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('encodeLatin1', () => {
  it('keeps ISO-8859-1, replaces the usual typographic marks and refuses anything else', () => {
    assert.equal(hex(encodeLatin1('Café ñ £5')), Buffer.from('Café ñ £5', 'latin1').toString('hex'));
    assert.equal(Buffer.from(encodeLatin1('Mama’s ´x´ »y» • z')).toString('latin1'), `Mama's 'x' "y" . z`);
    // The receipt emoji takes two UTF-16 units, yet must be reported as one character, which holds
    // because the encoder walks the text by code point.
    for (const [text, character] of [
      ['Tea €2', '€'],
      ['“Best” chai', '“'],
      ['Shop – East', '–'],
      ['Receipt 🧾', '🧾'],
    ] as const) {
      assert.throws(
        () => encodeLatin1(text),
        (e: unknown) =>
          e instanceof PrinterEncodingError && e.character === character && e.message.includes(`"${text}"`),
      );
    }
  });
});

describe('EscPosBuilder', () => {
  it('chooses the 80 mm profile above 58 mm only', () => {
    const cases = [
      [40, paper58mm], [57, paper58mm], [58, paper58mm], [59, paper80mm], [72, paper80mm], [80, paper80mm],
    ] as const;
    for (const [mm, profile] of cases) {
      assert.equal(paperProfileFor(mm), profile, `${mm} mm`);
    }
  });

  it('sends only the style parts that changed, always followed by FS "."', () => {
    const bytes = new EscPosBuilder(paper58mm)
      .text('a', { bold: true })
      .text('b', { bold: true })
      .text('c', { align: 'right', height: 2 })
      .text('d')
      .bytes();
    // Line c turns bold off because a style left out falls back to the default, not to the
    // previous line's; its size byte is (2 - 1) + 16 * (1 - 1) = 01. Line d resets alignment and
    // size but sends no bold command, as bold is already off.
    assert.equal(
      hex(bytes),
      '1b240000' + '1b4501' + '1c2e' + '61' + '0a' +
        '1b240000' + '1c2e' + '62' + '0a' +
        '1b240000' + '1b6132' + '1b4500' + '1d2101' + '1c2e' + '63' + '0a' +
        '1b240000' + '1b6130' + '1d2100' + '1c2e' + '64' + '0a',
    );
  });

  it('places centred columns, and refuses widths that do not add up to 12', () => {
    // 80 mm, a 12-twelfths centred column of 4 bytes: 0 + (570 - 0) / 2 - 24 = 261.
    const bytes = new EscPosBuilder(paper80mm).row([{ text: 'ABCD', width: 12, style: { align: 'center' } }]).bytes();
    // 261 is 0x0105 and goes out low byte first, as 05 01.
    assert.equal(hex(bytes), '1b240501' + '1b6131' + '1c2e' + '41424344' + '0a');
    assert.throws(() => new EscPosBuilder(paper58mm).row([{ text: 'x', width: 7 }, { text: 'y', width: 4 }]), {
      message: 'Total columns width must be equal to 12',
    });
  });

  it('feeds 0 to 255 lines and ignores other counts', () => {
    const bytes = new EscPosBuilder(paper58mm).feed(0).feed(255).feed(-1).feed(256).feed(1.5).bytes();
    // The count is a single byte, so 255 (ff) is the largest that fits.
    assert.equal(hex(bytes), '1b6400' + '1b64ff');
  });

  it('packs a raster eight pixels to a byte, leftmost in the high bit, dark below grey 128', () => {
    // 10 x 2: row 0 has pixels 0, 7 and 9 dark; row 1 has pixel 8 mid-grey (127, dark) and pixel 1 at 128 (light).
    const width = 10;
    // Three bytes a pixel, all white, so only the pixels set below can come out dark.
    const pixels = new Uint8Array(width * 2 * 3).fill(255);
    const set = (x: number, y: number, v: number): void => {
      pixels.fill(v, (y * width + x) * 3, (y * width + x) * 3 + 3);
    };
    set(0, 0, 0);
    set(7, 0, 0);
    set(9, 0, 0);
    set(8, 1, 127);
    set(1, 1, 128);
    const bytes = new EscPosBuilder(paper58mm).image({ width, height: 2, pixels }).bytes();
    // Ten pixels need two bytes a row, hence 0200 for the width and 0200 for the two rows. In row
    // 0, pixels 0 and 7 give 80 + 01 = 81 and pixel 9 gives 40; in row 1, pixel 8 gives 80. The
    // six bits past the width stay 0.
    assert.equal(hex(bytes), '1b6131' + '1c2e' + '1d763000' + '0200' + '0200' + '81' + '40' + '00' + '80');
  });
});
