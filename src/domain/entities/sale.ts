import { Money } from '../../core/money.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { EntityValue, pick, type FieldValue } from './entity-value.js';

export const walkInCustomer = 'Walk-in customer';

export interface SaleFields {
  id: string;
  saleNumber: string;
  userId: string;
  customerName: string;
  customerPhone?: string | null;
  /** "retail" or "wholesale". */
  saleType: string;
  /** "cash", "mpesa", "mpesa_manual", "paystack" or "intasend". */
  paymentMethod: string;
  subtotal: Money;
  discount: Money;
  total: Money;
  /** "paid", "pending" or "cancelled". */
  status: string;
  /** When the sale was stored (UTC). */
  createdAt: DateTime;
  /** Cash tendered for a "cash" sale, the cash part of a split "paystack" sale; absent otherwise. */
  cashReceived?: Money | null;
}

const methodLabels: Readonly<Record<string, string>> = {
  cash: 'Cash',
  paystack: 'M-Pesa',
  mpesa: 'M-Pesa',
  mpesa_manual: 'M-Pesa (Manual)',
  intasend: 'M-Pesa (IntaSend)',
};

/** One sale as services, receipts and the payment screens see it. Codes are matched exactly, case included. */
export class Sale extends EntityValue {
  readonly id: string;
  readonly saleNumber: string;
  readonly userId: string;
  readonly customerName: string;
  readonly customerPhone: string | null;
  readonly saleType: string;
  readonly paymentMethod: string;
  readonly subtotal: Money;
  readonly discount: Money;
  readonly total: Money;
  readonly status: string;
  readonly createdAt: DateTime;
  readonly cashReceived: Money | null;

  constructor(f: SaleFields) {
    super();
    this.id = f.id;
    this.saleNumber = f.saleNumber;
    this.userId = f.userId;
    this.customerName = f.customerName;
    this.customerPhone = f.customerPhone ?? null;
    this.saleType = f.saleType;
    this.paymentMethod = f.paymentMethod;
    this.subtotal = f.subtotal;
    this.discount = f.discount;
    this.total = f.total;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.cashReceived = f.cashReceived ?? null;
    Object.freeze(this);
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  /** Cash plus an online payment: only "paystack" sales split. */
  get isSplitPayment(): boolean {
    return this.paymentMethod === 'paystack' && this.cashReceived !== null;
  }

  /** What the payment gateway collects. */
  get gatewayPortion(): Money {
    return this.isSplitPayment && this.cashReceived !== null ? this.total.minus(this.cashReceived) : this.total;
  }

  /** Only "cash" sales have change; negative when the cash fell short. */
  get changeDue(): Money | null {
    if (this.paymentMethod !== 'cash' || this.cashReceived === null) return null;
    return this.cashReceived.minus(this.total);
  }

  get changeDueAbs(): Money | null {
    const change = this.changeDue;
    return change === null ? null : new Money(Math.abs(change.cents));
  }

  get cashWasShort(): boolean {
    const change = this.changeDue;
    return change !== null && change.cents < 0;
  }

  /** The method's name on receipts; an unknown code shows in upper case. */
  get paymentMethodLabel(): string {
    return Object.hasOwn(methodLabels, this.paymentMethod)
      ? (methodLabels[this.paymentMethod] as string)
      : this.paymentMethod.toUpperCase();
  }

  copyWith(c: Partial<SaleFields>): Sale {
    return new Sale({
      id: pick(c.id, this.id),
      saleNumber: pick(c.saleNumber, this.saleNumber),
      userId: pick(c.userId, this.userId),
      customerName: pick(c.customerName, this.customerName),
      customerPhone: pick(c.customerPhone, this.customerPhone),
      saleType: pick(c.saleType, this.saleType),
      paymentMethod: pick(c.paymentMethod, this.paymentMethod),
      subtotal: pick(c.subtotal, this.subtotal),
      discount: pick(c.discount, this.discount),
      total: pick(c.total, this.total),
      status: pick(c.status, this.status),
      createdAt: pick(c.createdAt, this.createdAt),
      cashReceived: pick(c.cashReceived, this.cashReceived),
    });
  }

  protected get typeName(): string {
    return 'Sale';
  }

  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['saleNumber', this.saleNumber],
      ['userId', this.userId],
      ['customerName', this.customerName],
      ['customerPhone', this.customerPhone],
      ['saleType', this.saleType],
      ['paymentMethod', this.paymentMethod],
      ['subtotal', this.subtotal],
      ['discount', this.discount],
      ['total', this.total],
      ['status', this.status],
      ['createdAt', this.createdAt],
      ['cashReceived', this.cashReceived],
    ];
  }
}
