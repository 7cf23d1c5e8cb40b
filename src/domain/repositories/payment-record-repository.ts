import { bindable } from '../../core/root-providers.js';
import type { PaymentRecord } from '../entities/payment-record.js';

/** Payments of sales. Reads see live rows only. `...Sync` twins run inside a caller's transaction. */
export interface PaymentRecordRepository {
  /** The one live payment record of a sale. */
  forSale(saleId: string): Promise<PaymentRecord | null>;
  /** Returns the id the record was stored under (a new one for an empty id). */
  create(record: PaymentRecord): Promise<string>;
  /** Sets the status of the row with that id, deleted or not; an unknown id changes nothing. */
  updateStatus(id: string, status: string): Promise<void>;

  forSaleSync(saleId: string): PaymentRecord | null;
  createSync(record: PaymentRecord): string;
  updateStatusSync(id: string, status: string): void;
}

export const paymentRecordRepositoryProvider = bindable<PaymentRecordRepository>('paymentRecordRepositoryProvider');
