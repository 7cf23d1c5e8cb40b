/*
 * Turns the data of one sale into a complete ESC/POS byte stream, and builds a short test ticket
 * the same way. Both pick a paper profile from the width in millimetres, queue texts, rules and
 * rows on a builder from top to bottom, and collect the bytes at the end. The order of the calls
 * is the order on paper. Sending the stream is left to the caller.
 */
import type { Money } from '../../core/money.js';
import {
  receiptTimeText,
  type ReceiptData,
  type ThermalReceiptBuilder,
} from '../../domain/services/thermal-printer-service.js';
import { EscPosBuilder, paperProfileFor, type RowColumn } from './esc-pos-builder.js';
import { receiptBarcode } from './receipt-branding.js';

/**
 * The shares 7 and 5 match those of the item rows, so all amounts line up at the right edge.
 */
function amountRow(label: string, amount: string, { bold = false, doubleSize = false } = {}): RowColumn[] {
  const size = doubleSize ? 2 : 1;
  return [
    { text: label, width: 7, style: { align: 'left', bold, height: size, width: size } },
    { text: amount, width: 5, style: { align: 'right', bold, height: size, width: size } },
  ];
}

/**
 * Treats null and the empty string alike, so an unset field leaves no blank line; the type guard
 * lets callers pass the text on without a null check.
 */
const present = (text: string | null): text is string => text !== null && text !== '';

/** The whole ESC/POS stream of one receipt; throws before anything is sent when a text cannot be printed. */
export async function buildThermalReceipt(data: ReceiptData): Promise<Uint8Array> {
  const { sale, items, settings, cashierName } = data;
  const money = (m: Money): string => m.format({ currency: settings.currency });
  const p = new EscPosBuilder(paperProfileFor(settings.paperWidthMm));

  p.text(settings.businessName.toUpperCase(), { align: 'center', bold: true, height: 2, width: 2 });
  p.text('Powered by RUVOPOS', { align: 'center' });
  if (present(settings.address)) p.text(settings.address, { align: 'center' });
  if (present(settings.phone)) p.text(settings.phone, { align: 'center' });
  p.rule();
  p.text(`Receipt #: ${sale.saleNumber}`);
  p.text(`Date: ${receiptTimeText(data)}`);
  p.text(`Cashier: ${cashierName}`);
  p.rule();
  for (const item of items) {
    p.row([
      { text: `${item.itemName}  ${item.quantity} x ${money(item.unitPrice)}`, width: 7 },
      { text: money(item.lineTotal), width: 5, style: { align: 'right' } },
    ]);
  }
  p.rule();
  p.row(amountRow('Subtotal', money(sale.subtotal)));
  p.row(amountRow('Discount', money(sale.discount)));
  p.row(amountRow('TOTAL', money(sale.total), { bold: true, doubleSize: true }));
  p.rule();
  p.text(`Payment: ${sale.paymentMethodLabel}`);
  // Must come before the plain cash branch, which a split sale with cash received would also
  // satisfy, losing its M-Pesa line.
  if (sale.isSplitPayment && sale.cashReceived !== null) {
    p.row(amountRow('Cash received', money(sale.cashReceived)));
    p.row(amountRow('Paid via M-Pesa', money(sale.gatewayPortion)));
  } else if (sale.cashReceived !== null) {
    p.row(amountRow('Cash received', money(sale.cashReceived)));
    // The amount carries no sign, so the label has to: 300 cents received for 500 prints "Still
    // owed" 2.00, and exactly 500 prints "Change due" 0.00.
    const change = sale.changeDueAbs;
    // Cash recorded on a sale with another payment method prints as received, but without a change
    // line.
    if (sale.paymentMethod === 'cash' && change !== null) {
      p.row(amountRow(sale.cashWasShort ? 'Still owed' : 'Change due', money(change)));
    }
  }
  p.text(`Sale type: ${sale.saleType.charAt(0).toUpperCase()}${sale.saleType.slice(1)}`);
  p.text(`Status: ${sale.status.toUpperCase()}`);
  p.rule();
  p.text('Thank you for shopping with us!', { align: 'center' });
  if (present(data.supportTelephone)) p.text(`Support / Installation: ${data.supportTelephone}`, { align: 'center' });
  if (present(settings.receiptFooter)) {
    // The extra line feed belongs to the footer and is skipped with it.
    p.feed(1);
    p.text(settings.receiptFooter, { align: 'center' });
  }
  p.feed(1);
  // The same sale number yields the same bars, so a reprint carries an identical barcode.
  p.image(receiptBarcode(sale.saleNumber));
  p.feed(2);
  p.cut();
  // Bytes are handed over only once the whole receipt is built; an unprintable text rejects the
  // promise instead of leaving half a receipt.
  return p.bytes();
}

/** The printer settings' test page. */
export async function buildTestTicket(paperWidthMm: number): Promise<Uint8Array> {
  // Each builder call returns the builder, so the ticket is one chain.
  return new EscPosBuilder(paperProfileFor(paperWidthMm))
    .text('RuvoPOS', { align: 'center', bold: true, height: 2, width: 2 })
    .text('Test print', { align: 'center' })
    .rule()
    .text('If you can read this, the printer\nis connected and set up correctly.')
    .feed(2)
    .cut()
    .bytes();
}

export const thermalReceiptBuilder: ThermalReceiptBuilder = { buildThermalReceipt, buildTestTicket };
