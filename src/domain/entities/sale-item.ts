/*
 * Holds one sale line as a frozen value with its name, prices and total carried as given. Nothing
 * here derives lineTotal from quantity and unitPrice, so whoever builds the line supplies all
 * three. Equality, hash and text form come from the base class through fields().
 */
import type { Money } from '../../core/money.js';
import { EntityValue, type FieldValue } from './entity-value.js';

export interface SaleItemFields {
  id: string;
  saleId: string;
  /** Absent for a line typed in by hand. */
  productId?: string | null;
  itemName: string;
  quantity: number;
  unitPrice: Money;
  costPrice: Money;
  lineTotal: Money;
}

/** One line of a stored sale. */
export class SaleItem extends EntityValue {
  readonly id: string;
  readonly saleId: string;
  readonly productId: string | null;
  readonly itemName: string;
  readonly quantity: number;
  readonly unitPrice: Money;
  readonly costPrice: Money;
  /** As computed at checkout; never recomputed. */
  readonly lineTotal: Money;

  constructor(f: SaleItemFields) {
    super();
    this.id = f.id;
    this.saleId = f.saleId;
    // A left-out product becomes null, which shows as "productId: null" in the text form.
    this.productId = f.productId ?? null;
    this.itemName = f.itemName;
    this.quantity = f.quantity;
    this.unitPrice = f.unitPrice;
    this.costPrice = f.costPrice;
    this.lineTotal = f.lineTotal;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'SaleItem';
  }

  /**
   * id and saleId count as well, so two lines with the same product and amounts but different ids
   * are unequal.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['saleId', this.saleId],
      ['productId', this.productId],
      ['itemName', this.itemName],
      ['quantity', this.quantity],
      ['unitPrice', this.unitPrice],
      ['costPrice', this.costPrice],
      ['lineTotal', this.lineTotal],
    ];
  }
}
