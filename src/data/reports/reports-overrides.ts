/*
 * Points three domain providers at local implementations. The report queries and the database
 * change source both resolve through the application's database provider, so the figures and the
 * change notices concern one database, while the PDF builder needs no ref and is bound as a ready
 * value.
 */
import type { Override } from '../../core/providers.js';
import { databaseChangesProvider } from '../../domain/services/dashboard-data.js';
import { reportPdfBuilderProvider } from '../../domain/services/report-pdf-service.js';
import { reportQueriesProvider } from '../../domain/services/reports-service.js';
import { reportsDaoOf } from '../local/daos/reports-dao.js';
import { appDatabaseProvider } from '../local/database-providers.js';
import { reportPdfBuilder } from './report-pdf.js';

/** The production bindings behind the dashboard, the reports and their PDF. */
export function reportsOverrides(): Override[] {
  return [
    reportQueriesProvider.overrideWith((ref) => reportsDaoOf(ref.watch(appDatabaseProvider))),
    databaseChangesProvider.overrideWith((ref) => ref.watch(appDatabaseProvider)),
    reportPdfBuilderProvider.overrideWithValue(reportPdfBuilder),
  ];
}
