/*
 * Binds the three printer providers to their real implementations for the rest of the app to
 * resolve. The receipt builder is one shared object, while the network link and the Windows
 * spooler adapter are constructed anew on each call.
 */
import type { Override } from '../../core/providers.js';
import {
  networkPrinterLinkProvider,
  thermalReceiptBuilderProvider,
  windowsPrintSpoolerProvider,
} from '../../domain/services/thermal-printer-service.js';
import { WindowsPrintSpoolerAdapter } from '../../platform/windows-print-spooler.js';
import { TcpPrinterLink } from './network-printer-link.js';
import { thermalReceiptBuilder } from './thermal-receipt.js';

/** The production bindings behind the printer service. */
export function printingOverrides(): Override[] {
  return [
    thermalReceiptBuilderProvider.overrideWithValue(thermalReceiptBuilder),
    networkPrinterLinkProvider.overrideWithValue(new TcpPrinterLink()),
    windowsPrintSpoolerProvider.overrideWithValue(new WindowsPrintSpoolerAdapter()),
  ];
}
