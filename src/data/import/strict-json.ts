/**
 * JSON reading that keeps what `JSON.parse` loses: a number written with a fraction or an exponent ("5.0", "1e3")
 * stays a `JsonReal`, so an integer column can refuse it, and an integer beyond 2^53 becomes a `bigint` instead of
 * a rounded number. Texts without such numbers (every file this system writes) go straight through `JSON.parse`.
 */

/** A number that the text wrote as a real ("5.0", "2.5", "1e3"). */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

// Replaced tokens come back as one-key objects under this name; no real document uses a key with a NUL in it.
const MARK = '\u0000ruvopos-number';

const enum Ch {
  Quote = 0x22,
  Backslash = 0x5c,
  Minus = 0x2d,
  Zero = 0x30,
  Nine = 0x39,
  Dot = 0x2e,
  LowerE = 0x65,
  UpperE = 0x45,
  Plus = 0x2b,
}

function isNumberChar(c: number): boolean {
  return (c >= Ch.Zero && c <= Ch.Nine) || c === Ch.Minus || c === Ch.Plus || c === Ch.Dot || c === Ch.LowerE || c === Ch.UpperE;
}

/** Where the text writes numbers that a plain parse would change: [start, end) of each token. */
function specialNumbers(text: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === Ch.Quote) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === Ch.Backslash) i += 2;
        else if (d === Ch.Quote) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) {
      const start = i;
      let real = false;
      while (i < n && isNumberChar(text.charCodeAt(i))) {
        const d = text.charCodeAt(i);
        if (d === Ch.Dot || d === Ch.LowerE || d === Ch.UpperE) real = true;
        i++;
      }
      const digits = i - start - (c === Ch.Minus ? 1 : 0);
      if (real || digits > 15) found.push([start, i]);
      continue;
    }
    i++;
  }
  return found;
}

/** Parses JSON text; throws SyntaxError for malformed text, as `JSON.parse` does. */
export function parseStrictJson(text: string): unknown {
  const tokens = specialNumbers(text);
  if (tokens.length === 0) return JSON.parse(text);
  // Check the original first, so a malformed text fails with the parser's own error for what was written.
  JSON.parse(text);
  let rewritten = '';
  let last = 0;
  for (const [start, end] of tokens) {
    rewritten += `${text.slice(last, start)}{${JSON.stringify(MARK)}:${JSON.stringify(text.slice(start, end))}}`;
    last = end;
  }
  rewritten += text.slice(last);
  return JSON.parse(rewritten, (_key, value: unknown) => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const token = (value as Record<string, unknown>)[MARK];
      if (typeof token === 'string' && Object.keys(value).length === 1) return numberOf(token);
    }
    return value;
  });
}

function numberOf(token: string): JsonReal | bigint | number {
  if (/[.eE]/.test(token)) return new JsonReal(Number(token));
  const value = Number(token);
  return Number.isSafeInteger(value) ? value : BigInt(token);
}
