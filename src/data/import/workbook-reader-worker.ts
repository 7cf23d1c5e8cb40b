/**
 * Runs in a worker thread: unpacks a workbook within the limits and reads its first sheet, so neither the
 * inflating nor the XML parsing holds up the core's event loop. Answers one `WorkbookReply` and ends.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { InvalidInputError, InvalidSpreadsheetError, readSheet, SheetNotFoundError } from 'read-excel-file/node';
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
}

export type WorkbookReply = { ok: true; rows: string[][] } | { ok: false; message: string; unexpected?: string };

/** Cell values as texts: numbers in decimal, dates as ISO-8601 text, an empty cell as "". */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

async function readFirstSheet({ bytes, limits }: WorkbookRequest): Promise<WorkbookReply> {
  try {
    const archive = packStored(unpackWorkbook(bytes, limits));
    // Untrimmed: the import decides what blanks mean.
    const rows = (await readSheet(archive, 1, { trim: false })) as unknown[][];
    return { ok: true, rows: rows.map((row) => row.map(cellText)) };
  } catch (error) {
    if (error instanceof WorkbookError) return { ok: false, message: error.message };
    if (error instanceof SheetNotFoundError) return { ok: true, rows: [] };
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
  void readFirstSheet(workerData as WorkbookRequest).then((reply) => port.postMessage(reply));
}
