import type { Clock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { bindable, clockProvider, supportTelephoneProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import type { BusinessSettings } from '../entities/business-settings.js';
import { businessSettingsServiceProvider } from './business-settings-service.js';
import { ReportPeriod, type ReportSelection } from './report-period.js';
import { reportsServiceProvider, type ReportData, type ReportsService } from './reports-service.js';
import { shopCalendarProvider, type ShopCalendar } from './shop-calendar.js';

/** The preparer's name when nobody is signed in. */
export const systemAdminName = 'System Admin';

/** What the report page is laid out from. */
export interface ReportPdfInput {
  readonly report: ReportData;
  /** Who prepares it: the signed-in user's name, or "System Admin". */
  readonly preparer: string;
  readonly isMonthly: boolean;
  readonly periodLabel: string;
  readonly title: string;
  readonly settings: BusinessSettings;
  /** "d MMM HH:mm" or "HH:mm". */
  readonly timeFormat: string;
  /** The shop's zone, in which the stored UTC times are written. */
  readonly timeZone: string;
  /** The shop's wall-clock time of the generation. */
  readonly generatedAt: DateTime;
  /** The vendor's support number; without one its line is left off. */
  readonly supportTelephone: string | null;
  /**
   * What a print job of it is called. The document carries it as its title: a browser's PDF viewer names its
   * tab, and so the print job, after the document's title.
   */
  readonly jobName: string;
}

/** Lays out the report page and returns the PDF document's bytes. */
export interface ReportPdfBuilder {
  buildReportPdf(input: ReportPdfInput): Promise<Uint8Array>;
}

export const reportPdfBuilderProvider = bindable<ReportPdfBuilder>('reportPdfBuilderProvider');

/** A built report document and the names it goes by. */
export interface ReportPdf {
  readonly bytes: Uint8Array;
  /** "MAR 2025.pdf": what a saved copy is called. */
  readonly fileName: string;
  /** "RuvoPOS MAR 2025.pdf": what a print job is called. */
  readonly jobName: string;
}

export const reportPdfFailedPrefix = 'Could not make the report PDF: ';

export interface ReportPdfServiceDeps {
  reports: ReportsService;
  settings: { get(): Promise<BusinessSettings> };
  builder: ReportPdfBuilder;
  calendar: ShopCalendar;
  clock: Clock;
  supportTelephone: string | null;
}

/** Gathers a report's inputs afresh and builds its document, for printing, previewing and saving alike. */
export class ReportPdfService {
  constructor(private readonly deps: ReportPdfServiceDeps) {}

  /** Any failure (the figures, the settings, the layout) comes back as a message for the user. */
  async build(selection: ReportSelection, preparerName: string | null): Promise<Result<ReportPdf>> {
    try {
      const period = new ReportPeriod(selection);
      const report = await this.deps.reports.reportForRange(period.start, period.end);
      const settings = await this.deps.settings.get();
      const jobName = `RuvoPOS ${period.fileLabel}.pdf`;
      const bytes = await this.deps.builder.buildReportPdf({
        report,
        preparer: preparerName ?? systemAdminName,
        isMonthly: period.isMonthly,
        periodLabel: period.label,
        title: period.title,
        settings,
        timeFormat: period.timeFormat,
        timeZone: this.deps.calendar.zone,
        generatedAt: this.deps.calendar.toLocal(this.deps.clock.now()),
        supportTelephone: this.deps.supportTelephone,
        jobName,
      });
      return new Ok({ bytes, fileName: `${period.fileLabel}.pdf`, jobName });
    } catch (error) {
      console.error('The report PDF could not be built:', error);
      return new Failure(reportPdfFailedPrefix + (error instanceof Error ? error.message : String(error)));
    }
  }
}

export const reportPdfServiceProvider = provider(
  (ref) =>
    new ReportPdfService({
      reports: ref.watch(reportsServiceProvider),
      settings: ref.watch(businessSettingsServiceProvider),
      builder: ref.watch(reportPdfBuilderProvider),
      calendar: ref.watch(shopCalendarProvider),
      clock: ref.watch(clockProvider),
      supportTelephone: ref.watch(supportTelephoneProvider),
    }),
  { name: 'reportPdfServiceProvider' },
);
