/*
 * Holds one category as a frozen value. The constructor copies the plain fields and freezes the
 * instance, so a change goes through copyWith, which builds a new one. The list from fields()
 * drives the inherited equality, hash and text form.
 */
import { EntityValue, pick, type FieldValue } from './entity-value.js';

export interface CategoryFields {
  id: string;
  name: string;
  /** "active" or "disabled". */
  status: string;
}

export class Category extends EntityValue {
  readonly id: string;
  readonly name: string;
  readonly status: string;

  constructor(f: CategoryFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.status = f.status;
    Object.freeze(this);
  }

  get isActive(): boolean {
    // The match is exact: "Active" gives false.
    return this.status === 'active';
  }

  copyWith(c: Partial<CategoryFields>): Category {
    return new Category({
      id: pick(c.id, this.id),
      name: pick(c.name, this.name),
      status: pick(c.status, this.status),
    });
  }

  protected get typeName(): string {
    return 'Category';
  }

  protected fields(): readonly (readonly [string, FieldValue])[] {
    return [
      ['id', this.id],
      ['name', this.name],
      ['status', this.status],
    ];
  }
}
