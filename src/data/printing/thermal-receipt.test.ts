/*
 * Compares the printer stream with hand-written ESC/POS bytes, so a change in layout, wrapping or
 * command order shows up as a difference. Small constants name the commands, a fixture function
 * builds receipt data with one cheap item by default, and each test overrides just the fields it
 * is about. Two receipts and the test ticket are checked in full, while the remaining tests search
 * the output for the lines that matter. The expected bytes also depend on the builder leaving out
 * style commands that have not changed since the previous text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Money } from '../../core/money.js';
import { DateTime } from '../../core/utils/date-time.js';
import { BusinessSettings, type BusinessSettingsFields } from '../../domain/entities/business-settings.js';
import { SaleItem } from '../../domain/entities/sale-item.js';
import { Sale, type SaleFields } from '../../domain/entities/sale.js';
import type { ReceiptData } from '../../domain/services/thermal-printer-service.js';
import { PrinterEncodingError } from './esc-pos-builder.js';
import { receiptBarcode } from './receipt-branding.js';
import { buildTestTicket, buildThermalReceipt } from './thermal-receipt.js';

// The receipt writes the shop's time: the core's own zone, far from the shop's, must not show through.
process.env.TZ = 'America/Los_Angeles';
const SUPPORT = '+254 711 000 111';

/**
 * A number is one byte, a string is Latin-1 text, and an array or Uint8Array is a run of bytes.
 */
type Part = number | string | readonly number[] | Uint8Array;
const bytes = (...parts: Part[]): Buffer =>
  Buffer.concat(
    parts.map((p) => {
      // Latin-1 gives one byte per character, which keeps byte counts equal to printed columns.
      if (typeof p === 'string') return Buffer.from(p, 'latin1');
      return Buffer.from(typeof p === 'number' ? [p] : (p as ArrayLike<number>));
    }),
  );
/**
 * ESC $ sets the horizontal print position in dots, low byte first: 282 becomes 0x1a, 0x01.
 */
const at = (x: number): number[] => [0x1b, 0x24, x & 0xff, x >> 8];
/**
 * FS . leaves the printer's double-byte character mode, so the bytes that follow print as single
 * characters. The builder sends it ahead of each text segment and of the barcode.
 */
const FS = [0x1c, 0x2e];
/**
 * ESC a takes the alignment as an ASCII digit here: 0x30 is "0" for left, followed by "1" for
 * centre and "2" for right.
 */
const LEFT = [0x1b, 0x61, 0x30];
const CENTRE = [0x1b, 0x61, 0x31];
const RIGHT = [0x1b, 0x61, 0x32];
const BOLD = [0x1b, 0x45, 0x01];
const PLAIN = [0x1b, 0x45, 0x00];
/**
 * GS ! carries the width in the high half of its byte and the height in the low half, so 0x11
 * doubles both and 0x00 resets both.
 */
const BIG = [0x1d, 0x21, 0x11];
const NORMAL = [0x1d, 0x21, 0x00];
const LF = 0x0a;
const feed = (n: number): number[] => [0x1b, 0x64, n];
/**
 * The line feeds move the last printed line past the blade before GS V cuts the paper.
 */
const CUT = [LF, LF, LF, LF, LF, 0x1d, 0x56, 0x30];
/**
 * A normal character is 12 dots wide, and a rule holds 32 of them on 58 mm paper and 48 on 80 mm.
 */
const dashes = (mm: 58 | 80): string => '-'.repeat(mm === 58 ? 32 : 48);

/** The barcode raster as the printer gets it, packed here independently of the builder. */
function barcodeRaster(saleNumber: string): Buffer {
  const img = receiptBarcode(saleNumber);
  const out = Buffer.alloc(48 * 112);
  for (let y = 0; y < 112; y++) {
    for (let x = 0; x < 384; x++) {
      // One bit per dot, leftmost dot in the highest bit: column 25 sets 0x40 in byte 3 of its
      // row.
      if (img.pixels[(y * 384 + x) * 3] === 0) out[y * 48 + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  // The GS v 0 header gives the width in bytes and the height in rows, both low byte first: 0x30
  // is 48 bytes (384 dots) and 0x70 is 112 rows.
  return Buffer.concat([Buffer.from([0x1d, 0x76, 0x30, 0x00, 0x30, 0x00, 0x70, 0x00]), out]);
}

const cents = (n: number): Money => new Money(n);

function receipt({
  sale = {},
  settings = {},
  items = [['Tea', 1, 500]],
  cashierName = 'Amina',
  timeZone = 'Africa/Nairobi',
  supportTelephone = SUPPORT,
}: {
  sale?: Partial<SaleFields>;
  settings?: Partial<BusinessSettingsFields>;
  items?: [name: string, quantity: number, unitCents: number][];
  cashierName?: string;
  timeZone?: string;
  supportTelephone?: string | null;
}): ReceiptData {
  const lines = items.map(
    ([itemName, quantity, unit], i) =>
      new SaleItem({
        id: `item-${i}`,
        saleId: 'sale-1',
        itemName,
        quantity,
        unitPrice: cents(unit),
        costPrice: cents(0),
        lineTotal: cents(unit * quantity),
      }),
  );
  // Subtotal and total follow the items, 500 cents by default. The sale overrides are spread last
  // and replace single fields without recalculating the others, so a test that sets a total must
  // keep the rest consistent itself.
  const subtotal = lines.reduce((sum, l) => sum.plus(l.lineTotal), Money.zero);
  return {
    sale: new Sale({
      id: 'sale-1',
      saleNumber: 'S-0001',
      userId: 'user-1',
      customerName: 'Walk-in customer',
      saleType: 'retail',
      paymentMethod: 'cash',
      subtotal,
      discount: Money.zero,
      total: subtotal,
      status: 'paid',
      createdAt: DateTime.utc(2025, 3, 5, 11, 7, 42),
      cashReceived: null,
      ...sale,
    }),
    items: lines,
    settings: new BusinessSettings({ businessName: 'Duka', currency: 'KES', paperWidthMm: 58, ...settings }),
    cashierName,
    timeZone,
    supportTelephone,
  };
}

/**
 * Wrapped in a Buffer because includes on a plain Uint8Array looks for one element, not for a
 * sequence of bytes.
 */
const includes = (haystack: Uint8Array, needle: Buffer): boolean => Buffer.from(haystack).includes(needle);

describe('buildThermalReceipt', () => {
  it('starts with the centred bold double-size name and changes only what differs on the next line', async () => {
    const out = Buffer.from(await buildThermalReceipt(receipt({})));
    const expected = bytes(
      [0x1b, 0x24, 0x00, 0x00, 0x1b, 0x61, 0x31, 0x1b, 0x45, 0x01, 0x1d, 0x21, 0x11, 0x1c, 0x2e],
      [0x44, 0x55, 0x4b, 0x41, 0x0a],
      [0x1b, 0x24, 0x00, 0x00, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00, 0x1c, 0x2e],
      'Powered by RUVOPOS',
      LF,
      // The rule after the centred header goes back to the left.
      at(0), LEFT, FS, dashes(58), LF,
    );
    assert.deepEqual(out.subarray(0, expected.length), expected);
    // The last 11 bytes are the 3 of the feed command and the 8 of the cut sequence.
    assert.deepEqual(out.subarray(-11), bytes(feed(2), CUT));
  });

  it('prints a whole cash sale on 58 mm paper byte for byte', async () => {
    // One item at 500 cents and two at 500 make 1500; 2000 received leaves 500 as change.
    const data = receipt({
      settings: { address: 'Moi Avenue, Nairobi', phone: '0712 345 678', receiptFooter: 'Karibu tena' },
      items: [['Tea', 1, 500], ['Soda', 2, 500]],
      sale: { cashReceived: cents(2000) },
    });
    // Amounts end at dot 378, so the start depends on their length: "KES 5.00" is 8 characters of
    // 12 dots and starts at 378 - 96 = 282, "KES 10.00" at 270. Double-size characters take 24
    // dots, which puts "KES 15" at 234 and ".00" at 306. LEFT reappears after each amount because
    // the row left the alignment on the right.
    const expected = bytes(
      at(0), CENTRE, BOLD, BIG, FS, 'DUKA', LF,
      at(0), PLAIN, NORMAL, FS, 'Powered by RUVOPOS', LF,
      at(0), FS, 'Moi Avenue, Nairobi', LF,
      at(0), FS, '0712 345 678', LF,
      at(0), LEFT, FS, dashes(58), LF,
      at(0), FS, 'Receipt #: S-0001', LF,
      at(0), FS, 'Date: 5 Mar 2025 14:07', LF,
      at(0), FS, 'Cashier: Amina', LF,
      at(0), FS, dashes(58), LF,
      at(0), FS, 'Tea  1 x KES 5.00', at(282), RIGHT, FS, 'KES 5.00', LF,
      // Exactly the 18 bytes the left column holds.
      at(0), LEFT, FS, 'Soda  2 x KES 5.00', at(270), RIGHT, FS, 'KES 10.00', LF,
      at(0), LEFT, FS, dashes(58), LF,
      at(0), FS, 'Subtotal', at(270), RIGHT, FS, 'KES 15.00', LF,
      at(0), LEFT, FS, 'Discount', at(282), RIGHT, FS, 'KES 0.00', LF,
      // Six double-size bytes fit the amount column; the rest continues below in the same column and style.
      at(0), LEFT, BOLD, BIG, FS, 'TOTAL', at(234), RIGHT, FS, 'KES 15', LF,
      at(0), LEFT, FS, at(306), RIGHT, FS, '.00', LF,
      at(0), LEFT, PLAIN, NORMAL, FS, dashes(58), LF,
      at(0), FS, 'Payment: Cash', LF,
      at(0), FS, 'Cash received', at(270), RIGHT, FS, 'KES 20.00', LF,
      at(0), LEFT, FS, 'Change due', at(282), RIGHT, FS, 'KES 5.00', LF,
      at(0), LEFT, FS, 'Sale type: Retail', LF,
      at(0), FS, 'Status: PAID', LF,
      at(0), FS, dashes(58), LF,
      at(0), CENTRE, FS, 'Thank you for shopping with us!', LF,
      at(0), FS, `Support / Installation: ${SUPPORT}`, LF,
      feed(1),
      at(0), FS, 'Karibu tena', LF,
      feed(1),
      FS, barcodeRaster('S-0001'),
      feed(2),
      CUT,
    );
    assert.deepEqual(Buffer.from(await buildThermalReceipt(data)), expected);
  });

  it('prints a split sale on 80 mm paper byte for byte, without address, phone, footer or support number', async () => {
    // Five units at 25000 cents make 125000, and the 50000 paid in cash leaves 75000 for the
    // M-Pesa line. This payment method is labelled M-Pesa on paper too.
    const data = receipt({
      supportTelephone: null,
      settings: { paperWidthMm: 80, address: '', phone: null, receiptFooter: '' },
      items: [['Sugar 2kg', 5, 25000]],
      sale: { paymentMethod: 'paystack', saleType: 'wholesale', cashReceived: cents(50000) },
      cashierName: 'Otieno',
    });
    // On this paper amounts end at dot 570: 12 characters start at 570 - 144 = 426. The total fits
    // 9 double-size characters on its first line, so only the cents wrap.
    const expected = bytes(
      at(0), CENTRE, BOLD, BIG, FS, 'DUKA', LF,
      at(0), PLAIN, NORMAL, FS, 'Powered by RUVOPOS', LF,
      at(0), LEFT, FS, dashes(80), LF,
      at(0), FS, 'Receipt #: S-0001', LF,
      at(0), FS, 'Date: 5 Mar 2025 14:07', LF,
      at(0), FS, 'Cashier: Otieno', LF,
      at(0), FS, dashes(80), LF,
      at(0), FS, 'Sugar 2kg  5 x KES 250.00', at(426), RIGHT, FS, 'KES 1,250.00', LF,
      at(0), LEFT, FS, dashes(80), LF,
      at(0), FS, 'Subtotal', at(426), RIGHT, FS, 'KES 1,250.00', LF,
      at(0), LEFT, FS, 'Discount', at(474), RIGHT, FS, 'KES 0.00', LF,
      at(0), LEFT, BOLD, BIG, FS, 'TOTAL', at(354), RIGHT, FS, 'KES 1,250', LF,
      at(0), LEFT, FS, at(498), RIGHT, FS, '.00', LF,
      at(0), LEFT, PLAIN, NORMAL, FS, dashes(80), LF,
      at(0), FS, 'Payment: M-Pesa', LF,
      at(0), FS, 'Cash received', at(450), RIGHT, FS, 'KES 500.00', LF,
      at(0), LEFT, FS, 'Paid via M-Pesa', at(450), RIGHT, FS, 'KES 750.00', LF,
      at(0), LEFT, FS, 'Sale type: Wholesale', LF,
      at(0), FS, 'Status: PAID', LF,
      at(0), FS, dashes(80), LF,
      at(0), CENTRE, FS, 'Thank you for shopping with us!', LF,
      feed(1),
      FS, barcodeRaster('S-0001'),
      feed(2),
      CUT,
    );
    assert.deepEqual(Buffer.from(await buildThermalReceipt(data)), expected);
  });

  it("writes the sale's time in the shop's zone, whatever zone the core runs in", async () => {
    // The fixture's sale is at 11:07:42 UTC. Nairobi adds three hours and Cairo two, while
    // Auckland adds thirteen and moves the date to the next day; the seconds are dropped.
    const cases: [string, string][] = [
      ['Africa/Nairobi', '5 Mar 2025 14:07'],
      ['Africa/Cairo', '5 Mar 2025 13:07'],
      ['Pacific/Auckland', '6 Mar 2025 00:07'],
    ];
    for (const [timeZone, text] of cases) {
      const out = Buffer.from(await buildThermalReceipt(receipt({ timeZone })));
      assert.ok(out.includes(Buffer.from(`Date: ${text}\n`, 'latin1')), timeZone);
    }
  });

  it('continues a long item name in its own column, with the line total on the first line only', async () => {
    // Text breaks at the column's byte count even inside a word, after 18 bytes on 58 mm and 27 on
    // 80 mm. Continuation lines still position and align the empty amount column, at dot 378 or
    // 570, where text of no width starts.
    const cases = [
      {
        mm: 58 as const,
        rows: bytes(
          at(0), FS, 'Premium Basmati Ri', at(258), RIGHT, FS, 'KES 950.00', LF,
          at(0), LEFT, FS, 'ce 5kg  1 x KES 95', at(378), RIGHT, FS, LF,
          at(0), LEFT, FS, '0.00', at(378), RIGHT, FS, LF,
        ),
      },
      {
        mm: 80 as const,
        rows: bytes(
          at(0), FS, 'Premium Basmati Rice 5kg  1', at(450), RIGHT, FS, 'KES 950.00', LF,
          at(0), LEFT, FS, ' x KES 950.00', at(570), RIGHT, FS, LF,
        ),
      },
    ];
    for (const { mm, rows } of cases) {
      const items: [string, number, number][] = [['Premium Basmati Rice 5kg', 1, 95000]];
      const out = await buildThermalReceipt(receipt({ settings: { paperWidthMm: mm }, items }));
      // The first item row needs no LEFT because the rule before it is already left-aligned; the
      // rule after the items does, since the last row ended on the right.
      const block = bytes(at(0), FS, dashes(mm), LF, rows, at(0), LEFT, FS, dashes(mm), LF);
      assert.ok(includes(out, block), `${mm} mm`);
    }
  });

  it('prints the cash lines the payment calls for', async () => {
    const has = (out: Uint8Array, label: string): boolean => includes(out, Buffer.from(label, 'latin1'));
    // A null amount means the label must not appear at all. The sale is 500 cents throughout, so
    // 300 in cash leaves 200 owed and a split with 200 in cash leaves 300 for M-Pesa.
    const cases: [string, Partial<SaleFields>, Record<string, string | null>][] = [
      ['cash without cash received', {}, { 'Cash received': null, 'Change due': null, 'Still owed': null }],
      ['cash short', { cashReceived: cents(300) }, { 'Still owed': 'KES 2.00', 'Change due': null }],
      ['cash exact', { cashReceived: cents(500) }, { 'Change due': 'KES 0.00', 'Still owed': null }],
      [
        'split',
        { paymentMethod: 'paystack', cashReceived: cents(200) },
        { 'Paid via M-Pesa': 'KES 3.00', 'Change due': null },
      ],
      [
        'M-Pesa with cash received',
        { paymentMethod: 'mpesa', cashReceived: cents(500) },
        { 'Cash received': 'KES 5.00', 'Change due': null, 'Paid via M-Pesa': null },
      ],
    ];
    for (const [name, sale, lines] of cases) {
      const out = await buildThermalReceipt(receipt({ sale }));
      for (const [label, amount] of Object.entries(lines)) {
        // Each amount in the table has 8 characters, which is why one position, 282, serves them
        // all.
        if (amount === null) assert.ok(!has(out, label), `${name}: no ${label}`);
        else assert.ok(includes(out, bytes(label, at(282), RIGHT, FS, amount, LF)), `${name}: ${label} ${amount}`);
      }
    }
  });

  it('prints two rules with nothing between them for a sale without items', async () => {
    const out = await buildThermalReceipt(receipt({ items: [] }));
    // No alignment command is expected, since nothing between the cashier line and the subtotal
    // changes it.
    const rule = bytes(at(0), FS, dashes(58), LF);
    assert.ok(includes(out, bytes('Cashier: Amina', LF, rule, rule, at(0), FS, 'Subtotal')));
  });

  it('fails the whole build on a character outside ISO-8859-1 and prints typographic marks plainly', async () => {
    // Curly double quotes are refused like the euro sign and the emoji, whereas the curly
    // apostrophe and the bullet below are replaced by an ASCII apostrophe and a full stop.
    for (const data of [
      receipt({ items: [['Tea €', 1, 500]] }),
      receipt({ settings: { businessName: 'Duka 🛒' } }),
      receipt({ settings: { receiptFooter: '“Karibu”' } }),
    ]) {
      await assert.rejects(buildThermalReceipt(data), PrinterEncodingError);
    }
    const out = await buildThermalReceipt(receipt({ settings: { businessName: 'Mama’s • Duka' } }));
    assert.ok(includes(out, bytes(FS, "MAMA'S . DUKA", LF)));
  });
});

describe('buildTestTicket', () => {
  it('is the test page byte for byte, with the rule of the paper width', async () => {
    // Widths between the two standard sizes share their layouts: 57 mm gets the 32-character rule
    // and 72 mm the 48-character one.
    for (const [mm, rule] of [[58, dashes(58)], [57, dashes(58)], [72, dashes(80)], [80, dashes(80)]] as const) {
      // A line break inside one text is sent as a bare LF, so the second line of the message has
      // no position command of its own.
      const expected = bytes(
        at(0), CENTRE, BOLD, BIG, FS, 'RuvoPOS', LF,
        at(0), PLAIN, NORMAL, FS, 'Test print', LF,
        at(0), LEFT, FS, rule, LF,
        at(0), FS, 'If you can read this, the printer', LF, 'is connected and set up correctly.', LF,
        feed(2),
        CUT,
      );
      assert.deepEqual(Buffer.from(await buildTestTicket(mm)), expected, `${mm} mm`);
    }
  });
});
