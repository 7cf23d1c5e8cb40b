/**
 * Amount texts and amount fields of the sale screens. The sale screens always write "KES"; receipts use the
 * shop's currency. Parsing is strict: a field holds a number only when all of it is one ("12abc", "0x10" and ""
 * are not numbers).
 */

/** "KES 1,234.56"; a negative amount as "-KES 0.50". */
export function moneyText(cents: number, currency = 'KES'): string {
  const abs = Math.abs(cents);
  const grouped = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}${currency} ${grouped}.${(abs % 100).toString().padStart(2, '0')}`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The trimmed text as a finite decimal number, or null. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The trimmed text as a whole number, or null. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** Major units to cents, halves away from zero; null when the result is too large to hold exactly. */
export function centsFromMajor(major: number): number | null {
  const product = major * 100;
  const cents = Math.sign(product) * Math.round(Math.abs(product));
  return Number.isSafeInteger(cents) ? cents + 0 : null;
}

/** An amount field's text: 5000 cents as "50.00", nothing for zero. */
export function amountFieldText(cents: number): string {
  if (cents === 0) return '';
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${(abs % 100).toString().padStart(2, '0')}`;
}

/** What an amount field sends to the cart: its decimal number in cents, 0 when it holds none. */
export function fieldCents(text: string): number {
  const major = parseDecimal(text);
  return major === null ? 0 : (centsFromMajor(major) ?? 0);
}
