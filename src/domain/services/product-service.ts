/*
 * Validates product edits and turns broken rules into `Failure` results with a text for the user,
 * while unexpected errors still throw. Creating and updating first run their checks against the
 * repository, one after the other, so the first broken rule decides the message and nothing has
 * been written by then. Creation then writes the product and its opening stock movement in one
 * synchronous transaction, whereas an update is a single write of a changed copy. Deletes,
 * searches and the stock summary go to the repository with little added.
 */
import type { IdGenerator } from '../../core/id-generator.js';
import type { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { Failure, OK, Ok, type Result } from '../../core/result.js';
import { idGeneratorProvider } from '../../core/root-providers.js';
import { Product } from '../entities/product.js';
import {
  productRepositoryProvider,
  type ProductFilter,
  type ProductPage,
  type ProductRepository,
} from '../repositories/product-repository.js';
import { transactionRunnerProvider, type TransactionRunner } from '../repositories/transaction-runner.js';
import { SkuGenerator } from './sku-generator.js';
import { onlyInStockMessage, stockServiceProvider, type StockService } from './stock-service.js';

export const productMessages = {
  nameRequired: 'Enter a product name.',
  categoryRequired: 'Select a category.',
  retailPriceRequired: 'Retail price must be greater than 0.',
  duplicateName: 'A product with that name already exists in this category.',
  notFound: 'Product not found.',
  deleteNotFound: 'Product was not found.',
} as const;

export function barcodeInUseMessage(otherProductName: string): string {
  return `"${otherProductName}" already uses that barcode.`;
}

/** What the product form sets. */
export interface ProductInput {
  name: string;
  categoryId: string;
  retailPrice: Money;
  wholesalePrice: Money;
  costPrice: Money;
  reorderLevel: number;
  imagePath: string | null;
  /**
   * Blank means no barcode: it is trimmed, skips the duplicate check and is stored as null.
   */
  barcode: string;
}

export interface ProductServiceDeps {
  products: ProductRepository;
  stock: StockService;
  idGenerator: IdGenerator;
  transactions: TransactionRunner;
  skuGenerator?: SkuGenerator;
}

/**
 * Carries a refused stock movement out of the transaction callback. Returning a `Failure` from the
 * callback would let it end normally and keep the product; throwing ends it with an error.
 * `create` catches it, so callers see only a `Failure`.
 */
class CreateAbort extends Error {}

/** The rules for creating, editing and deleting products; stock moves only through the stock service. */
export class ProductService {
  readonly #products: ProductRepository;
  readonly #stock: StockService;
  readonly #idGenerator: IdGenerator;
  readonly #transactions: TransactionRunner;
  readonly #skus: SkuGenerator;

  constructor(deps: ProductServiceDeps) {
    this.#products = deps.products;
    this.#stock = deps.stock;
    this.#idGenerator = deps.idGenerator;
    this.#transactions = deps.transactions;
    // Without a generator of its own, the service uses the shared one, as the provider below does.
    this.#skus = deps.skuGenerator ?? SkuGenerator.shared;
  }

  /**
   * A new active product at stock 0 and, for a non-zero initial stock, its "Initial stock" purchase, written
   * together in one transaction: either both are stored or neither is.
   */
  async create(input: ProductInput & { initialStock: number }): Promise<Result<Product>> {
    const name = input.name.trim();
    if (name === '') return new Failure(productMessages.nameRequired);
    if (input.categoryId === '') return new Failure(productMessages.categoryRequired);
    // Compared in cents, so 1 cent is the lowest retail price accepted.
    if (input.retailPrice.cents <= 0) return new Failure(productMessages.retailPriceRequired);
    if ((await this.#products.findByNameAndCategory(name, input.categoryId)) !== null) {
      return new Failure(productMessages.duplicateName);
    }
    const barcode = input.barcode.trim();
    if (barcode !== '') {
      const other = await this.#products.findByBarcode(barcode);
      if (other !== null) return new Failure(barcodeInUseMessage(other.name));
    }
    // Refused before anything is written; the words are those the stock service gives a new product's 0 stock.
    if (input.initialStock < 0) return new Failure(onlyInStockMessage(0, name));
    // Left until every check has passed, so a refused product never asks for a SKU.
    const sku = await this.#skus.generate(name, this.#products);
    const product = new Product({
      id: this.#idGenerator.newId(),
      sku,
      name,
      categoryId: input.categoryId,
      imagePath: input.imagePath,
      barcode: barcode === '' ? null : barcode,
      retailPrice: input.retailPrice,
      wholesalePrice: input.wholesalePrice,
      costPrice: input.costPrice,
      stockQty: 0,
      reorderLevel: input.reorderLevel,
      status: 'active',
    });
    // The callback below is synchronous and cannot wait for anything, so the waiting has to happen
    // here.
    await this.#transactions.whenReady();
    let id: string;
    try {
      id = this.#transactions.transaction(() => {
        const storedId = this.#products.createSync(product);
        // Negative amounts were refused above, so this means a positive one. With an initial stock
        // of 12, the product is inserted at 0 and the movement brings in the 12; inserting it at
        // 12 as well would count them twice. With 0, no movement is recorded.
        if (input.initialStock !== 0) {
          const moved = this.#stock.applyMovementSync(storedId, input.initialStock, 'purchase', 'Initial stock');
          if (moved instanceof Failure) throw new CreateAbort(moved.message);
        }
        // The id returned by the repository, not the one generated above, is used for the movement
        // and for reading the product back.
        return storedId;
      });
    } catch (error) {
      // Only a refused movement becomes a message for the user; any other error, such as a failed
      // insert, goes on to the caller.
      if (error instanceof CreateAbort) return new Failure(error.message);
      throw error;
    }
    // `product` still says stock 0 whatever was moved in, so the stored product is read back. The
    // copy is used only when that read finds nothing, and it keeps the 0.
    return new Ok((await this.#products.findById(id)) ?? product.copyWith({ id }));
  }

  /** Keeps the product's id, SKU, stock and status. */
  async update(id: string, input: ProductInput): Promise<Result<Product>> {
    const name = input.name.trim();
    if (name === '') return new Failure(productMessages.nameRequired);
    const stored = await this.#products.findById(id);
    if (stored === null) return new Failure(productMessages.notFound);
    const sameName = await this.#products.findByNameAndCategory(name, input.categoryId);
    // The product being edited matches its own name when that is unchanged, so only a match with
    // another id counts as a duplicate. The barcode check below works the same way.
    if (sameName !== null && sameName.id !== id) return new Failure(productMessages.duplicateName);
    const trimmed = input.barcode.trim();
    const barcode = trimmed === '' ? null : trimmed;
    if (barcode !== null) {
      const other = await this.#products.findByBarcode(barcode);
      if (other !== null && other.id !== id) return new Failure(barcodeInUseMessage(other.name));
    }
    // Fields not listed here come from the stored product, which is how the id, SKU, stock and
    // status survive an edit. A new field in the form must be added here too, or its edits are
    // lost.
    const updated = stored.copyWith({
      name,
      categoryId: input.categoryId,
      imagePath: input.imagePath,
      barcode,
      retailPrice: input.retailPrice,
      wholesalePrice: input.wholesalePrice,
      costPrice: input.costPrice,
      reorderLevel: input.reorderLevel,
    });
    await this.#products.update(updated);
    return new Ok(updated);
  }

  /** A soft delete: the product's movements and past sales stay as they are. */
  async delete(id: string): Promise<Result<void>> {
    // A false from the repository becomes the not-found message; an error it throws is not caught
    // here.
    return (await this.#products.delete(id)) ? OK : new Failure(productMessages.deleteNotFound);
  }

  getAll(): Promise<Product[]> {
    return this.#products.getAll();
  }

  /** A page of the list as the screens filter it: the text is matched trimmed and in lower case. */
  search(
    filter: ProductFilter,
    offset: number,
    limit: number,
    options: { lastPageWhenPast?: boolean } = {},
  ): Promise<ProductPage> {
    // The cleaned text comes after the spread so that it replaces the filter's own: '  Milk ' is
    // searched as 'milk'. The caller's filter object is left unchanged.
    return this.#products.search({ ...filter, text: filter.text.trim().toLowerCase() }, offset, limit, options);
  }

  stockSummary(): Promise<{ lowStockCount: number; stockValue: Money }> {
    return this.#products.stockSummary();
  }
}

export const productServiceProvider = provider<ProductService>(
  (ref) =>
    new ProductService({
      products: ref.watch(productRepositoryProvider),
      stock: ref.watch(stockServiceProvider),
      idGenerator: ref.watch(idGeneratorProvider),
      transactions: ref.watch(transactionRunnerProvider),
    }),
  { name: 'productServiceProvider' },
);
