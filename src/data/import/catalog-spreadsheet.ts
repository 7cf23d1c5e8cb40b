import { InvalidInputError, InvalidSpreadsheetError, readSheet, SheetNotFoundError } from 'read-excel-file/node';
import type { Override } from '../../core/providers.js';
import { xlsxCatalogReaderProvider, type XlsxCatalogReader } from '../../domain/services/catalog-import-service.js';

export const notAWorkbookMessage = 'This file is not an Excel workbook (.xlsx).';
export const legacyWorkbookMessage = 'This is an old Excel file (.xls). Save it as an Excel workbook (.xlsx) and try again.';
export const damagedWorkbookMessage = 'This workbook is damaged and cannot be read.';

/** Why a workbook could not be read, in the shop staff's words. */
export class WorkbookError extends Error {
  override readonly name = 'WorkbookError';
}

/** Cell values as texts: numbers in decimal, dates as ISO-8601 text, an empty cell as "". */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

/** The first sheet in the workbook's own sheet order; a workbook without sheets has no rows. */
export const xlsxCatalogReader: XlsxCatalogReader = {
  async read(workbook: Uint8Array): Promise<string[][]> {
    let rows: unknown[][];
    try {
      // Untrimmed: the import decides what blanks mean.
      rows = (await readSheet(Buffer.from(workbook.buffer, workbook.byteOffset, workbook.byteLength), 1, {
        trim: false,
      })) as unknown[][];
    } catch (error) {
      if (error instanceof SheetNotFoundError) return [];
      if (error instanceof InvalidInputError) {
        throw new WorkbookError(error.code === 'XLS_FILE_NOT_SUPPORTED' ? legacyWorkbookMessage : notAWorkbookMessage);
      }
      if (error instanceof InvalidSpreadsheetError) throw new WorkbookError(damagedWorkbookMessage);
      throw error;
    }
    return rows.map((row) => row.map(cellText));
  },
};

export function catalogImportOverrides(): Override[] {
  return [xlsxCatalogReaderProvider.overrideWithValue(xlsxCatalogReader)];
}
