/*
 * Keeps one cart draft as text it does not interpret, and looks up catalog prices by product id.
 * The reads and writes are synchronous, so a caller awaits whenReady before the first of them.
 */
import { Money } from '../../core/money.js';
import type { CartDraftStore, CatalogPrices } from '../../domain/services/cart-notifier.js';
import type { AppDatabase } from '../local/app-database.js';

const READ_DRAFT = "SELECT value FROM local_safety_state WHERE id='cart_draft'";
/**
 * The fixed id makes each write replace the draft before it, so at most one exists.
 */
const WRITE_DRAFT = "INSERT OR REPLACE INTO local_safety_state(id,value) VALUES('cart_draft',?)";
const DELETE_DRAFT = "DELETE FROM local_safety_state WHERE id='cart_draft'";

/** The cart draft as the "cart_draft" row of the device's safety state. */
export class SqlCartDraftStore implements CartDraftStore {
  constructor(private readonly db: AppDatabase) {}

  whenReady(): Promise<void> {
    return this.db.whenReady();
  }

  read(): string | null {
    return this.db.get<{ value: string }>(READ_DRAFT)?.value ?? null;
  }

  write(value: string): void {
    this.db.run(WRITE_DRAFT, [value], { updates: ['local_safety_state'] });
  }

  delete(): void {
    this.db.run(DELETE_DRAFT, [], { updates: ['local_safety_state'] });
  }

  /**
   * Builds one placeholder per id, so three ids give IN (?,?,?). Ids without a product row are
   * absent from the result and no order is promised, so callers match entries by id.
   */
  catalogPrices(productIds: readonly string[]): CatalogPrices[] {
    if (productIds.length === 0) return [];
    const placeholders = productIds.map(() => '?').join(',');
    const rows = this.db.all<{ id: string; retail_price_cents: number; wholesale_price_cents: number }>(
      `SELECT id, retail_price_cents, wholesale_price_cents FROM products WHERE id IN (${placeholders})`,
      productIds,
    );
    return rows.map((r) => ({
      id: r.id,
      retailPrice: new Money(r.retail_price_cents),
      wholesalePrice: new Money(r.wholesale_price_cents),
    }));
  }
}
