/**
 * Runs in a worker thread: unpacks a workbook within the limits and reads its first sheet, so neither the
 * inflating nor the XML parsing holds up the core's event loop; asked to, it also prepares the rows for an import
 * (columns, merged rows, every price and stock read), which leaves the core only the writing. Answers one
 * `WorkbookReply` and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { InvalidInputError, InvalidSpreadsheetError, readSheet, SheetNotFoundError } from 'read-excel-file/node';
import { prepareCatalogRows, type PreparedOutcome } from '../../domain/services/catalog-import-rows.js';
import {
  damagedWorkbookMessage,
  legacyWorkbookMessage,
  notAWorkbookMessage,
  packStored,
  unpackWorkbook,
  WorkbookError,
  type WorkbookLimits,
} from './workbook-archive.js';

export interface WorkbookRequest {
  readonly bytes: Uint8Array;
  readonly limits: WorkbookLimits;
  /** Answer the rows prepared for an import instead of the rows. */
  readonly prepare?: boolean;
}

export type WorkbookReply =
  | { ok: true; rows: string[][] }
  | { ok: true; prepared: PreparedOutcome }
  | { ok: false; message: string; unexpected?: string };

/** Cell values as texts: numbers in decimal, dates as ISO-8601 text, an empty cell as "". */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

async function readFirstSheet({ bytes, limits, prepare = false }: WorkbookRequest): Promise<WorkbookReply> {
  const answer = (rows: string[][]): WorkbookReply => (prepare ? { ok: true, prepared: prepareCatalogRows(rows) } : { ok: true, rows });
  try {
    // Untrimmed: the import decides what blanks mean.
    const rows = (await readSheet(packStored(unpackWorkbook(bytes, limits)), 1, { trim: false })) as unknown[][];
    // In place: a sheet of a hundred thousand rows is not held twice.
    for (const row of rows) for (let i = 0; i < row.length; i++) row[i] = cellText(row[i]);
    return answer(rows as string[][]);
  } catch (error) {
    if (error instanceof WorkbookError) return { ok: false, message: error.message };
    if (error instanceof SheetNotFoundError) return answer([]);
    if (error instanceof InvalidInputError) {
      const message = error.code === 'XLS_FILE_NOT_SUPPORTED' ? legacyWorkbookMessage : notAWorkbookMessage;
      return { ok: false, message };
    }
    if (error instanceof InvalidSpreadsheetError) return { ok: false, message: damagedWorkbookMessage };
    // The reader tripping over a part it did not expect: to the shop, a workbook that cannot be read.
    return { ok: false, message: damagedWorkbookMessage, unexpected: error instanceof Error ? error.message : String(error) };
  }
}

if (parentPort !== null) {
  const port = parentPort;
  void readFirstSheet(workerData as WorkbookRequest).then((reply) => {
    // The prepared numbers are handed over, not copied.
    const numbers = 'prepared' in reply && reply.prepared.ok ? reply.prepared.catalog.numbers : null;
    port.postMessage(reply, numbers === null ? [] : [numbers.buffer as ArrayBuffer]);
  });
}
