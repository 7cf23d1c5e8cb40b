import { bindable } from '../../core/root-providers.js';
import type { BusinessSettings } from '../entities/business-settings.js';

/** The shop's one settings row, whatever its id; read even when soft-deleted. `...Sync` twins as elsewhere. */
export interface BusinessSettingsRepository {
  get(): Promise<BusinessSettings>;
  update(settings: BusinessSettings): Promise<void>;

  getSync(): BusinessSettings;
  updateSync(settings: BusinessSettings): void;
}

export const businessSettingsRepositoryProvider = bindable<BusinessSettingsRepository>(
  'businessSettingsRepositoryProvider',
);
