import { z } from 'zod';
import {
  invalidPrinterAddressMessage,
  isValidPrinterAddress,
  ThermalPrinterException,
  thermalPrinterServiceProvider,
  windowsPrintSpoolerProvider,
} from '../../domain/services/thermal-printer-service.js';
import { adminProcedure } from '../access.js';
import { attempt, router } from '../trpc.js';

// This device's receipt printer: set up and tried out by administrators.
export const printerRouter = router({
  settings: adminProcedure.query(({ ctx }) =>
    attempt(async () => {
      const printer = ctx.container.read(thermalPrinterServiceProvider);
      const [connectionType, ipAddress, windowsPrinterName] = await Promise.all([
        printer.loadConnectionType(),
        printer.loadIpAddress(),
        printer.loadWindowsPrinterName(),
      ]);
      return {
        connectionType,
        ipAddress,
        windowsPrinterName,
        windowsPrintingAvailable: ctx.container.read(windowsPrintSpoolerProvider).isAvailable,
      };
    }),
  ),

  /** Makes the network printer the one in use. An empty address is stored as it is. */
  saveAddress: adminProcedure.input(z.object({ address: z.string().max(300) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const address = input.address.trim();
      // Checked before anything is stored, so a refused address leaves the printer in use as it was.
      if (address !== '' && !isValidPrinterAddress(address)) {
        throw new ThermalPrinterException(invalidPrinterAddressMessage);
      }
      const printer = ctx.container.read(thermalPrinterServiceProvider);
      await printer.saveConnectionType('network');
      await printer.saveIpAddress(address);
    }),
  ),

  /** Makes the named Windows printer the one in use. */
  savePrinterName: adminProcedure.input(z.object({ name: z.string().max(300) })).mutation(({ ctx, input }) =>
    attempt(async () => {
      const printer = ctx.container.read(thermalPrinterServiceProvider);
      await printer.saveConnectionType('windowsUsb');
      await printer.saveWindowsPrinterName(input.name);
    }),
  ),

  /** A test page at the width chosen on screen, saved or not. */
  testPrint: adminProcedure
    .input(z.object({ paperWidthMm: z.number().int().min(0).max(1000) }))
    .mutation(({ ctx, input }) =>
      attempt(() => ctx.container.read(thermalPrinterServiceProvider).printTestPage(input.paperWidthMm)),
    ),
});
