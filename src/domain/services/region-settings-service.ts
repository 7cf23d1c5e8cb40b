import { provider, type Ref } from '../../core/providers.js';
import { secureStorageProvider } from '../../core/root-providers.js';
import { StateNotifier } from '../../core/watchable.js';
import { RegionSettings } from '../region/region-settings.js';

export const regionSettingsKey = 'ruvopos.region.v1';

/** Reads and writes the shop's region in the secure store. */
export class RegionSettingsService {
  constructor(private readonly ref: Ref) {}

  /** The saved region, or null; a stored value that cannot be read counts as none and is left as it is. */
  async load(): Promise<RegionSettings | null> {
    const text = await this.ref.read(secureStorageProvider).read(regionSettingsKey);
    if (text === null || text === '') return null;
    try {
      return RegionSettings.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async save(settings: RegionSettings): Promise<void> {
    await this.ref.read(secureStorageProvider).write(regionSettingsKey, JSON.stringify(settings.toJson()));
  }
}

export const regionSettingsServiceProvider = provider((ref) => new RegionSettingsService(ref), {
  name: 'regionSettingsServiceProvider',
});

/** The state of a value that is loaded asynchronously. */
export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

/** The shop's region as the UI watches it: loaded once, then changed only through `save`. */
export class RegionSettingsNotifier extends StateNotifier<AsyncValue<RegionSettings | null>> {
  readonly loaded: Promise<void>;

  constructor(private readonly service: RegionSettingsService) {
    super({ status: 'loading' });
    this.loaded = service.load().then(
      (value) => {
        // A save that finished first is newer than what was read.
        if (this.state.status === 'loading') this.state = { status: 'data', value };
      },
      (error: unknown) => {
        if (this.state.status === 'loading') this.state = { status: 'error', error };
      },
    );
  }

  /** Stores the choice, then publishes it; a failed store leaves the state as it was and reaches the caller. */
  async save(settings: RegionSettings): Promise<void> {
    await this.service.save(settings);
    this.state = { status: 'data', value: settings };
  }
}

export const regionSettingsProvider = provider(
  (ref) => new RegionSettingsNotifier(ref.watch(regionSettingsServiceProvider)),
  { name: 'regionSettingsProvider' },
);
