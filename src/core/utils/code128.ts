/**
 * Code 128 symbols and the receipt barcode value. Pure and free of Node imports, so the core (thermal raster,
 * PDF) and the browser (drawing on screen) compute the very same bars.
 */

/** Bar and space widths in modules of every symbol value; 106 is the stop pattern (it ends with a bar). */
const PATTERNS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const SET_A = 0;
const SET_B = 1;
const SET_C = 2;
type CodeSet = typeof SET_A | typeof SET_B | typeof SET_C;

const START = [103, 104, 105] as const;
/** The symbol that switches to set A, B or C. */
const SWITCH_TO = [101, 100, 99] as const;
const SHIFT = 98;
const STOP = 106;

/** One dark bar: where it starts and how wide it is, in modules from the symbol's left edge. */
export interface Code128Bar {
  readonly start: number;
  readonly width: number;
}

export interface Code128Symbol {
  /** Symbol values in order: start code, data, check character, stop. */
  readonly values: readonly number[];
  readonly bars: readonly Code128Bar[];
  /** Total width in modules, without quiet zones. */
  readonly moduleCount: number;
}

/**
 * Encodes ASCII text (code points 0 to 127) with the code-set choice that gives the fewest symbols, the
 * modulo-103 check character and the stop pattern. No quiet zone, no human-readable line.
 */
export function encodeCode128(text: string): Code128Symbol {
  const codes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) throw new RangeError(`Code 128 cannot encode the character "${text[i]}"`);
    codes.push(code);
  }
  const data = shortestEncoding(codes);
  const first = data[0] as number;
  let weighted = first;
  for (let i = 1; i < data.length; i++) weighted += (data[i] as number) * i;
  const values = [...data, weighted % 103, STOP];
  return { values, ...barsOf(values) };
}

function inSet(set: CodeSet, code: number): boolean {
  return set === SET_A ? code < 96 : code >= 32;
}

function valueIn(set: CodeSet, code: number): number {
  return set === SET_A && code < 32 ? code + 64 : code - 32;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

interface Step {
  from: number;
  fromSet: CodeSet | -1;
  values: number[];
}

/** Dynamic programme over (position, current set): start, switch, shift and Code C digit pairs. */
function shortestEncoding(codes: readonly number[]): number[] {
  const n = codes.length;
  const cost = new Float64Array((n + 1) * 3).fill(Infinity);
  const steps: (Step | undefined)[] = [];
  // C first, so ties go to the denser set.
  const order: readonly CodeSet[] = [SET_C, SET_B, SET_A];
  const relax = (i: number, set: CodeSet, c: number, step: Step): void => {
    if (c < (cost[i * 3 + set] as number)) {
      cost[i * 3 + set] = c;
      steps[i * 3 + set] = step;
    }
  };
  for (const set of order) relax(0, set, 1, { from: 0, fromSet: -1, values: [START[set]] });

  for (let i = 0; i <= n; i++) {
    if (i > 0) {
      const arrived = cost.slice(i * 3, i * 3 + 3);
      for (const to of order) {
        for (const from of order) {
          if (from === to) continue;
          relax(i, to, (arrived[from] as number) + 1, { from: i, fromSet: from, values: [SWITCH_TO[to]] });
        }
      }
    }
    if (i === n) break;
    const code = codes[i] as number;
    for (const set of order) {
      const c = cost[i * 3 + set] as number;
      if (c === Infinity) continue;
      if (set === SET_C) {
        const next = codes[i + 1];
        if (isDigit(code) && next !== undefined && isDigit(next)) {
          relax(i + 2, SET_C, c + 1, { from: i, fromSet: SET_C, values: [(code - 48) * 10 + (next - 48)] });
        }
      } else if (inSet(set, code)) {
        relax(i + 1, set, c + 1, { from: i, fromSet: set, values: [valueIn(set, code)] });
      } else {
        const other = set === SET_A ? SET_B : SET_A;
        relax(i + 1, set, c + 2, { from: i, fromSet: set, values: [SHIFT, valueIn(other, code)] });
      }
    }
  }

  let end: CodeSet = SET_C;
  for (const set of order) if ((cost[n * 3 + set] as number) < (cost[n * 3 + end] as number)) end = set;
  const out: number[][] = [];
  let i = n;
  let set: CodeSet | -1 = end;
  while (set !== -1) {
    const step = steps[i * 3 + set] as Step;
    out.push(step.values);
    i = step.from;
    set = step.fromSet;
  }
  return out.reverse().flat();
}

function barsOf(values: readonly number[]): { bars: Code128Bar[]; moduleCount: number } {
  const bars: Code128Bar[] = [];
  let x = 0;
  for (const value of values) {
    const pattern = PATTERNS[value] as string;
    for (let k = 0; k < pattern.length; k++) {
      const width = pattern.charCodeAt(k) - 48;
      if (k % 2 === 0) bars.push({ start: x, width });
      x += width;
    }
  }
  return { bars, moduleCount: x };
}

/**
 * The 24 digits printed under every receipt barcode: the first 76 bits of the SHA-256 of the sale number's UTF-8
 * bytes, in decimal, padded with zeros. A digest, so the sale number cannot be read back from a receipt.
 */
export function receiptBarcodeValue(saleNumber: string): string {
  const hex = sha256Hex(new TextEncoder().encode(saleNumber));
  return BigInt(`0x${hex.slice(0, 19)}`).toString().padStart(24, '0');
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** SHA-256 (FIPS 180-4) as lower-case hex; here because browsers only offer an asynchronous digest. */
function sha256Hex(message: Uint8Array): string {
  const bitLength = message.length * 8;
  const padded = new Uint8Array(Math.ceil((message.length + 9) / 64) * 64);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor(bitLength / 2 ** 32));
  view.setUint32(padded.length - 4, bitLength >>> 0);

  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const rotr = (x: number, r: number): number => (x >>> r) | (x << (32 - r));
  for (let offset = 0; offset < padded.length; offset += 64) {
    for (let t = 0; t < 16; t++) w[t] = view.getUint32(offset + t * 4);
    for (let t = 16; t < 64; t++) {
      const w15 = w[t - 15] as number;
      const w2 = w[t - 2] as number;
      const s0 = rotr(w15, 7) ^ rotr(w15, 18) ^ (w15 >>> 3);
      const s1 = rotr(w2, 17) ^ rotr(w2, 19) ^ (w2 >>> 10);
      w[t] = (w[t - 16] as number) + s0 + (w[t - 7] as number) + s1;
    }
    let a = h[0] as number;
    let b = h[1] as number;
    let c = h[2] as number;
    let d = h[3] as number;
    let e = h[4] as number;
    let f = h[5] as number;
    let g = h[6] as number;
    let hh = h[7] as number;
    for (let t = 0; t < 64; t++) {
      const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
      const t1 = (hh + s1 + ((e & f) ^ (~e & g)) + (K[t] as number) + (w[t] as number)) >>> 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      hh = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    h[0] = (h[0] as number) + a;
    h[1] = (h[1] as number) + b;
    h[2] = (h[2] as number) + c;
    h[3] = (h[3] as number) + d;
    h[4] = (h[4] as number) + e;
    h[5] = (h[5] as number) + f;
    h[6] = (h[6] as number) + g;
    h[7] = (h[7] as number) + hh;
  }
  return Array.from(h, (word) => word.toString(16).padStart(8, '0')).join('');
}
