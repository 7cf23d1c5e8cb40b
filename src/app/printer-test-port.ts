import type { Override } from '../core/providers.js';
import { secureStorageProvider } from '../core/root-providers.js';
import {
  networkPrinterLinkProvider,
  ThermalPrinterService,
  thermalPrinterServiceProvider,
  thermalReceiptBuilderProvider,
  windowsPrintSpoolerProvider,
} from '../domain/services/thermal-printer-service.js';

export const testPrinterPortVariable = 'RUVOPOS_TEST_PRINTER_PORT';

/**
 * Browser tests send receipts to a fake printer on a loopback port of their choosing. Only with the test hooks
 * on (RUVOPOS_TEST_HOOKS=1) is the port read at all; otherwise printers are always reached on their own port.
 */
export function printerTestPortOverrides(env: NodeJS.ProcessEnv = process.env): Override[] {
  if (env.RUVOPOS_TEST_HOOKS !== '1') return [];
  const text = env[testPrinterPortVariable];
  if (text === undefined || text === '') return [];
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new Error(`${testPrinterPortVariable} must be a port number from 1 to 65535, not "${text}".`);
  }
  return [
    thermalPrinterServiceProvider.overrideWith(
      (ref) =>
        new ThermalPrinterService(
          ref.watch(secureStorageProvider),
          {
            receipts: ref.watch(thermalReceiptBuilderProvider),
            network: ref.watch(networkPrinterLinkProvider),
            spooler: ref.watch(windowsPrintSpoolerProvider),
          },
          { port },
        ),
    ),
  ];
}
