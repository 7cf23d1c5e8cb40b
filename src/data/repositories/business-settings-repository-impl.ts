/*
 * Reads and rewrites the shop's settings as one entity. The promise methods wait until the
 * database is open and then run their synchronous twins. An update reads the stored row, takes a
 * stamp past that row's own and writes the settings and the stamp columns in one transaction.
 */
import { BusinessSettings } from '../../domain/entities/business-settings.js';
import type { BusinessSettingsRepository } from '../../domain/repositories/business-settings-repository.js';
import type { BusinessSettingsDao } from '../local/daos/business-settings-dao.js';
import {
  BusinessSettingsCompanion,
  type BusinessSetting as BusinessSettingRow,
} from '../local/tables/business-settings-table.js';
import { StampingRepository, updateStamps, type RepositoryDeps } from './repository-support.js';

/** The shop's one settings row, whatever its id; read with no filter, so a soft-deleted row still counts. */
export class BusinessSettingsRepositoryImpl extends StampingRepository implements BusinessSettingsRepository {
  readonly #dao: BusinessSettingsDao;

  constructor(deps: Omit<RepositoryDeps, 'idGenerator'>) {
    // `noIds` is a `const` further down, so an instance can be built only after the module has
    // been evaluated that far.
    super({ ...deps, idGenerator: noIds });
    this.#dao = deps.db.businessSettingsDao;
  }

  get(): Promise<BusinessSettings> {
    return this.whenOpen(() => this.getSync());
  }
  update(settings: BusinessSettings): Promise<void> {
    return this.whenOpen(() => this.updateSync(settings));
  }

  getSync(): BusinessSettings {
    return toSettings(this.#dao.get());
  }

  updateSync(settings: BusinessSettings): void {
    this.db.transaction(() => {
      // Read inside the transaction because it supplies both the id to write to and the
      // `updatedAt` that the new stamp has to pass.
      const row = this.#dao.get();
      const stamp = this.stamp(row.updatedAt);
      this.#dao.updateRow(
        row.id,
        new BusinessSettingsCompanion({
          businessName: settings.businessName,
          address: settings.address,
          phone: settings.phone,
          receiptFooter: settings.receiptFooter,
          currency: settings.currency,
          paperWidthMm: settings.paperWidthMm,
          ...updateStamps(stamp),
        }),
      );
    });
  }
}

/**
 * Fills the base class's need for an id generator. This class does not call `idFor`, so the throw
 * stops a mistaken insert from adding a second settings row.
 */
const noIds = {
  newId(): string {
    throw new Error('The business settings row is never created by its repository.');
  },
};

function toSettings(row: BusinessSettingRow): BusinessSettings {
  return new BusinessSettings({
    businessName: row.businessName,
    address: row.address,
    phone: row.phone,
    receiptFooter: row.receiptFooter,
    currency: row.currency,
    paperWidthMm: row.paperWidthMm,
  });
}
