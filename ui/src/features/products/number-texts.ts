// Typed numbers are read strictly: JavaScript's Number() would take "", "0x10", "1e3" with a blank, or "Infinity".
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** Major units typed as a decimal, in cents rounded half away from zero; null when it does not parse. */
export function parseMoneyText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const major = Number(trimmed);
  if (!Number.isFinite(major)) return null;
  const product = major * 100;
  const cents = Math.sign(product) * Math.round(Math.abs(product));
  return Number.isSafeInteger(cents) ? (cents === 0 ? 0 : cents) : null;
}

/** A whole number as typed, or null. */
export function parseWholeText(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? (value === 0 ? 0 : value) : null;
}

/** Cents as major units with exactly two decimals, as the price fields show them ("1250.00"). */
export function centsText(cents: number): string {
  const abs = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "KES 1,250.00": the money format of the sale and catalog screens. */
export function formatKes(cents: number): string {
  const abs = Math.abs(cents);
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}KES ${whole}.${String(abs % 100).padStart(2, '0')}`;
}
