/*
 * Keeps the payment record of a sale: how it was paid, the amount and the status. Creation and
 * status changes go through the stamping base class, so each takes a revision in the same
 * transaction as its write. The promise methods only add the wait for the open database to their
 * synchronous twins.
 */
import { Money } from '../../core/money.js';
import { PaymentRecord } from '../../domain/entities/payment-record.js';
import type { PaymentRecordRepository } from '../../domain/repositories/payment-record-repository.js';
import type { PaymentRecordsDao } from '../local/daos/payment-records-dao.js';
import {
  PaymentRecords,
  PaymentRecordsCompanion,
  type PaymentRecord as PaymentRecordRow,
} from '../local/tables/payment-records-table.js';
import {
  insertStamps,
  StampingRepository,
  updateById,
  updateStamps,
  type RepositoryDeps,
} from './repository-support.js';

export class PaymentRecordRepositoryImpl extends StampingRepository implements PaymentRecordRepository {
  readonly #dao: PaymentRecordsDao;

  constructor(deps: RepositoryDeps) {
    super(deps);
    this.#dao = deps.db.paymentRecordsDao;
  }

  forSale(saleId: string): Promise<PaymentRecord | null> {
    return this.whenOpen(() => this.forSaleSync(saleId));
  }
  create(record: PaymentRecord): Promise<string> {
    return this.whenOpen(() => this.createSync(record));
  }
  updateStatus(id: string, status: string): Promise<void> {
    return this.whenOpen(() => this.updateStatusSync(id, status));
  }

  /**
   * Null means the DAO found no record for the sale; it is not an error.
   */
  forSaleSync(saleId: string): PaymentRecord | null {
    const row = this.#dao.forSale(saleId);
    return row === null ? null : toPaymentRecord(row);
  }

  createSync(record: PaymentRecord): string {
    // Settled before the transaction so that the id can be returned to the caller, whether it was
    // given or generated.
    const id = this.idFor(record.id);
    this.stamped((stamp) => {
      this.#dao.insertRecord(
        PaymentRecordsCompanion.insert({
          id,
          ...insertStamps(stamp),
          saleId: record.saleId,
          method: record.method,
          amountCents: record.amount.cents,
          referenceNote: record.referenceNote,
          status: record.status,
        }),
      );
    });
    return id;
  }

  /** Any row with that id, deleted or not; an unknown id changes nothing but still spends the revision. */
  updateStatusSync(id: string, status: string): void {
    this.stampedRow(PaymentRecords, id, (stamp) => {
      // The companion holds just the status and the stamp columns, so amount, method and note keep
      // their stored values. The write ignores the present status: whichever call comes last wins.
      // It goes through the table kit because the writer's device id has to be stamped too.
      updateById(this.db, new PaymentRecordsCompanion({ status, ...updateStamps(stamp) }), id);
    });
  }
}

/**
 * The amount is kept as cents in the row and wrapped in `Money` here, the reverse of `createSync`.
 */
function toPaymentRecord(row: PaymentRecordRow): PaymentRecord {
  return new PaymentRecord({
    id: row.id,
    saleId: row.saleId,
    method: row.method,
    amount: new Money(row.amountCents),
    referenceNote: row.referenceNote,
    status: row.status,
  });
}
