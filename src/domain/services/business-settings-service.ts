import { provider } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { StateNotifier } from '../../core/watchable.js';
import { BusinessSettings } from '../entities/business-settings.js';
import {
  businessSettingsRepositoryProvider,
  type BusinessSettingsRepository,
} from '../repositories/business-settings-repository.js';
import type { AsyncValue } from './region-settings-service.js';

export const businessNameMissingMessage = 'Enter a business name.';
export const currencyMissingMessage = 'Enter a currency code.';
export const invalidPaperWidthMessage = 'Select a valid receipt paper width.';

/** Receipt paper widths in millimetres; nothing else is ever stored. */
export const acceptedPaperWidths: readonly number[] = [58, 80];

export interface BusinessSettingsChange {
  businessName: string;
  address: string;
  phone: string;
  receiptFooter: string;
  currency: string;
  paperWidthMm: number;
}

/** The shop's details as printed on receipts and reports: checked and tidied before they are stored. */
export class BusinessSettingsService {
  constructor(private readonly repository: BusinessSettingsRepository) {}

  /** The stored settings; fails as the repository does when the row is missing. */
  get(): Promise<BusinessSettings> {
    return this.repository.get();
  }

  /** The first failing check ends it and nothing is stored; the `Ok` carries the value stored. */
  async update(change: BusinessSettingsChange): Promise<Result<BusinessSettings>> {
    const businessName = change.businessName.trim();
    if (businessName === '') return new Failure(businessNameMissingMessage);
    const currency = change.currency.trim().toUpperCase();
    if (currency === '') return new Failure(currencyMissingMessage);
    if (!acceptedPaperWidths.includes(change.paperWidthMm)) return new Failure(invalidPaperWidthMessage);
    const settings = new BusinessSettings({
      businessName,
      address: cleanOrNull(change.address),
      phone: cleanOrNull(change.phone),
      receiptFooter: cleanOrNull(change.receiptFooter),
      currency,
      paperWidthMm: change.paperWidthMm,
    });
    await this.repository.update(settings);
    return new Ok(settings);
  }
}

/** A blank optional text is stored as none, never as an empty text. */
function cleanOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export const businessSettingsServiceProvider = provider(
  (ref) => new BusinessSettingsService(ref.watch(businessSettingsRepositoryProvider)),
  { name: 'businessSettingsServiceProvider' },
);

/**
 * The stored settings as screens watch them. A watcher that arrives when nobody was watching gets a fresh read
 * (loading first), so settings changed meanwhile by sync or a restore are never shown stale; `reload` reads
 * again while the current value stays on show until the new one arrives.
 */
export class CurrentBusinessSettingsNotifier extends StateNotifier<AsyncValue<BusinessSettings>> {
  readonly #service: BusinessSettingsService;
  #generation = 0;
  #released = false;
  #loaded: Promise<void>;

  constructor(service: BusinessSettingsService) {
    super({ status: 'loading' });
    this.#service = service;
    this.#loaded = this.#read();
  }

  /** Settles once the latest read has been published. */
  get loaded(): Promise<void> {
    return this.#loaded;
  }

  reload(): Promise<void> {
    this.#loaded = this.#read();
    return this.#loaded;
  }

  override subscribe(listener: (value: AsyncValue<BusinessSettings>) => void): () => void {
    const fresh = this.#released && !this.hasListeners;
    const unsubscribe = super.subscribe(listener);
    if (fresh) {
      this.#released = false;
      // Told to the new watcher too, so whatever it read just before subscribing is replaced at once.
      this.state = { status: 'loading' };
      this.#loaded = this.#read();
    }
    return () => {
      unsubscribe();
      if (!this.hasListeners) this.#released = true;
    };
  }

  async #read(): Promise<void> {
    const generation = ++this.#generation;
    let next: AsyncValue<BusinessSettings>;
    try {
      next = { status: 'data', value: await this.#service.get() };
    } catch (error) {
      next = { status: 'error', error };
    }
    // A later read was started meanwhile: its answer is the newer one.
    if (generation === this.#generation) this.state = next;
  }
}

export const currentBusinessSettingsProvider = provider(
  (ref) => new CurrentBusinessSettingsNotifier(ref.watch(businessSettingsServiceProvider)),
  { name: 'currentBusinessSettingsProvider' },
);
