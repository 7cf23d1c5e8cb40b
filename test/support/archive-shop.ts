/** A small stocked shop with sales, an expense and photos, for the archive, backup and restore tests. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { archivePhotoFolders, productPhotosFolder, type AppDirectories } from '../../src/core/app-directories.js';
import { Money } from '../../src/core/money.js';
import { appDirectoriesProvider } from '../../src/core/root-providers.js';
import { CartItem } from '../../src/domain/entities/cart-item.js';
import type { Product } from '../../src/domain/entities/product.js';
import { checkoutServiceProvider } from '../../src/domain/services/checkout-service.js';
import { expenseRepositoryProvider } from '../../src/domain/repositories/expense-repository.js';
import { anExpense, kes, openSaleShop, type SaleShop } from './builders.js';

/** The first bytes of a PNG, enough for the photo routes to know it. */
export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

export interface ArchiveShop extends SaleShop {
  readonly directories: AppDirectories;
  readonly photoFolders: string[];
  readonly products: Product[];
  /** One cash sale of `quantity` of the first product. */
  sell(quantity?: number): Promise<void>;
}

export async function openArchiveShop(dataRoot: string, options: Parameters<typeof openSaleShop>[1] = {}): Promise<ArchiveShop> {
  const shop = await openSaleShop(dataRoot, options);
  const directories = shop.container.read(appDirectoriesProvider);
  const photos = productPhotosFolder(directories);
  // The folder must exist before the photo is written below. With `recursive`, missing parents are
  // made too and an existing folder is no error.
  mkdirSync(photos, { recursive: true });
  const photo = path.join(photos, `${Date.now()}-a.png`);
  writeFileSync(photo, PNG_BYTES);
  // Order matters: `sell` takes the first entry, the one with a photo and 20 units. The second has
  // no photo and sells at 120 instead of the builder's 80.
  const products = [
    await shop.addProduct({ stock: 20, imagePath: photo }),
    await shop.addProduct({ stock: 5, retailPrice: kes(120) }),
  ];
  const checkout = shop.container.read(checkoutServiceProvider);
  // The cash handed over is fixed at 1000. At the default price of 80 that covers 12 units (960)
  // but not 13 (1040), so keep `quantity` within that and within the remaining stock.
  const sell = async (quantity = 1) => {
    const p = products[0]!;
    const result = await checkout.checkout(
      [new CartItem({ productId: p.id, name: p.name, unitPrice: p.retailPrice, costPrice: p.costPrice, quantity })],
      { discount: Money.zero, paymentMethod: 'cash', saleType: 'retail', userId: shop.cashierId, cashReceived: kes(1000) },
    );
    // Checkout reports a refusal as a result, not an exception. Without this throw a refused sale
    // would pass unnoticed and the test would run on a shop with fewer sales.
    if (!result.isOk) throw new Error(`test sale failed: ${String(result)}`);
  };
  // These two sales total 160 and 80 and take the first product's stock from 20 to 17.
  await sell(2);
  await sell(1);
  shop.container.read(expenseRepositoryProvider).createSync(anExpense({ userId: shop.cashierId }));
  return { ...shop, directories, photoFolders: archivePhotoFolders(directories), products, sell };
}
