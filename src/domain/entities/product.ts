/*
 * Holds one catalog item as a frozen value and chooses its unit price. The constructor turns
 * left-out optional fields into null, and copyWith builds a changed item through it. priceFor
 * hands the item's two prices to priceForSaleType, a plain function that can also be applied to
 * prices without a Product. Equality, hash and text form are inherited and read fields().
 */
import type { Money } from '../../core/money.js';
import { EntityValue, pick, type FieldValue } from './entity-value.js';

export interface ProductFields {
  id: string;
  sku: string;
  name: string;
  categoryId: string;
  imagePath?: string | null;
  barcode?: string | null;
  retailPrice: Money;
  /** Zero when the product has no wholesale price. */
  wholesalePrice: Money;
  costPrice: Money;
  /**
   * Carried as given, with no check of sign or whole number.
   */
  stockQty: number;
  reorderLevel: number;
  status: string;
}

/** One catalog item. */
export class Product extends EntityValue {
  readonly id: string;
  readonly sku: string;
  readonly name: string;
  readonly categoryId: string;
  readonly imagePath: string | null;
  readonly barcode: string | null;
  readonly retailPrice: Money;
  readonly wholesalePrice: Money;
  readonly costPrice: Money;
  readonly stockQty: number;
  readonly reorderLevel: number;
  readonly status: string;

  constructor(f: ProductFields) {
    super();
    this.id = f.id;
    this.sku = f.sku;
    this.name = f.name;
    this.categoryId = f.categoryId;
    // Undefined and null both become null, since FieldValue has no undefined.
    this.imagePath = f.imagePath ?? null;
    this.barcode = f.barcode ?? null;
    this.retailPrice = f.retailPrice;
    this.wholesalePrice = f.wholesalePrice;
    this.costPrice = f.costPrice;
    this.stockQty = f.stockQty;
    this.reorderLevel = f.reorderLevel;
    this.status = f.status;
    // The last step, because assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** The unit price for a sale type; the match on "wholesale" is exact. */
  priceFor(saleType: string): Money {
    return priceForSaleType(saleType, this.retailPrice, this.wholesalePrice);
  }

  /**
   * barcode: null clears the barcode, while leaving it out or passing undefined keeps it.
   */
  copyWith(c: Partial<ProductFields>): Product {
    return new Product({
      id: pick(c.id, this.id),
      sku: pick(c.sku, this.sku),
      name: pick(c.name, this.name),
      categoryId: pick(c.categoryId, this.categoryId),
      imagePath: pick(c.imagePath, this.imagePath),
      barcode: pick(c.barcode, this.barcode),
      retailPrice: pick(c.retailPrice, this.retailPrice),
      wholesalePrice: pick(c.wholesalePrice, this.wholesalePrice),
      costPrice: pick(c.costPrice, this.costPrice),
      stockQty: pick(c.stockQty, this.stockQty),
      reorderLevel: pick(c.reorderLevel, this.reorderLevel),
      status: pick(c.status, this.status),
    });
  }

  /**
   * Opens the text form and seeds the hash, so another name here would change both.
   */
  protected get typeName(): string {
    return 'Product';
  }

  /**
   * A new field has to be added here as well as in copyWith; otherwise equality would ignore it
   * and a copy could lose it.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['sku', this.sku],
      ['name', this.name],
      ['categoryId', this.categoryId],
      ['imagePath', this.imagePath],
      ['barcode', this.barcode],
      ['retailPrice', this.retailPrice],
      ['wholesalePrice', this.wholesalePrice],
      ['costPrice', this.costPrice],
      ['stockQty', this.stockQty],
      ['reorderLevel', this.reorderLevel],
      ['status', this.status],
    ];
  }
}

/** Wholesale only for exactly "wholesale" and a wholesale price of at least one cent; retail otherwise. */
export function priceForSaleType(saleType: string, retailPrice: Money, wholesalePrice: Money): Money {
  // With retail 8000 and wholesale 7000 cents, "wholesale" gives 7000 and "Wholesale" gives 8000.
  // With wholesale 0, "wholesale" falls back to 8000 instead of selling at nothing.
  return saleType === 'wholesale' && wholesalePrice.cents > 0 ? wholesalePrice : retailPrice;
}
