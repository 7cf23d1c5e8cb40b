import { z } from 'zod';
import {
  catalogImportServiceProvider,
  xlsxCatalogReaderProvider,
  type CatalogImportSummary,
} from '../../domain/services/catalog-import-service.js';
import { managerProcedure } from '../access.js';
import { router, toWire, type WireResult } from '../trpc.js';

export const maxWorkbookBytes = 10 * 1024 * 1024;
const maxBase64Length = Math.ceil(maxWorkbookBytes / 3) * 4;

export const couldNotReadPrefix = 'Could not read the file: ';
export const workbookTooLargeMessage = 'This file is too large to import. The limit is 10 MB.';
const notBase64Message = 'This file is not an Excel workbook (.xlsx).';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const catalogImportRouter = router({
  /**
   * Imports the first sheet of an XLSX workbook sent as base64. Any error of reading or importing becomes a
   * failure in the shop's words; nothing of the file is kept unless all of it is.
   */
  importWorkbook: managerProcedure
    // Twice the limit, so an oversized file still gets its own message rather than a validation error.
    .input(z.object({ workbookBase64: z.string().max(2 * maxBase64Length) }))
    .mutation(async ({ ctx, input }): Promise<WireResult<CatalogImportSummary>> => {
      const text = input.workbookBase64;
      if (text.length > maxBase64Length) return { ok: false, message: couldNotReadPrefix + workbookTooLargeMessage };
      if (text.length % 4 !== 0 || !BASE64.test(text)) return { ok: false, message: couldNotReadPrefix + notBase64Message };
      try {
        // Read, checked and prepared in the reader's worker; the core only writes.
        const prepared = await ctx.container.read(xlsxCatalogReaderProvider).prepare(Buffer.from(text, 'base64'));
        if (!prepared.ok) return { ok: false, message: prepared.message };
        return toWire(await ctx.container.read(catalogImportServiceProvider).importPrepared(prepared.catalog, ctx.user.id));
      } catch (error) {
        if (!(error instanceof Error && error.name === 'WorkbookError')) console.error('Catalog import failed:', error);
        return { ok: false, message: couldNotReadPrefix + (error instanceof Error ? error.message : String(error)) };
      }
    }),
});
