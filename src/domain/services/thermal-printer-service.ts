import { isIP } from 'node:net';
import { provider } from '../../core/providers.js';
import { bindable, secureStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import { toZoneLocal } from '../../core/utils/time-zone.js';
import type { BusinessSettings } from '../entities/business-settings.js';
import type { SaleItem } from '../entities/sale-item.js';
import type { Sale } from '../entities/sale.js';

/** What a receipt, on screen or on paper, is made from. */
export interface ReceiptData {
  readonly sale: Sale;
  readonly items: readonly SaleItem[];
  readonly settings: BusinessSettings;
  readonly cashierName: string;
  /** The shop's zone, in which the receipt's time is written. */
  readonly timeZone: string;
  /** The vendor's number after "Support / Installation: "; without one the line is left off. */
  readonly supportTelephone: string | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** "d MMM yyyy HH:mm" in the shop's local time, e.g. "5 Mar 2025 14:07": one text on screen and on paper. */
export function receiptTimeText(data: Pick<ReceiptData, 'sale' | 'timeZone'>): string {
  const { createdAt } = data.sale;
  const t = createdAt.isUtc ? toZoneLocal(data.timeZone, createdAt) : createdAt;
  const two = (n: number): string => n.toString().padStart(2, '0');
  return `${t.day} ${MONTHS[t.month - 1]} ${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

export type PrinterConnectionType = 'network' | 'windowsUsb';

export const PrinterConnectionType = {
  network: 'network',
  windowsUsb: 'windowsUsb',
  values: ['network', 'windowsUsb'],
  /** Anything but exactly "windowsUsb", a missing value included, is a network printer. */
  fromStored(stored: string | null | undefined): PrinterConnectionType {
    return stored === 'windowsUsb' ? 'windowsUsb' : 'network';
  },
} as const;

/** A printing failure the user can act on; its text is the sentence alone. */
export class ThermalPrinterException extends Error {
  override name = 'ThermalPrinterException';

  override toString(): string {
    return this.message;
  }
}

export const printerConnectionTypeKey = 'ruvopos.printer.connectionType';
export const printerNetworkIpKey = 'ruvopos.printer.networkIp';
export const windowsPrinterNameKey = 'ruvopos.printer.windowsPrinterName';

export const networkPrinterPort = 9100;
export const printerConnectTimeoutMs = 4000;

export const invalidPrinterAddressMessage =
  "Enter the printer's IP address or host name only, without http://, a port or a path.";

/** Turns receipts into printer bytes (built in the data layer). */
export interface ThermalReceiptBuilder {
  buildThermalReceipt(data: ReceiptData): Promise<Uint8Array>;
  buildTestTicket(paperWidthMm: number): Promise<Uint8Array>;
}

/** The connection was not established in the time allowed. */
export class PrinterConnectTimeout extends Error {
  override name = 'PrinterConnectTimeout';
}

/** The connection failed at the socket: refused, unreachable, or the name was not found. */
export class PrinterUnreachable extends Error {
  override name = 'PrinterUnreachable';
}

/**
 * Raw bytes to a network printer. Fails with `PrinterConnectTimeout` or `PrinterUnreachable` while connecting;
 * a failure while writing passes through as it is. Resolves once every byte is written and flushed.
 */
export interface NetworkPrinterLink {
  send(target: { host: string; port: number; connectTimeoutMs: number }, bytes: Uint8Array): Promise<void>;
}

/** The Windows print spooler; on any other system it is not available and must not be touched. */
export interface WindowsPrintSpooler {
  readonly isAvailable: boolean;
  /** Submits the bytes as one raw job to the named printer; resolves once the spooler accepted them. */
  sendViaWindowsSpooler(printerName: string, bytes: Uint8Array): Promise<void>;
}

export const thermalReceiptBuilderProvider = bindable<ThermalReceiptBuilder>('thermalReceiptBuilderProvider');
export const networkPrinterLinkProvider = bindable<NetworkPrinterLink>('networkPrinterLinkProvider');
export const windowsPrintSpoolerProvider = bindable<WindowsPrintSpooler>('windowsPrintSpoolerProvider');

/** An IP address (v4 or v6) or a host name, and nothing else: no scheme, port, path or blanks. */
export function isValidPrinterAddress(address: string): boolean {
  if (isIP(address) !== 0) return true;
  if (address.length > 253) return false;
  const labels = (address.endsWith('.') ? address.slice(0, -1) : address).split('.');
  const label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
  if (!labels.every((l) => label.test(l))) return false;
  // "192.168.1" is not a name: resolvers read all-digit forms as shortened addresses.
  return !/^\d+$/.test(labels[labels.length - 1] as string);
}

export interface ThermalPrinterServiceDeps {
  readonly receipts: ThermalReceiptBuilder;
  readonly network: NetworkPrinterLink;
  readonly spooler: WindowsPrintSpooler;
}

/**
 * The receipt printer: its settings in the secure store, read afresh on every operation, and the delivery of
 * ESC/POS bytes to it. Each print opens and closes its own connection; nothing is retried.
 */
export class ThermalPrinterService {
  readonly #store: SecureStore;
  readonly #deps: ThermalPrinterServiceDeps;
  readonly #port: number;

  /** `port` exists for tests against a local fake printer; printers listen on 9100. */
  constructor(
    store: SecureStore,
    deps: ThermalPrinterServiceDeps,
    { port = networkPrinterPort }: { port?: number } = {},
  ) {
    this.#store = store;
    this.#deps = deps;
    this.#port = port;
  }

  async loadConnectionType(): Promise<PrinterConnectionType> {
    return PrinterConnectionType.fromStored(await this.#store.read(printerConnectionTypeKey));
  }

  async saveConnectionType(type: PrinterConnectionType): Promise<void> {
    await this.#store.write(printerConnectionTypeKey, PrinterConnectionType.fromStored(type));
  }

  async loadIpAddress(): Promise<string> {
    return ((await this.#store.read(printerNetworkIpKey)) ?? '').trim();
  }

  /** An empty text clears the address; anything else must be a bare address or host name. */
  async saveIpAddress(address: string): Promise<void> {
    const trimmed = address.trim();
    if (trimmed !== '' && !isValidPrinterAddress(trimmed)) {
      throw new ThermalPrinterException(invalidPrinterAddressMessage);
    }
    await this.#store.write(printerNetworkIpKey, trimmed);
  }

  async loadWindowsPrinterName(): Promise<string> {
    return ((await this.#store.read(windowsPrinterNameKey)) ?? '').trim();
  }

  async saveWindowsPrinterName(name: string): Promise<void> {
    await this.#store.write(windowsPrinterNameKey, name.trim());
  }

  async printReceipt(data: ReceiptData): Promise<void> {
    await this.#send(await this.#deps.receipts.buildThermalReceipt(data));
  }

  async printTestPage(paperWidthMm: number): Promise<void> {
    await this.#send(await this.#deps.receipts.buildTestTicket(paperWidthMm));
  }

  async #send(bytes: Uint8Array): Promise<void> {
    const type = await this.loadConnectionType();
    if (type === 'windowsUsb') {
      const name = await this.loadWindowsPrinterName();
      if (name === '') {
        throw new ThermalPrinterException(
          'Thermal printer not configured. Choose a printer in General Settings first.',
        );
      }
      if (!this.#deps.spooler.isAvailable) {
        throw new ThermalPrinterException('USB printing is only available on Windows.');
      }
      await this.#deps.spooler.sendViaWindowsSpooler(name, bytes);
      return;
    }

    const address = await this.loadIpAddress();
    if (address === '') {
      throw new ThermalPrinterException("Thermal printer not configured. Set the printer's IP address first.");
    }
    // A value stored before addresses were checked must not reach the socket layer either.
    if (!isValidPrinterAddress(address)) throw new ThermalPrinterException(invalidPrinterAddressMessage);
    try {
      const target = { host: address, port: this.#port, connectTimeoutMs: printerConnectTimeoutMs };
      await this.#deps.network.send(target, bytes);
    } catch (error) {
      if (error instanceof PrinterConnectTimeout) {
        throw new ThermalPrinterException(
          `Timed out connecting to the printer at ${address}. Check it's powered on and on the same network.`,
        );
      }
      if (error instanceof PrinterUnreachable) {
        throw new ThermalPrinterException(
          `Could not reach the printer at ${address}. Check it's powered on and on the same network.`,
        );
      }
      throw error;
    }
  }
}

export const thermalPrinterServiceProvider = provider(
  (ref) =>
    new ThermalPrinterService(ref.watch(secureStorageProvider), {
      receipts: ref.watch(thermalReceiptBuilderProvider),
      network: ref.watch(networkPrinterLinkProvider),
      spooler: ref.watch(windowsPrintSpoolerProvider),
    }),
  { name: 'thermalPrinterServiceProvider' },
);
