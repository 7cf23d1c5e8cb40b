import { useMemo } from 'react';
import { encodeCode128, receiptBarcodeValue } from '../../core/code128';

const width = 384;
const height = 112;
const barsLeft = 25;
const barsWidth = 334;
const barsTop = 4;
const barsBottom = 79;
const digitsTop = 88;

/**
 * The receipt barcode of a sale number as a PNG data address: the 24-digit value as Code 128 over columns 25 to
 * 358 and rows 4 to 79, the digits in 14-pixel Arial centred underneath from row 88, black on white. The bars are
 * the paper receipt's, pixel for pixel; the digits are the browser's own rendering of the font.
 */
export function drawReceiptBarcode(saleNumber: string): { value: string; png: string } {
  const value = receiptBarcodeValue(saleNumber);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return { value, png: '' };
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000000';

  const symbol = encodeCode128(value);
  const moduleWidth = barsWidth / symbol.moduleCount;
  for (const bar of symbol.bars) {
    const left = bar.start * moduleWidth;
    const first = Math.round(left) + barsLeft;
    const last = Math.round(left + bar.width * moduleWidth) + barsLeft - 1;
    ctx.fillRect(first, barsTop, last - first + 1, barsBottom - barsTop + 1);
  }

  ctx.font = '14px Arial';
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  const advances = [...value].map((digit) => ctx.measureText(digit).width);
  let pen = Math.round(width / 2) - Math.round(advances.reduce((sum, a) => sum + a, 0) / 2);
  [...value].forEach((digit, i) => {
    ctx.fillText(digit, pen, digitsTop);
    pen += advances[i] ?? 0;
  });

  // Smoothed glyph edges would leave grey pixels: the image is black and white only.
  const digits = ctx.getImageData(0, barsBottom + 1, width, height - barsBottom - 1);
  const px = digits.data;
  for (let i = 0; i < px.length; i += 4) {
    const level = ((px[i] ?? 255) + (px[i + 1] ?? 255) + (px[i + 2] ?? 255)) / 3 < 128 ? 0 : 255;
    px[i] = level;
    px[i + 1] = level;
    px[i + 2] = level;
    px[i + 3] = 255;
  }
  ctx.putImageData(digits, 0, barsBottom + 1);
  return { value, png: canvas.toDataURL('image/png') };
}

export function ReceiptBarcode({ saleNumber }: { saleNumber: string }) {
  const { value, png } = useMemo(() => drawReceiptBarcode(saleNumber), [saleNumber]);
  return (
    <img
      src={png}
      alt={`Receipt barcode ${value}`}
      width={width}
      height={height}
      style={{ display: 'block', maxWidth: '100%', height: 'auto', margin: '0 auto', imageRendering: 'pixelated' }}
    />
  );
}
