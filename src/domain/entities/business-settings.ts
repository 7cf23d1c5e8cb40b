/*
 * Holds the shop details as a frozen value: the constructor copies the given fields, turning
 * absent optional ones into null, and passes them to EntityValue as name and value pairs.
 */
import { EntityValue, type FieldValue } from './entity-value.js';

export interface BusinessSettingsFields {
  businessName: string;
  address?: string | null;
  phone?: string | null;
  receiptFooter?: string | null;
  /** A currency code such as "KES". */
  currency: string;
  /** Receipt paper width in millimetres: 58 or 80. */
  paperWidthMm: number;
}

/** The shop's own details; one per shop, so no id. */
export class BusinessSettings extends EntityValue {
  readonly businessName: string;
  readonly address: string | null;
  readonly phone: string | null;
  readonly receiptFooter: string | null;
  readonly currency: string;
  readonly paperWidthMm: number;

  constructor(f: BusinessSettingsFields) {
    super();
    this.businessName = f.businessName;
    this.address = f.address ?? null;
    this.phone = f.phone ?? null;
    this.receiptFooter = f.receiptFooter ?? null;
    this.currency = f.currency;
    this.paperWidthMm = f.paperWidthMm;
    // Has to come last, since assigning a field of a frozen object throws in a module.
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'BusinessSettings';
  }

  /**
   * A field added to the class needs a row here too, or EntityValue does not get it from this
   * list.
   */
  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['businessName', this.businessName],
      ['address', this.address],
      ['phone', this.phone],
      ['receiptFooter', this.receiptFooter],
      ['currency', this.currency],
      ['paperWidthMm', this.paperWidthMm],
    ];
  }
}
