import PDFDocument from 'pdfkit';
import { formatCents } from '../../core/money.js';
import { parseUtcText } from '../../core/utils/date-time.js';
import { toZoneLocal } from '../../core/utils/time-zone.js';
import type { ReportPdfBuilder, ReportPdfInput } from '../../domain/services/report-pdf-service.js';
import { formatWallTime } from '../../domain/services/report-period.js';
import {
  encodeRgbPng,
  receiptBarcode,
  receiptBarcodeHeight,
  receiptBarcodeWidth,
} from '../printing/receipt-branding.js';

const POINTS_PER_MM = 72 / 25.4;
const MARGIN = 4 * POINTS_PER_MM;
const REGULAR = 'Courier';
const BOLD = 'Courier-Bold';
/** The narrowest the item text of a line may get, four characters of Courier 8. */
const MIN_MIDDLE = 4 * 0.6 * 8;

type Doc = PDFKit.PDFDocument;

/** What the standard fonts' WinAnsi encoding holds beyond Latin-1. */
const WIN_ANSI_EXTRA = new Set([...'€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ']);

/** The standard fonts cannot show other characters; a "?" is honest where they would print garbage. */
export function printableText(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const fits = (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(ch);
    out += fits ? ch : code < 0x20 ? ' ' : '?';
  }
  return out;
}
type Align = 'left' | 'center' | 'right';

/**
 * One pass over the page: measures every element and, when drawing, draws it. A roll-paper page must be as
 * long as its content, and PDF pages are sized up front, so the page is laid out twice: once to learn the
 * height, once on a page of that height.
 */
class Layout {
  y = MARGIN;
  readonly left = MARGIN;
  readonly width: number;

  constructor(
    private readonly doc: Doc,
    pageWidth: number,
    private readonly draw: boolean,
  ) {
    this.width = pageWidth - 2 * MARGIN;
  }

  space(points: number): void {
    this.y += points;
  }

  #height(text: string, font: string, size: number, width: number): number {
    if (text === '') return 0;
    return this.doc.font(font).fontSize(size).heightOfString(text, { width, lineGap: 0 });
  }

  #text(raw: string, font: string, size: number, x: number, y: number, width: number, align: Align): number {
    const text = printableText(raw);
    const height = this.#height(text, font, size, width);
    if (this.draw && text !== '') this.doc.font(font).fontSize(size).text(text, x, y, { width, align, lineGap: 0 });
    return height;
  }

  #textWidth(text: string, font: string, size: number): number {
    return this.doc.font(font).fontSize(size).widthOfString(printableText(text));
  }

  /** A paragraph across the content width. */
  paragraph(text: string, font: string, size: number, align: Align = 'left'): void {
    this.y += this.#text(text, font, size, this.left, this.y, this.width, align);
  }

  divider(thickness = 1.2): void {
    this.y += 5;
    if (this.draw) {
      const at = this.y + thickness / 2;
      this.doc.moveTo(this.left, at).lineTo(this.left + this.width, at).lineWidth(thickness).strokeColor('black').stroke();
    }
    this.y += thickness + 5;
  }

  sectionHeader(text: string): void {
    this.y += 4;
    this.paragraph(text.toUpperCase(), BOLD, 11);
    this.y += 3;
  }

  /** A label column, the middle text wrapping in what is left, a 5-point gap, the amount in bold. */
  line(left: string, middle: string, right: string, labelWidth: number): void {
    this.y += 2;
    const room = this.width - labelWidth - 5;
    const rightWidth = Math.min(this.#textWidth(right, BOLD, 8), room - MIN_MIDDLE);
    const middleWidth = room - rightWidth;
    const top = this.y;
    const heights = [
      this.#text(left, REGULAR, 8, this.left, top, labelWidth, 'left'),
      this.#text(middle, REGULAR, 8, this.left + labelWidth, top, middleWidth, 'left'),
      this.#text(right, BOLD, 8, this.left + labelWidth + middleWidth + 5, top, rightWidth, 'right'),
    ];
    this.y += Math.max(...heights) + 2;
  }

  /** The label at the left edge, the value at the right edge. */
  totalLine(label: string, value: string, { bold = false, size = 9, padding = 2 } = {}): void {
    this.y += padding;
    const font = bold ? BOLD : REGULAR;
    const valueWidth = Math.min(this.#textWidth(value, font, size), this.width * 0.6);
    const labelWidth = this.width - valueWidth - 4;
    const top = this.y;
    const heights = [
      this.#text(label, font, size, this.left, top, labelWidth, 'left'),
      this.#text(value, font, size, this.left + this.width - valueWidth, top, valueWidth, 'right'),
    ];
    this.y += Math.max(...heights) + padding;
  }

  /** A PNG scaled to the content width. */
  image(png: Buffer, pixelWidth: number, pixelHeight: number): void {
    const height = (this.width * pixelHeight) / pixelWidth;
    if (this.draw) this.doc.image(png, this.left, this.y, { width: this.width, height });
    this.y += height;
  }
}

function layOut(layout: Layout, input: ReportPdfInput, barcodePng: Buffer): void {
  const { report, settings } = input;
  const money = (cents: number) => formatCents(cents, settings.currency);
  const time = (stored: string) =>
    formatWallTime(toZoneLocal(input.timeZone, parseUtcText(stored)), input.timeFormat);
  const labelWidth = input.isMonthly ? 58 : 42;

  layout.paragraph(settings.businessName.toUpperCase(), BOLD, 20, 'center');
  layout.paragraph('Powered by RUVOPOS', REGULAR, 10, 'center');
  layout.divider(1.4);
  layout.paragraph(input.title.toUpperCase(), BOLD, 15, 'center');
  layout.paragraph(input.periodLabel.toUpperCase(), BOLD, 9, 'center');
  layout.divider();

  layout.sectionHeader('Sales');
  if (report.saleRows.length === 0) layout.line('', 'No paid sales', money(0), labelWidth);
  for (const row of report.saleRows) {
    layout.line(time(row.createdAt), row.itemNames ?? row.saleNumber, money(row.totalCents), labelWidth);
  }
  layout.divider();
  layout.totalLine('Total Paid Sales', money(report.totalSales.cents), { bold: true });
  layout.totalLine('Total Cash Received', money(report.cashTotal.cents));
  layout.totalLine('Total Paid by M-Pesa', money(report.mpesaTotal.cents));
  layout.space(5);

  layout.sectionHeader('Expenses');
  if (report.expenseRows.length === 0) layout.line('', 'No expenses', money(0), labelWidth);
  for (const row of report.expenseRows) layout.line(time(row.createdAt), row.title, money(row.amountCents), labelWidth);
  layout.divider();
  layout.totalLine('Total Expenses', money(report.totalExpenses.cents), { bold: true });
  if (input.isMonthly) layout.totalLine('Gross Profit', money(report.grossProfit.cents));
  layout.divider(1.8);
  if (input.isMonthly) layout.totalLine('NET PROFIT', money(report.netProfit.cents), { bold: true, size: 14, padding: 0 });
  else layout.totalLine('GRAND TOTAL', money(report.grandTotal.cents), { bold: true, size: 14, padding: 0 });
  layout.divider(1.8);

  layout.paragraph(`Cashier/Admin: ${input.preparer}`, REGULAR, 8);
  layout.paragraph(`Report Date: ${input.periodLabel}`, REGULAR, 8);
  layout.paragraph(`Generated: ${formatWallTime(input.generatedAt, 'd MMM yyyy HH:mm')}`, REGULAR, 8);
  layout.space(7);
  layout.paragraph('Generated by RuvoPOS', BOLD, 9, 'center');
  layout.paragraph('Thank you for using RuvoPOS', REGULAR, 8, 'center');
  if (input.supportTelephone !== null) layout.paragraph(`Support / Installation: ${input.supportTelephone}`, REGULAR, 8, 'center');
  layout.divider();
  layout.image(barcodePng, receiptBarcodeWidth, receiptBarcodeHeight);
}

/** The text the report's barcode stands for: title, period, sales and expenses in cents, and the count. */
export function reportBarcodeText(input: Pick<ReportPdfInput, 'title' | 'periodLabel' | 'report'>): string {
  const { report } = input;
  return [input.title, input.periodLabel, report.totalSales.cents, report.totalExpenses.cents, report.count].join('|');
}

function documentBytes(doc: Doc): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
    doc.end();
  });
}

/** One roll-paper page as wide as the shop's paper and as long as the report, in Courier like a till slip. */
export async function buildReportPdf(input: ReportPdfInput): Promise<Uint8Array> {
  const pageWidth = input.settings.paperWidthMm * POINTS_PER_MM;
  if (!(pageWidth > 2 * MARGIN + 60)) throw new RangeError(`Paper ${input.settings.paperWidthMm} mm wide is too narrow.`);
  const barcodePng = encodeRgbPng(receiptBarcode(reportBarcodeText(input)));

  const scratch = new PDFDocument({ size: [pageWidth, 14_400], margin: MARGIN, autoFirstPage: true });
  const measure = new Layout(scratch, pageWidth, false);
  layOut(measure, input, barcodePng);
  const pageHeight = measure.y + MARGIN;

  const doc = new PDFDocument({
    size: [pageWidth, pageHeight],
    // The page's own bottom margin is part of its measured height; a zero one keeps the text flow from ever
    // asking for a second page.
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: 0 },
    autoFirstPage: true,
    info: { Title: input.jobName, Creator: 'RuvoPOS', Producer: 'RuvoPOS' },
    displayTitle: true,
  });
  layOut(new Layout(doc, pageWidth, true), input, barcodePng);
  return documentBytes(doc);
}

export const reportPdfBuilder: ReportPdfBuilder = { buildReportPdf };
