import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { provider } from '../../core/providers.js';
import { Failure, OK, type Result } from '../../core/result.js';
import { bindable, clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import { utcText } from '../../core/utils/date-time.js';
import { productRepositoryProvider, type ProductRepository } from '../repositories/product-repository.js';
import { transactionRunnerProvider, type TransactionRunner } from '../repositories/transaction-runner.js';

export const productNotFoundMessage = 'Product not found.';

export function onlyInStockMessage(stockQty: number, name: string): string {
  return `Only ${stockQty} ${name} in stock.`;
}

/** One stock-ledger row as it is written; never updated afterwards. */
export interface StockMovementEntry {
  id: string;
  /** Both `created_at` and `updated_at`. */
  time: string;
  localRev: number;
  createdByDeviceId: string;
  productId: string;
  movementType: string;
  /** Signed: negative takes stock out. */
  quantity: number;
  note: string | null;
  userId: string | null;
}

/**
 * Where the stock ledger lives. Every call is synchronous and joins the caller's transaction; the database must
 * be open.
 */
export interface StockLedger {
  /**
   * Moves `stock_qty` by `delta` only if the result stays at or above zero, in one guarded statement; 1 when it
   * moved, 0 otherwise. It leaves the product's revision alone: stock travels between devices as movements only.
   */
  applyStockDelta(productId: string, delta: number): number;
  /** The same for a product that is not deleted: 0 also when it is deleted or missing. */
  applyLiveStockDelta(productId: string, delta: number): number;
  insertMovement(movement: StockMovementEntry): void;
  /** Whether a movement with this id is stored already (from this device or another). */
  movementExists(id: string): boolean;
  nextLocalRev(): number;
  deviceId(): string;
  /** The next revision and this device's id, in one step. */
  nextStamp(): { localRev: number; deviceId: string };
}

export const stockLedgerProvider = bindable<StockLedger>('stockLedgerProvider');

export interface MovementOptions {
  userId?: string | null;
  /**
   * The movement's id when the caller derives it (a cancel's returns): a movement already stored under that id
   * is not booked again, so the same change made on two devices moves the stock once.
   */
  movementId?: string;
}

export interface StockServiceDeps {
  transactions: TransactionRunner;
  products: ProductRepository;
  ledger: StockLedger;
  clock: Clock;
  idGenerator: IdGenerator;
}

/**
 * The only code that changes stock on this device. Each change moves the product's stock and writes one movement
 * in one transaction, so a product's stock always equals the sum of its live movements.
 */
export class StockService {
  readonly #deps: StockServiceDeps;

  constructor(deps: StockServiceDeps) {
    this.#deps = deps;
  }

  async applyMovement(
    productId: string,
    delta: number,
    movementType: string,
    note: string | null,
    options: MovementOptions = {},
  ): Promise<Result<void>> {
    await this.#deps.transactions.whenReady();
    return this.applyMovementSync(productId, delta, movementType, note, options);
  }

  /** The same, synchronously, for use inside a caller's transaction (it then commits or rolls back with it). */
  applyMovementSync(
    productId: string,
    delta: number,
    movementType: string,
    note: string | null,
    { userId = null, movementId }: MovementOptions = {},
  ): Result<void> {
    const { transactions, products, ledger, clock, idGenerator } = this.#deps;
    return transactions.transaction((): Result<void> => {
      // A movement of that id is booked already (another device made the same one and it arrived by sync).
      if (movementId !== undefined && ledger.movementExists(movementId)) return OK;
      const time = utcText(clock.now());
      if (ledger.applyLiveStockDelta(productId, delta) === 0) {
        // Only a refusal reads the product, for its words: a sale's lines each move stock without a read.
        const product = products.findByIdSync(productId);
        return new Failure(product === null ? productNotFoundMessage : onlyInStockMessage(product.stockQty, product.name));
      }
      // The revision is drawn only once the stock moved, so a refused change spends none.
      const { localRev, deviceId } = ledger.nextStamp();
      ledger.insertMovement({
        id: movementId ?? idGenerator.newId(),
        time,
        localRev,
        createdByDeviceId: deviceId,
        productId,
        movementType,
        quantity: delta,
        note,
        userId,
      });
      return OK;
    });
  }
}

export const stockServiceProvider = provider<StockService>(
  (ref) =>
    new StockService({
      transactions: ref.watch(transactionRunnerProvider),
      products: ref.watch(productRepositoryProvider),
      ledger: ref.watch(stockLedgerProvider),
      clock: ref.watch(clockProvider),
      idGenerator: ref.watch(idGeneratorProvider),
    }),
  { name: 'stockServiceProvider' },
);
