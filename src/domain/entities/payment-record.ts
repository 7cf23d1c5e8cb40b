/*
 * Holds one payment of a sale as a frozen value whose equality, hash and text form the base class
 * derives from fields(). There is no copyWith, so a changed status means building another record
 * from a full set of fields.
 */
import type { Money } from '../../core/money.js';
import { EntityValue, type FieldValue } from './entity-value.js';

export interface PaymentRecordFields {
  id: string;
  saleId: string;
  /** A payment method code, carried unchecked. */
  method: string;
  amount: Money;
  /** For an online payment, the gateway's transaction reference. */
  referenceNote?: string | null;
  /** "paid", "initiated" or "failed". */
  status: string;
}

/** One payment of a sale. */
export class PaymentRecord extends EntityValue {
  readonly id: string;
  readonly saleId: string;
  readonly method: string;
  readonly amount: Money;
  readonly referenceNote: string | null;
  readonly status: string;

  constructor(f: PaymentRecordFields) {
    super();
    this.id = f.id;
    this.saleId = f.saleId;
    this.method = f.method;
    this.amount = f.amount;
    // Undefined becomes null, so a left-out reference equals one given as null.
    this.referenceNote = f.referenceNote ?? null;
    this.status = f.status;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'PaymentRecord';
  }

  /**
   * The record's own id counts too: two payments with the same sale, method and amount but
   * different ids are unequal.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['saleId', this.saleId],
      ['method', this.method],
      ['amount', this.amount],
      ['referenceNote', this.referenceNote],
      ['status', this.status],
    ];
  }
}
