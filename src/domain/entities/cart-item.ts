import type { Money } from '../../core/money.js';
import { EntityValue, pick, type FieldValue } from './entity-value.js';
import { priceForSaleType } from './product.js';

export interface CartItemFields {
  /** Absent for a line typed in by hand. */
  productId?: string | null;
  name: string;
  unitPrice: Money;
  costPrice: Money;
  quantity: number;
  /** The product's retail price when the line was made. */
  retailPrice?: Money | null;
  /** The product's wholesale price when the line was made. */
  wholesalePrice?: Money | null;
}

/** One line of the cart being built. */
export class CartItem extends EntityValue {
  readonly productId: string | null;
  readonly name: string;
  readonly unitPrice: Money;
  readonly costPrice: Money;
  readonly quantity: number;
  readonly retailPrice: Money | null;
  readonly wholesalePrice: Money | null;

  constructor(f: CartItemFields) {
    super();
    this.productId = f.productId ?? null;
    this.name = f.name;
    this.unitPrice = f.unitPrice;
    this.costPrice = f.costPrice;
    this.quantity = f.quantity;
    this.retailPrice = f.retailPrice ?? null;
    this.wholesalePrice = f.wholesalePrice ?? null;
    Object.freeze(this);
  }

  get lineTotal(): Money {
    return this.unitPrice.times(this.quantity);
  }

  /** The line at the price for another sale type; this very line when nothing changes. */
  repricedFor(saleType: string): CartItem {
    if (this.productId === null || this.retailPrice === null || this.wholesalePrice === null) return this;
    const target = priceForSaleType(saleType, this.retailPrice, this.wholesalePrice);
    if (target.equals(this.unitPrice)) return this;
    return this.copyWith({ unitPrice: target });
  }

  copyWith(c: Partial<CartItemFields>): CartItem {
    return new CartItem({
      productId: pick(c.productId, this.productId),
      name: pick(c.name, this.name),
      unitPrice: pick(c.unitPrice, this.unitPrice),
      costPrice: pick(c.costPrice, this.costPrice),
      quantity: pick(c.quantity, this.quantity),
      retailPrice: pick(c.retailPrice, this.retailPrice),
      wholesalePrice: pick(c.wholesalePrice, this.wholesalePrice),
    });
  }

  protected get typeName(): string {
    return 'CartItem';
  }

  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['productId', this.productId],
      ['name', this.name],
      ['unitPrice', this.unitPrice],
      ['costPrice', this.costPrice],
      ['quantity', this.quantity],
      ['retailPrice', this.retailPrice],
      ['wholesalePrice', this.wholesalePrice],
    ];
  }
}
