/**
 * Reads one workbook file through the core's workbook reader and prints, as one JSON line, what the reader
 * answered, how long it took and the most memory this process ever held (its own and any worker's).
 */
import { readFileSync } from 'node:fs';
import { ProviderContainer } from '../../src/core/providers.js';
import { catalogImportOverrides } from '../../src/data/import/catalog-spreadsheet.js';
import { xlsxCatalogReaderProvider } from '../../src/domain/services/catalog-import-service.js';

const [file] = process.argv.slice(2);
const bytes = readFileSync(file!);
const container = new ProviderContainer({ overrides: catalogImportOverrides() });
const started = process.hrtime.bigint();
let message = 'read';
try {
  await container.read(xlsxCatalogReaderProvider).read(bytes);
} catch (error) {
  message = error instanceof Error ? error.message : String(error);
}
const ms = Number(process.hrtime.bigint() - started) / 1e6;
console.log(JSON.stringify({ message, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
container.dispose();
