/**
 * Our own ESC/POS stream builder. General-purpose encoders add initialise and code-page commands and send
 * styles differently; receipts must come out byte for byte as below, so the printer gets exactly these.
 */
import type { RgbImage } from './receipt-branding.js';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Printable dots and characters per line; a character cell is the same 12 dots wide on both. */
export interface PaperProfile {
  readonly dotsPerLine: number;
  readonly charsPerLine: number;
}

export const paper58mm: PaperProfile = { dotsPerLine: 384, charsPerLine: 32 };
export const paper80mm: PaperProfile = { dotsPerLine: 576, charsPerLine: 48 };

export function paperProfileFor(paperWidthMm: number): PaperProfile {
  return paperWidthMm > 58 ? paper80mm : paper58mm;
}

export type Alignment = 'left' | 'center' | 'right';

export interface TextStyle {
  readonly align: Alignment;
  readonly bold: boolean;
  /** Height and width multipliers, 1 or 2. */
  readonly height: 1 | 2;
  readonly width: 1 | 2;
}

export const defaultStyle: TextStyle = { align: 'left', bold: false, height: 1, width: 1 };

export interface RowColumn {
  readonly text: string;
  /** In twelfths of the line; the widths of a row add up to 12. */
  readonly width: number;
  readonly style?: Partial<TextStyle>;
}

/** A text holds a character the printer's ISO-8859-1 set lacks; nothing of the stream is printed. */
export class PrinterEncodingError extends Error {
  override name = 'PrinterEncodingError';
  constructor(
    readonly text: string,
    readonly character: string,
  ) {
    super(`Cannot print "${text}": the printer has no "${character}" character. Change that text and try again.`);
  }
}

const REPLACEMENTS: Readonly<Record<string, string>> = { '\u2019': "'", '\u00b4': "'", '\u00bb': '"', '\u2022': '.' };

/** ISO-8859-1 bytes after the usual typographic replacements; any other character outside it is refused. */
export function encodeLatin1(text: string): Uint8Array {
  const out: number[] = [];
  for (const original of text) {
    const ch = REPLACEMENTS[original] ?? original;
    const code = ch.codePointAt(0) as number;
    if (code > 0xff) throw new PrinterEncodingError(text, original);
    out.push(code);
  }
  return Uint8Array.from(out);
}

const alignByte: Readonly<Record<Alignment, number>> = { left: 0x30, center: 0x31, right: 0x32 };
const columnGap = 5;

export class EscPosBuilder {
  readonly #profile: PaperProfile;
  readonly #out: number[] = [];
  #style: TextStyle = defaultStyle;

  constructor(profile: PaperProfile) {
    this.#profile = profile;
  }

  /** One text line; an LF inside the text is sent as it is. */
  text(text: string, style: Partial<TextStyle> = {}): this {
    const bytes = encodeLatin1(text);
    this.#position(0);
    this.#applyStyle(style);
    this.#push(bytes);
    this.#out.push(LF);
    return this;
  }

  rule(): this {
    return this.text('-'.repeat(this.#profile.charsPerLine));
  }

  /**
   * Columns side by side. A column's text beyond its capacity goes on in the same column of continuation lines;
   * columns that fit leave those lines empty.
   */
  row(columns: readonly RowColumn[]): this {
    if (columns.reduce((sum, c) => sum + c.width, 0) !== 12) throw new Error('Total columns width must be equal to 12');
    let pending: Uint8Array[] = columns.map((c) => encodeLatin1(c.text));
    for (;;) {
      const overflow: Uint8Array[] = pending.map(() => new Uint8Array(0));
      let moved = false;
      let start = 0;
      columns.forEach((column, i) => {
        const style = { ...defaultStyle, ...column.style };
        const charDots = (this.#profile.dotsPerLine / this.#profile.charsPerLine) * style.width;
        const left = this.#twelfth(start);
        const right = this.#twelfth(start + column.width) - columnGap;
        const capacity = Math.floor((right - left) / charDots);
        let bytes = pending[i] as Uint8Array;
        if (bytes.length > capacity) {
          if (capacity < 1) throw new Error('A column is too narrow for its text');
          overflow[i] = bytes.subarray(capacity);
          bytes = bytes.subarray(0, capacity);
          moved = true;
        }
        const used = bytes.length * charDots;
        let x = left;
        if (style.align === 'right') x = right - used;
        else if (style.align === 'center') x = left + (right - left) / 2 - used / 2;
        if (x < 0) x = 0;
        this.#position(Math.round(x));
        this.#applyStyle(style);
        this.#push(bytes);
        start += column.width;
      });
      this.#out.push(LF);
      if (!moved) return this;
      pending = overflow;
    }
  }

  /** ESC d n; a count outside 0 to 255 sends nothing. */
  feed(lines: number): this {
    if (Number.isInteger(lines) && lines >= 0 && lines <= 255) this.#out.push(ESC, 0x64, lines);
    return this;
  }

  /** Paper out past the cutter, then a full cut. */
  cut(): this {
    this.#out.push(LF, LF, LF, LF, LF, GS, 0x56, 0x30);
    return this;
  }

  /** GS v 0 raster, centred: one bit per pixel, leftmost in the high bit, set where the pixel is dark. */
  image(image: RgbImage): this {
    this.#applyStyle({ ...defaultStyle, align: 'center' });
    const bytesPerRow = Math.ceil(image.width / 8);
    this.#out.push(GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, image.height & 0xff, image.height >> 8);
    for (let y = 0; y < image.height; y++) {
      for (let bx = 0; bx < bytesPerRow; bx++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const x = bx * 8 + bit;
          if (x < image.width && luminance(image, x, y) < 128) byte |= 0x80 >> bit;
        }
        this.#out.push(byte);
      }
    }
    return this;
  }

  bytes(): Uint8Array {
    return Uint8Array.from(this.#out);
  }

  /** Where twelfth k of the line starts, in dots. */
  #twelfth(k: number): number {
    return k === 0 ? 0 : (k * this.#profile.dotsPerLine) / 12 - 1;
  }

  #position(x: number): void {
    this.#out.push(ESC, 0x24, x & 0xff, (x >> 8) & 0xff);
  }

  /** Sends only what differs from the style last sent, then FS "." every time. */
  #applyStyle(wanted: Partial<TextStyle>): void {
    const next: TextStyle = { ...defaultStyle, ...wanted };
    const current = this.#style;
    if (next.align !== current.align) this.#out.push(ESC, 0x61, alignByte[next.align]);
    if (next.bold !== current.bold) this.#out.push(ESC, 0x45, next.bold ? 0x01 : 0x00);
    if (next.height !== current.height || next.width !== current.width) {
      this.#out.push(GS, 0x21, next.height - 1 + 16 * (next.width - 1));
    }
    this.#out.push(FS, 0x2e);
    this.#style = next;
  }

  #push(bytes: Uint8Array): void {
    for (const b of bytes) this.#out.push(b);
  }
}

/** Rec. 601 weights in whole numbers, so a grey of exactly 128 is not read as 127.99... */
function luminance(image: RgbImage, x: number, y: number): number {
  const i = (y * image.width + x) * 3;
  const p = image.pixels;
  return (299 * (p[i] as number) + 587 * (p[i + 1] as number) + 114 * (p[i + 2] as number)) / 1000;
}
