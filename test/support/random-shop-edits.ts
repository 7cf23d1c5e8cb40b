/**
 * Seeded random shop work for the convergence tests: sales, edits of products whichever device made them, stock
 * adjustments, expenses and their soft deletes, all through the real services and repositories.
 */
import { Money } from '../../src/core/money.js';
import type { ProviderContainer } from '../../src/core/providers.js';
import { DateTime } from '../../src/core/utils/date-time.js';
import { CartItem } from '../../src/domain/entities/cart-item.js';
import { expenseRepositoryProvider } from '../../src/domain/repositories/expense-repository.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { checkoutServiceProvider } from '../../src/domain/services/checkout-service.js';
import { stockServiceProvider } from '../../src/domain/services/stock-service.js';
import { anExpense } from './builders.js';

/**
 * The result 'skipped' means nothing was done: the product had no stock, a service answered with a
 * failure, or there was no expense to delete.
 */
export type ShopEdit = 'sale' | 'product edit' | 'stock adjustment' | 'expense' | 'expense deleted' | 'skipped';

/** One random piece of work on the device's shop, as the user with `userId`; answers what it did. */
export async function randomShopEdit(container: ProviderContainer, random: () => number, userId: string, tag: string): Promise<ShopEdit> {
  const products = container.read(productRepositoryProvider).getAllSync();
  // An empty list gives index 0 and therefore undefined, but still uses up one draw, so the number
  // of draws before the roll does not depend on the data.
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
  const product = pick(products);
  const roll = random();
  // The limits are cumulative: with a product, 35% of rolls try a sale, 20% edit a product, 20%
  // adjust stock, 15% add an expense and 10% delete one. Without products, every roll below 0.9
  // adds an expense.
  if (product !== undefined && roll < 0.35) {
    if (product.stockQty < 1) return 'skipped';
    const line = new CartItem({ productId: product.id, name: product.name, unitPrice: product.retailPrice, costPrice: product.costPrice, quantity: 1 });
    const sold = await container.read(checkoutServiceProvider).checkout([line], { saleType: 'retail', paymentMethod: 'cash', userId, discount: Money.zero });
    return sold.isOk ? 'sale' : 'skipped';
  }
  if (product !== undefined && roll < 0.55) {
    // Prices run from 10,000 to 18,990 in steps of 10; a draw of 0.5 gives 10,000 + 450 * 10 =
    // 14,500.
    container.read(productRepositoryProvider).updateSync(product.copyWith({ name: `Soda ${tag}`, retailPrice: new Money(10_000 + Math.floor(random() * 900) * 10) }));
    return 'product edit';
  }
  if (product !== undefined && roll < 0.75) {
    // Adds 1 to 5 units, never removes any; a draw of 0.5 adds 3.
    const moved = await container.read(stockServiceProvider).applyMovement(product.id, 1 + Math.floor(random() * 5), 'adjustment', userId);
    return moved.isOk ? 'stock adjustment' : 'skipped';
  }
  const expenses = container.read(expenseRepositoryProvider);
  // Creation and deletion share this fixed day, so a later delete can find expenses that earlier
  // calls added.
  const day = DateTime.local(2024, 5, 1);
  if (roll < 0.9) {
    expenses.createSync(anExpense({ title: `Transport ${tag}`, amount: new Money(100 + Math.floor(random() * 1000)), expenseDate: day }));
    return 'expense';
  }
  const existing = pick(expenses.forDateSync(day));
  if (existing === undefined) return 'skipped';
  expenses.deleteSync(existing.id);
  return 'expense deleted';
}
