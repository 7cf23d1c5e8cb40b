/*
 * Follows the thermal printer service from its stored settings to the bytes that leave it: what it
 * trims and refuses, then printing over TCP, then printing through the Windows spooler.
 * `serviceOn` puts the service over an in-memory store with a real TCP link and a recording
 * spooler. A case writes settings, prints, and compares what arrived with the output of the ticket
 * builders. Local sockets that accept, refuse or stay silent play the printer, and the last case
 * swaps this assembly for the application's own wiring.
 */
import assert from 'node:assert/strict';
import type { LookupFunction } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Money } from '../src/core/money.js';
import { ProviderContainer } from '../src/core/providers.js';
import { secureStorageProvider } from '../src/core/root-providers.js';
import { MemorySecureStore } from '../src/core/secure-store.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { TcpPrinterLink } from '../src/data/printing/network-printer-link.js';
import { printingOverrides } from '../src/data/printing/printing-overrides.js';
import { PrinterEncodingError } from '../src/data/printing/esc-pos-builder.js';
import { buildTestTicket, buildThermalReceipt, thermalReceiptBuilder } from '../src/data/printing/thermal-receipt.js';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import { SaleItem } from '../src/domain/entities/sale-item.js';
import { Sale } from '../src/domain/entities/sale.js';
import {
  PrinterConnectionType,
  ThermalPrinterException,
  ThermalPrinterService,
  invalidPrinterAddressMessage,
  printerConnectionTypeKey,
  printerNetworkIpKey,
  thermalPrinterServiceProvider,
  windowsPrinterNameKey,
  type ReceiptData,
  type WindowsPrintSpooler,
} from '../src/domain/services/thermal-printer-service.js';
import { FakePrinter, SilentPrinter } from './support/fake-printer.js';
import { RefusedPort } from './support/refused-port.js';

/**
 * Everything but the item name is fixed, the date included, so two calls give receipts with equal
 * bytes. The sums agree: one item at 500, no discount, total 500.
 */
function aReceipt(itemName = 'Tea'): ReceiptData {
  const price = new Money(500);
  return {
    sale: new Sale({
      id: 'sale-1',
      saleNumber: 'S-0001',
      userId: 'user-1',
      customerName: 'Walk-in customer',
      saleType: 'retail',
      paymentMethod: 'cash',
      subtotal: price,
      discount: Money.zero,
      total: price,
      status: 'paid',
      createdAt: DateTime.utc(2025, 3, 5, 11, 7),
      cashReceived: new Money(1000),
    }),
    items: [
      new SaleItem({
        id: 'i1',
        saleId: 'sale-1',
        itemName,
        quantity: 1,
        unitPrice: price,
        costPrice: Money.zero,
        lineTotal: price,
      }),
    ],
    settings: new BusinessSettings({ businessName: 'Duka', currency: 'KES', paperWidthMm: 58 }),
    cashierName: 'Amina',
    timeZone: 'Africa/Nairobi',
    supportTelephone: null,
  };
}

/**
 * Records jobs and prints nothing. `isAvailable` stands in for the operating system: false makes
 * the service behave as it does off Windows.
 */
class FakeSpooler implements WindowsPrintSpooler {
  readonly jobs: { printerName: string; bytes: Uint8Array }[] = [];
  constructor(readonly isAvailable: boolean) {}
  async sendViaWindowsSpooler(printerName: string, bytes: Uint8Array): Promise<void> {
    this.jobs.push({ printerName, bytes });
  }
}

/**
 * A field left out gets the default chosen in `serviceOn`.
 */
interface Setup {
  store?: MemorySecureStore;
  spooler?: FakeSpooler;
  lookup?: LookupFunction;
}

/**
 * The port is given apart from the address because a stored address may not contain one. Store and
 * spooler are returned so that a case can write settings without the service's checks and see what
 * was printed.
 */
function serviceOn(port: number, setup: Setup = {}) {
  const { store = new MemorySecureStore(), spooler = new FakeSpooler(false), lookup } = setup;
  // Without a `lookup` the link is built with its own defaults, not with an undefined option.
  const network = new TcpPrinterLink(lookup ? { lookup } : {});
  const service = new ThermalPrinterService(store, { receipts: thermalReceiptBuilder, network, spooler }, { port });
  return { store, spooler, service };
}

/**
 * The same words serve a refused port and an unknown name; just the address differs.
 */
const unreachable = (address: string): string =>
  `Could not reach the printer at ${address}. Check it's powered on and on the same network.`;

describe('printer settings', () => {
  it('reads nothing stored as a network printer without an address, and any unknown type as network', async () => {
    const { service, store } = serviceOn(9100);
    assert.equal(await service.loadConnectionType(), 'network');
    assert.equal(await service.loadIpAddress(), '');
    assert.equal(await service.loadWindowsPrinterName(), '');
    // Written straight to the store to plant a value that is not one of the known types.
    await store.write(printerConnectionTypeKey, 'bluetooth');
    assert.equal(await service.loadConnectionType(), 'network');
    // Differs from 'windowsUsb' in letter case alone, so stored types are matched exactly.
    assert.equal(PrinterConnectionType.fromStored('WINDOWSUSB'), 'network');
    // The text has no class name in front, so it can be shown to a user as it is.
    assert.equal(String(new ThermalPrinterException('Paper out.')), 'Paper out.');

    await service.saveConnectionType('windowsUsb');
    await service.saveIpAddress('  192.168.1.50 ');
    await service.saveWindowsPrinterName('  POS-58  ');
    // The whole store is compared, so an extra key would fail as surely as an untrimmed value.
    assert.deepEqual(Object.fromEntries(store.entries), {
      [printerConnectionTypeKey]: 'windowsUsb',
      [printerNetworkIpKey]: '192.168.1.50',
      [windowsPrinterNameKey]: 'POS-58',
    });
    assert.equal(await service.loadConnectionType(), 'windowsUsb');
    // Blank input is a way to clear the address: it passes the address check and is stored as an
    // empty string, with the key kept.
    await service.saveIpAddress('   ');
    assert.equal(store.entries.get(printerNetworkIpKey), '');
  });

  it('takes an IP address or a host name and nothing else, leaving the stored one as it was', async () => {
    const { service, store } = serviceOn(9100);
    // An IPv4 address, a dotted name, a single label in capitals, an IPv6 address without brackets
    // and a name with a final dot. Each comes back exactly as typed, with neither case nor dot
    // changed.
    for (const address of ['192.168.1.50', 'printer.local', 'EPSON-TM20', 'fe80::1', 'kitchen-printer.shop.example.']) {
      await service.saveIpAddress(address);
      assert.equal(await service.loadIpAddress(), address);
    }
    await service.saveIpAddress('10.0.0.7');
    const refused = ['http://192.168.1.50', '192.168.1.50:9100', '192.168.1.50/print', '[::1]', 'my printer'];
    // The added three are near misses: too few numbers for an IPv4 address although the characters
    // would suit a name, a label starting with a hyphen, and one with an underscore.
    for (const address of [...refused, '192.168.1', '-printer', 'a_b.local']) {
      await assert.rejects(service.saveIpAddress(address), { message: invalidPrinterAddressMessage }, address);
    }
    // Eight refused saves later, the last good address is still the stored one.
    assert.equal(await service.loadIpAddress(), '10.0.0.7');
    // An address stored by an older build is checked before any connection too.
    await store.write(printerNetworkIpKey, 'tcp://10.0.0.7');
    await assert.rejects(service.printTestPage(58), new ThermalPrinterException(invalidPrinterAddressMessage));
  });
});

describe('printing to a network printer', () => {
  let printer: FakePrinter;
  before(async () => {
    printer = await FakePrinter.start();
  });
  after(() => printer.close());

  it('delivers a receipt and a test page whole, to the trimmed address, one connection each', async () => {
    const { service, store } = serviceOn(printer.port);
    // Saving through the service would trim the spaces, so writing them directly shows that they
    // are also trimmed when the address is used.
    await store.write(printerNetworkIpKey, '  127.0.0.1  ');
    const receipt = aReceipt();
    await service.printReceipt(receipt);
    await service.printTestPage(80);
    // Two prints started together travel on two connections.
    await Promise.all([service.printTestPage(58), service.printTestPage(58)]);
    // Waits for the fake to have received four whole jobs, since a print may resolve before the
    // other end has read it all.
    const jobs = await printer.waitForJobs(4);
    assert.equal(printer.connections, 4);
    assert.deepEqual(jobs[0], Buffer.from(await buildThermalReceipt(receipt)));
    assert.deepEqual(jobs[1], Buffer.from(await buildTestTicket(80)));
    // The two parallel jobs are identical, so it does not matter which connection finishes first.
    assert.deepEqual(jobs[2], Buffer.from(await buildTestTicket(58)));
    assert.deepEqual(jobs[3], Buffer.from(await buildTestTicket(58)));
  });

  it('opens no connection when nothing is configured or the receipt cannot be encoded', async () => {
    // The printer is shared with the case above, so its earlier connections are counted first.
    const before = printer.connections;
    const { service, store } = serviceOn(printer.port);
    await assert.rejects(
      service.printReceipt(aReceipt()),
      new ThermalPrinterException("Thermal printer not configured. Set the printer's IP address first."),
    );
    await store.write(printerNetworkIpKey, '127.0.0.1');
    // The address is valid by now, so the euro sign is the one obstacle left. The ticket is built
    // before connecting, which is why no half-printed receipt can result.
    await assert.rejects(service.printReceipt(aReceipt('Tea €')), PrinterEncodingError);
    assert.equal(printer.connections, before);
  });

  it('says the printer cannot be reached when the port refuses or the name is unknown', async () => {
    // Keeps a port that turns connections away, so the failure comes at once and not through the
    // time-out.
    const refusing = await RefusedPort.open();
    try {
      const refused = serviceOn(refusing.port);
      await refused.store.write(printerNetworkIpKey, '127.0.0.1');
      await assert.rejects(
        refused.service.printReceipt(aReceipt()),
        new ThermalPrinterException(unreachable('127.0.0.1')),
      );
    } finally {
      await refusing.close();
    }

    // Fails the way Node's resolver does for an unknown name, so the result does not depend on the
    // DNS of the machine. The address and family after the error just fill the callback's
    // signature.
    const notFound: LookupFunction = (hostname, _options, callback) =>
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' }),
        '',
        4,
      );
    const unknownName = serviceOn(9100, { lookup: notFound });
    await unknownName.store.write(printerNetworkIpKey, 'kitchen-printer');
    await assert.rejects(
      unknownName.service.printTestPage(58),
      new ThermalPrinterException(unreachable('kitchen-printer')),
    );
  });

  it('gives up on a printer that never answers with the time-out message, leaving the settings alone', async () => {
    const silent = await SilentPrinter.start();
    try {
      const { service, store } = serviceOn(silent.port);
      await store.write(printerNetworkIpKey, '127.0.0.1');
      // A copy, so that a write during the failed print could not change both sides of the
      // comparison.
      const stored = new Map(store.entries);
      await assert.rejects(
        service.printReceipt(aReceipt()),
        new ThermalPrinterException(
          "Timed out connecting to the printer at 127.0.0.1. Check it's powered on and on the same network.",
        ),
      );
      assert.deepEqual(store.entries, stored);
    } finally {
      await silent.close();
    }
  });
});

describe('printing to a Windows printer', () => {
  it('asks for a printer name, then refuses off Windows, and hands the bytes to the spooler on Windows', async () => {
    const offWindows = serviceOn(9100);
    // The spooler is unavailable from the start, yet the missing name is reported first: the
    // setting is checked before the platform, and the USB message appears once a name is saved.
    await offWindows.service.saveConnectionType('windowsUsb');
    await assert.rejects(
      offWindows.service.printTestPage(58),
      new ThermalPrinterException('Thermal printer not configured. Choose a printer in General Settings first.'),
    );
    await offWindows.service.saveWindowsPrinterName('POS-58');
    await assert.rejects(
      offWindows.service.printTestPage(58),
      new ThermalPrinterException('USB printing is only available on Windows.'),
    );
    // The fake would have accepted a job, so an empty list shows that the service itself stopped
    // before handing one over.
    assert.equal(offWindows.spooler.jobs.length, 0);

    const onWindows = serviceOn(9100, { spooler: new FakeSpooler(true) });
    await onWindows.service.saveConnectionType('windowsUsb');
    await onWindows.service.saveWindowsPrinterName('POS-58');
    await onWindows.service.printReceipt(aReceipt());
    // The expected bytes come from a second, equal receipt, which works because `aReceipt` has a
    // fixed date.
    assert.deepEqual(onWindows.spooler.jobs, [{ printerName: 'POS-58', bytes: await buildThermalReceipt(aReceipt()) }]);
  });

  // Skipped on Windows, where the real adapter would not be expected to refuse.
  it('is wired to the real spooler adapter, which refuses here', { skip: process.platform === 'win32' }, async () => {
    // The store is the one part replaced by hand; the rest is what `printingOverrides` supplies,
    // so a mistake in that wiring would show here.
    const overrides = [secureStorageProvider.overrideWithValue(new MemorySecureStore()), ...printingOverrides()];
    const container = new ProviderContainer({ overrides });
    try {
      const service = container.read(thermalPrinterServiceProvider);
      await service.saveConnectionType('windowsUsb');
      await service.saveWindowsPrinterName('POS-58');
      await assert.rejects(service.printTestPage(58), { message: 'USB printing is only available on Windows.' });
    } finally {
      container.dispose();
    }
  });
});
