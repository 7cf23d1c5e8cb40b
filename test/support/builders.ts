/** Small entity builders for tests (sensible defaults, any field overridable) and a shop on a real database. */
import { Money } from '../../src/core/money.js';
import { DateTime } from '../../src/core/utils/date-time.js';
import { Category, type CategoryFields } from '../../src/domain/entities/category.js';
import { Expense, type ExpenseFields } from '../../src/domain/entities/expense.js';
import { PaymentRecord, type PaymentRecordFields } from '../../src/domain/entities/payment-record.js';
import { Product, type ProductFields } from '../../src/domain/entities/product.js';
import { SaleItem, type SaleItemFields } from '../../src/domain/entities/sale-item.js';
import { Sale, type SaleFields } from '../../src/domain/entities/sale.js';
import { User, type UserFields } from '../../src/domain/entities/user.js';
import { UserRole } from '../../src/domain/entities/user-role.js';
import type { Clock } from '../../src/core/clock.js';
import { ProviderContainer, type Override } from '../../src/core/providers.js';
import { appDirectoriesProvider, clockProvider, secureStorageProvider } from '../../src/core/root-providers.js';
import { MemorySecureStore } from '../../src/core/secure-store.js';
import { appDatabaseProvider, syncMetadataProvider } from '../../src/data/local/database-providers.js';
import type { AppDatabase } from '../../src/data/local/app-database.js';
import type { SqlValue } from '../../src/data/local/sql-executor.js';
import { repositoryOverrides } from '../../src/data/repositories/repository-bindings.js';
import { expenseRepositoryProvider } from '../../src/domain/repositories/expense-repository.js';
import { saleItemRepositoryProvider } from '../../src/domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../../src/domain/repositories/sale-repository.js';
import { regionSettingsKey } from '../../src/domain/services/region-settings-service.js';
import { createAppDirectories } from '../../src/platform/app-directories.js';
import { makeTempDir } from './temp-dir.js';

/**
 * Takes major units, whereas the fixtures further down pass cents straight to `new Money`.
 */
export const kes = (major: number): Money => Money.fromMajor(major);

/**
 * As in the other builders, the overrides are spread last and so win over the defaults. A field
 * passed explicitly as undefined replaces its default too.
 */
export function aCategory(f: Partial<CategoryFields> = {}): Category {
  return new Category({ id: '', name: 'Drinks', status: 'active', ...f });
}

/**
 * The default category is the one `openSaleShop` stores; on a plain test shop the caller has to
 * store it first. Stock starts at 0 because units are meant to arrive through movements.
 */
export function aProduct(f: Partial<ProductFields> = {}): Product {
  return new Product({
    id: '',
    sku: 'DRK-0001',
    name: 'Cola 500ml',
    categoryId: 'category-1',
    imagePath: null,
    barcode: null,
    retailPrice: kes(80),
    wholesalePrice: kes(70),
    costPrice: kes(50),
    stockQty: 0,
    reorderLevel: 5,
    status: 'active',
    ...f,
  });
}

export function aUser(f: Partial<UserFields> = {}): User {
  return new User({
    id: '',
    role: UserRole.cashier,
    name: 'Amina Otieno',
    username: 'amina',
    email: null,
    // A bcrypt-shaped text; tests that check passwords hash their own.
    passwordHash: '$2a$10$7EqJtq98hPqEX7fNZaFWoOhi5BWX4Z3ZGEjXr3Uu3Qx3RZ5Pq3a9e',
    phone: null,
    status: 'active',
    ...f,
  });
}

/**
 * The total is settled first because it also fills the subtotal: `{ total: kes(300) }` gives a
 * subtotal of 300 and no discount. It doesn't work the other way round, so a sale with a discount
 * should pass subtotal, discount and total together.
 */
export function aSale(f: Partial<SaleFields> = {}): Sale {
  const total = f.total ?? kes(160);
  return new Sale({
    id: '',
    saleNumber: 'ABC123-20240501081530-K9QZ',
    userId: 'user-1',
    customerName: 'Walk-in customer',
    customerPhone: null,
    saleType: 'retail',
    paymentMethod: 'cash',
    subtotal: total,
    discount: Money.zero,
    total,
    status: 'paid',
    createdAt: DateTime.utc(2024, 5, 1, 8, 15, 30),
    cashReceived: null,
    ...f,
  });
}

/**
 * The defaults agree with each other and with `aSale`: 2 × 80 = 160. The line total is a plain
 * default and isn't recalculated, so overriding only the quantity still leaves 160.
 */
export function aSaleItem(f: Partial<SaleItemFields> = {}): SaleItem {
  return new SaleItem({
    id: '',
    saleId: 'sale-1',
    productId: null,
    itemName: 'Cola 500ml',
    quantity: 2,
    unitPrice: kes(80),
    costPrice: kes(50),
    lineTotal: kes(160),
    ...f,
  });
}

/**
 * The amount matches the default total of `aSale`. A test that changes one has to change the other
 * if they should agree.
 */
export function aPaymentRecord(f: Partial<PaymentRecordFields> = {}): PaymentRecord {
  return new PaymentRecord({
    id: '',
    saleId: 'sale-1',
    method: 'mpesa',
    amount: kes(160),
    referenceNote: null,
    status: 'paid',
    ...f,
  });
}

/**
 * The expense date is a calendar day built in local time, while the creation time is an instant in
 * UTC.
 */
export function anExpense(f: Partial<ExpenseFields> = {}): Expense {
  return new Expense({
    id: '',
    userId: null,
    expenseDate: DateTime.local(2024, 5, 1),
    title: 'Transport',
    amount: kes(250),
    note: null,
    createdAt: DateTime.utc(2024, 5, 1, 9, 0),
    ...f,
  });
}

// ---------------------------------------------------------------------------------------------------------------
// A shop on a real encrypted database in a folder, reached through the real providers.

export interface TestShop {
  readonly container: ProviderContainer;
  readonly db: AppDatabase;
  readonly deviceId: string;
  /** The revision the next write will take. */
  nextRev(): number;
  /** A stored row by id, deleted or not, keyed by SQL column name. */
  row(table: string, id: string): Record<string, SqlValue> | undefined;
  close(): void;
}

/** Opens (or reopens) the shop stored under `dataRoot`; close it before removing the folder. */
export async function openTestShop(
  dataRoot: string,
  { clock, secureStore = new MemorySecureStore(), overrides = [] }: {
    clock?: Clock;
    /**
     * Holds the database key. To reopen a folder, pass the store used the first time; the default
     * is a new, empty one.
     */
    secureStore?: MemorySecureStore;
    overrides?: Override[];
  } = {},
): Promise<TestShop> {
  const container = new ProviderContainer({
    overrides: [
      secureStorageProvider.overrideWithValue(secureStore),
      appDirectoriesProvider.overrideWithValue(createAppDirectories(dataRoot)),
      ...(clock ? [clockProvider.overrideWithValue(clock)] : []),
      ...repositoryOverrides(),
      ...overrides,
    ],
  });
  // Reading the provider creates the database object; it can be queried once `whenReady` resolves,
  // which is why the device id is read only after that.
  const db = container.read(appDatabaseProvider);
  try {
    await db.whenReady();
  } catch (error) {
    // The caller gets no shop when opening fails, so nobody else could dispose of the container.
    container.dispose();
    throw error;
  }
  const meta = container.read(syncMetadataProvider);
  return {
    container,
    db,
    deviceId: meta.deviceId(),
    // Only looks at the counter and doesn't advance it. Without a device row it gives NaN rather
    // than a number that could pass for a revision.
    nextRev: () => db.get<{ n: number }>('SELECT next_local_rev AS n FROM device_meta')?.n ?? Number.NaN,
    row: (table, id) => db.get<Record<string, SqlValue>>(`SELECT * FROM "${table}" WHERE id = ?`, [id]),
    close: () => container.dispose(),
  };
}

/** A shop in a temporary folder of its own; its `close` also removes the folder. */
export async function openTempShop(options: Parameters<typeof openTestShop>[1] = {}): Promise<TestShop> {
  const temp = makeTempDir();
  try {
    const shop = await openTestShop(temp.dir, options);
    return {
      ...shop,
      // The database is closed before its folder is removed, since deleting files that are still
      // open fails on some systems.
      close: () => {
        shop.close();
        temp.remove();
      },
    };
  } catch (error) {
    // A failed opening returns no `close`, so the folder has to be removed here.
    temp.remove();
    throw error;
  }
}

/**
 * Nairobi is three hours ahead of UTC all year, so 22:00 UTC on 1 May is already 01:00 on 2 May
 * there. This suits tests where the shop's day differs from the UTC day.
 */
export const nairobi = { country: 'KE', zone: 'Africa/Nairobi' } as const;

/** A secure store that already holds the shop's region, as after the first start's region choice. */
export function storeWithRegion(region: { country: string; zone: string }): MemorySecureStore {
  const store = new MemorySecureStore();
  store.entries.set(regionSettingsKey, JSON.stringify(region));
  return store;
}

// ---------------------------------------------------------------------------------------------------------------
// A shop ready to sell: the sale bindings, one cashier, one category, products stocked through the stock service.

import { saleOverrides } from '../../src/data/sales/sale-bindings.js';
import { categoryRepositoryProvider } from '../../src/domain/repositories/category-repository.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { userRepositoryProvider } from '../../src/domain/repositories/user-repository.js';
import { stockServiceProvider } from '../../src/domain/services/stock-service.js';

export interface SaleShop extends TestShop {
  readonly cashierId: string;
  readonly categoryId: string;
  /** A live product stored with `stock` units booked as one "purchase" movement. */
  addProduct(f?: Partial<ProductFields> & { stock?: number }): Promise<Product>;
}

export async function openSaleShop(
  dataRoot: string,
  options: { clock?: Clock; secureStore?: MemorySecureStore; overrides?: Override[] } = {},
): Promise<SaleShop> {
  // The sale bindings are added here because `openTestShop` brings only the repositories; checkout
  // needs both.
  const shop = await openTestShop(dataRoot, { ...options, overrides: [...saleOverrides(), ...(options.overrides ?? [])] });
  const users = shop.container.read(userRepositoryProvider);
  const categories = shop.container.read(categoryRepositoryProvider);
  const cashierId = 'cashier-1';
  const categoryId = 'category-1';
  // Both ids are fixed, so a reopened folder already holds these rows. Looking first avoids
  // inserting them a second time.
  if (users.findByIdSync(cashierId) === null) users.createSync(aUser({ id: cashierId }));
  if (categories.findByIdSync(categoryId) === null) categories.createSync(aCategory({ id: categoryId }));
  // Starts again at 0 on each opening, so a reopened shop makes another "Product 1". The time in
  // the sku keeps the two apart.
  let made = 0;
  return {
    ...shop,
    cashierId,
    categoryId,
    // `stock` is split off so that it never reaches the product's fields; the remaining overrides
    // go to the builder.
    async addProduct({ stock = 0, ...f } = {}) {
      made++;
      const products = shop.container.read(productRepositoryProvider);
      const id = products.createSync(
        aProduct({ sku: `TST-${made}-${Date.now()}`, name: `Product ${made}`, categoryId, ...f }),
      );
      // With no stock asked for, the product gets no movement at all, rather than one of zero
      // units.
      if (stock !== 0) {
        const booked = await shop.container.read(stockServiceProvider).applyMovement(id, stock, 'purchase', null);
        if (!booked.isOk) throw new Error(`Could not stock the test product: ${String(booked)}`);
      }
      // Read again after the movement, because the object built above still says 0 units.
      return products.findByIdSync(id)!;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Report fixtures: rows stamped at chosen times through the real repositories (the clock is left at `at`).

export interface SaleFixture {
  /**
   * Also the base of the derived names: "s1" gives the sale number "NO-s1" and the lines
   * "s1-line-0", "s1-line-1" and so on.
   */
  id: string;
  /** When the sale is stored (its created_at). */
  at: DateTime;
  /**
   * Stored as both subtotal and total; nothing compares it with the lines.
   */
  totalCents: number;
  method?: string;
  status?: string;
  userId?: string;
  cashReceivedCents?: number | null;
  lines?: { name: string; quantity: number; costCents: number; deleted?: boolean }[];
  deleted?: boolean;
}

/** Writes with the foreign-key check off, for rows whose referenced row is missing (as sync may bring them). */
export function withoutForeignKeys<T>(shop: TestShop, work: () => T): T {
  shop.db.exec('PRAGMA foreign_keys = OFF');
  try {
    return work();
  } finally {
    // Runs even when `work` throws, so a failed write can't leave the check off for the rest of
    // the test.
    shop.db.exec('PRAGMA foreign_keys = ON');
  }
}

export function recordSale(shop: TestShop, clock: { set(time: DateTime): void }, f: SaleFixture): void {
  // Set before the write, because the time of storing comes from the clock. It must be the same
  // clock the shop was opened with, or the rows get other times.
  clock.set(f.at);
  const total = new Money(f.totalCents);
  const c = shop.container;
  withoutForeignKeys(shop, () => {
    c.read(saleRepositoryProvider).createSync(
      aSale({
        id: f.id,
        saleNumber: `NO-${f.id}`,
        userId: f.userId ?? 'user-1',
        paymentMethod: f.method ?? 'cash',
        status: f.status ?? 'paid',
        total,
        subtotal: total,
        cashReceived: f.cashReceivedCents === undefined || f.cashReceivedCents === null ? null : new Money(f.cashReceivedCents),
      }),
    );
    const lines = (f.lines ?? []).map((line, i) =>
      aSaleItem({
        id: `${f.id}-line-${i}`,
        saleId: f.id,
        itemName: line.name,
        quantity: line.quantity,
        costPrice: new Money(line.costCents),
      }),
    );
    c.read(saleItemRepositoryProvider).createManySync(lines);
  });
  // Lines are stored live first and marked afterwards, found again by the same index that built
  // their ids.
  (f.lines ?? []).forEach((line, i) => {
    if (line.deleted) softDelete(shop, 'sale_items', `${f.id}-line-${i}`);
  });
  // Marks only the sale row. Its lines stay live unless they are flagged themselves.
  if (f.deleted) softDelete(shop, 'sales', f.id);
}

export interface ExpenseFixture {
  id: string;
  /** The shop day, "yyyy-MM-dd". */
  day: string;
  amountCents: number;
  at: DateTime;
  title?: string;
  note?: string | null;
  userId?: string | null;
  deleted?: boolean;
}

export function recordExpense(shop: TestShop, clock: { set(time: DateTime): void }, f: ExpenseFixture): void {
  clock.set(f.at);
  // Parsed only for its year, month and day. "2024-05-01" becomes local 1 May 2024, the same form
  // `anExpense` uses by default.
  const day = DateTime.parse(f.day);
  withoutForeignKeys(shop, () =>
    shop.container.read(expenseRepositoryProvider).createSync(
      anExpense({
        id: f.id,
        expenseDate: DateTime.local(day.year, day.month, day.day),
        title: f.title ?? f.id,
        note: f.note ?? null,
        amount: new Money(f.amountCents),
        userId: f.userId ?? null,
      }),
    ),
  );
  if (f.deleted) softDelete(shop, 'expenses', f.id);
}

/**
 * Writes the mark straight to the table. The date is arbitrary, since live rows are those where
 * `deleted_at` is null. An id that doesn't exist changes nothing and raises no error.
 */
export function softDelete(shop: TestShop, table: string, id: string): void {
  shop.db.run(`UPDATE "${table}" SET deleted_at = '2000-01-01T00:00:00.000Z' WHERE id = ?`, [id]);
}

// ---------------------------------------------------------------------------------------------------------------
import { CartItem } from '../../src/domain/entities/cart-item.js';

/** A cart line of a stored product at its retail price. */
export function aCartLine(product: Product, quantity: number): CartItem {
  // Prices come from the object passed in, not from the database, so read the product again after
  // a price change.
  return new CartItem({
    productId: product.id,
    name: product.name,
    unitPrice: product.retailPrice,
    costPrice: product.costPrice,
    quantity,
    retailPrice: product.retailPrice,
    wholesalePrice: product.wholesalePrice,
  });
}
