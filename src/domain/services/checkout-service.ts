import { randomInt } from 'node:crypto';
import type { Clock } from '../../core/clock.js';
import type { IdGenerator } from '../../core/id-generator.js';
import { Money } from '../../core/money.js';
import { provider, type Provider } from '../../core/providers.js';
import { Failure, OK, Ok, type Result } from '../../core/result.js';
import { clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { CartItem } from '../entities/cart-item.js';
import { PaymentRecord } from '../entities/payment-record.js';
import { SaleItem } from '../entities/sale-item.js';
import { Sale, walkInCustomer } from '../entities/sale.js';
import {
  paymentRecordRepositoryProvider,
  type PaymentRecordRepository,
} from '../repositories/payment-record-repository.js';
import { productRepositoryProvider, type ProductRepository } from '../repositories/product-repository.js';
import { saleItemRepositoryProvider, type SaleItemRepository } from '../repositories/sale-item-repository.js';
import { saleRepositoryProvider, type SaleRepository } from '../repositories/sale-repository.js';
import { transactionRunnerProvider, type TransactionRunner } from '../repositories/transaction-runner.js';
import type { CartNotifier } from './cart-notifier.js';
import { saleLineMovementId } from './sale-line-movements.js';
import { onlyInStockMessage, stockLedgerProvider, stockServiceProvider, type StockService } from './stock-service.js';

export const saleTypes: readonly string[] = ['retail', 'wholesale'];
/** In this order; "paystack" and "intasend" sales are online and never come through `checkout`. */
export const paymentMethods: readonly string[] = ['cash', 'mpesa', 'mpesa_manual', 'paystack', 'intasend'];
const onlineMethods: readonly string[] = ['paystack', 'intasend'];
const mpesaMethods: readonly string[] = ['mpesa', 'mpesa_manual'];

const SALE_NUMBER_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

export const onlineCancelReason = 'Online payment not completed';
export const saleNotFoundMessage = 'Sale not found.';

export const checkoutMessages = {
  invalidSaleType: 'Select a valid sale type.',
  invalidPaymentMethod: 'Select a valid payment method.',
  emptyCart: 'Add at least one product to the sale.',
  manualName: 'Enter the manual item name.',
  manualQuantity: 'Manual item quantity must be at least 1.',
  manualPrice: 'Manual item price must be greater than 0.',
  invalidProductLine: 'Each sale item must have a valid product and quantity.',
  unavailable: 'One of the selected products is no longer available.',
} as const;

export function outOfStockMessage(name: string): string {
  return `${name} is out of stock.`;
}

/** 0 ≤ discount ≤ subtotal and total = subtotal − discount. */
export interface CheckoutTotals {
  subtotal: Money;
  discount: Money;
  total: Money;
}

/** A negative discount counts as none and one above the subtotal as the whole subtotal. */
export function computeTotals(subtotal: Money, discount: Money): CheckoutTotals {
  let capped = discount.cents < 0 ? Money.zero : discount;
  if (capped.compareTo(subtotal) > 0) capped = subtotal;
  const total = subtotal.minus(capped);
  return { subtotal, discount: capped, total: total.cents < 0 ? Money.zero : total };
}

export interface CheckoutOptions {
  cashReceived?: Money | null;
  discount: Money;
  paymentMethod: string;
  saleType: string;
  /** Always the signed-in user. */
  userId: string;
  customerName?: string;
  customerPhone?: string;
  referenceNote?: string;
}

/** An online-payment sale about to be stored as "pending" while the customer pays. */
export interface PaystackSaleOptions {
  /** The cash part of a split payment; none for a sale paid wholly online. */
  cashReceived: Money | null;
  discount: Money;
  /** The payment reference the server returned. */
  reference: string;
  /** The number sent to the server as the payment reference. */
  saleNumber: string;
  saleType: string;
  userId: string;
  customerName?: string;
  customerPhone?: string;
}

/** Started after a sale is stored; not waited for, and its failure is ignored. */
export type AfterSaleHook = () => Promise<void>;

/**
 * After a stored sale: one server sync cycle and one LAN sync together. The sync wiring binds it; unbound (checkout
 * on its own, in tests) it starts nothing.
 */
export const afterSaleSyncProvider = provider<AfterSaleHook>(() => async () => undefined, {
  name: 'afterSaleSyncProvider',
});

/** Ends validation or the sale's transaction with a message for the cashier; in a transaction it rolls back. */
class CheckoutAbort extends Error {
  override readonly name = 'CheckoutAbort';
}

interface ValidatedCart {
  items: CartItem[];
  subtotal: Money;
}

export interface CheckoutServiceDeps {
  transactions: TransactionRunner;
  sales: SaleRepository;
  saleItems: SaleItemRepository;
  paymentRecords: PaymentRecordRepository;
  products: ProductRepository;
  stock: StockService;
  deviceId: () => string;
  clock: Clock;
  idGenerator: IdGenerator;
  afterSale: AfterSaleHook;
  /** A whole number from 0 up to (not including) `max`, from a cryptographically secure source. */
  randomBelow?: (max: number) => number;
}

/** Turns the lines of a cart into a stored sale. */
export class CheckoutService {
  readonly #deps: CheckoutServiceDeps;
  readonly #randomBelow: (max: number) => number;
  #cartCheckout: Promise<unknown> = Promise.resolve();

  constructor(deps: CheckoutServiceDeps) {
    this.#deps = deps;
    this.#randomBelow = deps.randomBelow ?? ((max) => randomInt(max));
  }

  /**
   * Stores a cash or M-Pesa-method sale: the sale, its lines, one "sale" movement per product line and, for the
   * M-Pesa methods, a "paid" payment record, all in one transaction. Database errors are thrown, nothing stored.
   */
  async checkout(items: readonly CartItem[], options: CheckoutOptions): Promise<Result<Sale>> {
    const { saleType, paymentMethod, userId, discount } = options;
    if (!saleTypes.includes(saleType)) return new Failure(checkoutMessages.invalidSaleType);
    if (!paymentMethods.includes(paymentMethod) || onlineMethods.includes(paymentMethod)) {
      return new Failure(checkoutMessages.invalidPaymentMethod);
    }
    const { transactions, paymentRecords, clock, idGenerator } = this.#deps;
    await transactions.whenReady();
    try {
      const cart = await this.#validateCart(items);
      const isMpesa = mpesaMethods.includes(paymentMethod);
      const totals = computeTotals(cart.subtotal, discount);
      const saleNumber = await this.generateSaleNumber();
      const saleId = idGenerator.newId();
      const customerName = (options.customerName ?? '').trim();
      const customerPhone = (options.customerPhone ?? '').trim();
      const referenceNote = (options.referenceNote ?? '').trim();
      const sale = new Sale({
        id: saleId,
        saleNumber,
        userId,
        customerName: customerName === '' ? walkInCustomer : customerName,
        customerPhone: isMpesa && customerPhone !== '' ? customerPhone : null,
        saleType,
        paymentMethod,
        subtotal: totals.subtotal,
        discount: totals.discount,
        total: totals.total,
        status: 'paid',
        createdAt: clock.now(),
        cashReceived: paymentMethod === 'cash' ? (options.cashReceived ?? null) : null,
      });
      // Revisions are taken in this order: the sale, its lines, the movements, the payment record.
      transactions.transaction(() => {
        this.#storeSaleSync(sale, cart.items);
        if (isMpesa) {
          paymentRecords.createSync(
            new PaymentRecord({
              id: '',
              saleId,
              method: paymentMethod,
              amount: totals.total,
              referenceNote: referenceNote === '' ? null : referenceNote,
              status: 'paid',
            }),
          );
        }
      });
      this.#triggerImmediateSync();
      return new Ok(sale);
    } catch (error) {
      if (error instanceof CheckoutAbort) return new Failure(error.message);
      throw error;
    }
  }

  /** The totals the sale would be stored with, or the reason it could not be; writes nothing. */
  async previewTotals(items: readonly CartItem[], discount: Money): Promise<Result<CheckoutTotals>> {
    await this.#deps.transactions.whenReady();
    try {
      const cart = await this.#validateCart(items);
      return new Ok(computeTotals(cart.subtotal, discount));
    } catch (error) {
      if (error instanceof CheckoutAbort) return new Failure(error.message);
      throw error;
    }
  }

  /**
   * The cart screen's "Complete Sale" for a cash sale, done in the core: checkout of the cart's lines and, once
   * the sale is stored, a cleared cart, whatever the screen does next. One at a time, so a second press waits for
   * the first and then finds the cart empty instead of storing the same sale twice.
   */
  checkoutCart(cart: CartNotifier, userId: string): Promise<Result<Sale>> {
    const run = this.#cartCheckout.then(async () => {
      const state = cart.state;
      const cash = state.paymentMethod === 'cash' && state.cashReceived.cents >= 1 ? state.cashReceived : null;
      const result = await this.checkout(state.items, {
        cashReceived: cash,
        discount: state.discount,
        paymentMethod: state.paymentMethod,
        saleType: state.saleType,
        userId,
      });
      if (result.isOk) cart.clear();
      return result;
    });
    this.#cartCheckout = run.catch(() => undefined);
    return run;
  }

  /**
   * Stores an online-payment sale as "pending" while the customer pays: the sale, its lines and their "sale"
   * movements (the stock is taken out now), and an "initiated" payment record for the gateway's share, all in
   * one transaction. No sync starts: the pending sale travels with the next scheduled one.
   */
  async beginPaystackSale(items: readonly CartItem[], options: PaystackSaleOptions): Promise<Result<Sale>> {
    const { saleType, userId, discount, cashReceived, reference, saleNumber } = options;
    if (!saleTypes.includes(saleType)) return new Failure(checkoutMessages.invalidSaleType);
    const { transactions, paymentRecords, clock, idGenerator } = this.#deps;
    await transactions.whenReady();
    try {
      const cart = await this.#validateCart(items);
      const totals = computeTotals(cart.subtotal, discount);
      const gatewayAmount = cashReceived === null ? totals.total : totals.total.minus(cashReceived);
      const customerName = (options.customerName ?? '').trim();
      const customerPhone = (options.customerPhone ?? '').trim();
      const sale = new Sale({
        id: idGenerator.newId(),
        saleNumber,
        userId,
        customerName: customerName === '' ? walkInCustomer : customerName,
        customerPhone: customerPhone === '' ? null : customerPhone,
        saleType,
        paymentMethod: 'paystack',
        subtotal: totals.subtotal,
        discount: totals.discount,
        total: totals.total,
        status: 'pending',
        createdAt: clock.now(),
        cashReceived,
      });
      transactions.transaction(() => {
        this.#storeSaleSync(sale, cart.items);
        paymentRecords.createSync(
          new PaymentRecord({
            id: '',
            saleId: sale.id,
            method: 'paystack',
            amount: gatewayAmount,
            referenceNote: reference,
            status: 'initiated',
          }),
        );
      });
      return new Ok(sale);
    } catch (error) {
      if (error instanceof CheckoutAbort) return new Failure(error.message);
      throw error;
    }
  }

  /**
   * Marks a pending online sale paid with its payment record. The status is tested in the statement that
   * changes it, so a cancel that got there first wins and this changes nothing. A sale that is no longer
   * pending comes back as it is stored: the caller looks at its status.
   */
  async finalizePaystackSale(saleId: string): Promise<Result<Sale>> {
    const { transactions, sales, paymentRecords } = this.#deps;
    await transactions.whenReady();
    const sale = sales.findByIdSync(saleId);
    if (sale === null) return new Failure(saleNotFoundMessage);
    const paid = transactions.transaction(() => {
      if (!sales.moveStatusSync(saleId, 'pending', 'paid')) return false;
      const record = paymentRecords.forSaleSync(saleId);
      if (record !== null) paymentRecords.updateStatusSync(record.id, 'paid');
      return true;
    });
    if (!paid) return new Ok(sales.findByIdSync(saleId) ?? sale);
    this.#triggerImmediateSync();
    return new Ok(sale.copyWith({ status: 'paid' }));
  }

  /**
   * Cancels a pending online sale: its stock comes back through "return" movements whose ids derive from the
   * sale lines, it becomes "cancelled" and its payment record "failed", in one transaction that runs only when
   * the sale was still pending. Cancelling a sale that is not pending changes nothing.
   */
  async cancelPaystackSale(saleId: string, { reason = onlineCancelReason }: { reason?: string } = {}): Promise<Result<void>> {
    const { transactions, sales, saleItems, paymentRecords, stock } = this.#deps;
    await transactions.whenReady();
    if (sales.findByIdSync(saleId) === null) return new Failure(saleNotFoundMessage);
    transactions.transaction(() => {
      if (!sales.moveStatusSync(saleId, 'pending', 'cancelled')) return;
      for (const line of saleItems.forSaleSync(saleId)) {
        if (line.productId === null) continue;
        // A product gone meanwhile cannot take its stock back; the other lines still do.
        stock.applyMovementSync(line.productId, line.quantity, 'return', reason, {
          movementId: saleLineMovementId(line.id, 'return'),
        });
      }
      const record = paymentRecords.forSaleSync(saleId);
      if (record !== null) paymentRecords.updateStatusSync(record.id, 'failed');
    });
    return OK;
  }

  /** Live pending sales paid by "paystack" or "intasend", in the repository's order. */
  async pendingPaystackSales(): Promise<Sale[]> {
    return this.#deps.sales.findPendingPaystack();
  }

  /** The payment reference of the sale's payment record; none when there is no record or no reference. */
  async paystackReferenceFor(saleId: string): Promise<string | null> {
    const record = await this.#deps.paymentRecords.forSale(saleId);
    const note = record?.referenceNote?.trim() ?? '';
    return note === '' ? null : note;
  }

  /** The sale, its lines and one "sale" movement per product line; a stock refusal aborts with its message. */
  #storeSaleSync(sale: Sale, lines: readonly CartItem[]): void {
    const { sales, saleItems, stock, idGenerator } = this.#deps;
    sales.createSync(sale);
    saleItems.createManySync(
      lines.map(
        (line) =>
          new SaleItem({
            id: idGenerator.newId(),
            saleId: sale.id,
            productId: line.productId,
            itemName: line.name,
            quantity: line.quantity,
            unitPrice: line.unitPrice,
            costPrice: line.costPrice,
            lineTotal: line.lineTotal,
          }),
      ),
    );
    for (const line of lines) {
      if (line.productId === null) continue;
      const moved = stock.applyMovementSync(line.productId, -line.quantity, 'sale', `Sale ${sale.saleNumber}`, {
        userId: sale.userId,
      });
      if (moved instanceof Failure) throw new CheckoutAbort(moved.message);
    }
  }

  /** Device prefix, UTC date and time to the second, four random characters: "3F9A1C-20260302090000-K7Q2". */
  async generateSaleNumber(): Promise<string> {
    await this.#deps.transactions.whenReady();
    const prefix = this.#deps.deviceId().replaceAll('-', '').slice(0, 6).toUpperCase();
    let suffix = '';
    for (let i = 0; i < 4; i++) suffix += SALE_NUMBER_ALPHABET[this.#randomBelow(SALE_NUMBER_ALPHABET.length)];
    return `${prefix}-${compactUtc(this.#deps.clock.now())}-${suffix}`;
  }

  /**
   * Manual lines first, in cart order; then the product lines, merged only where one product appears at the same
   * unit price, so every line keeps exactly the price the cart showed. Stock is checked against the product's
   * quantity over all its lines.
   */
  async #validateCart(items: readonly CartItem[]): Promise<ValidatedCart> {
    if (items.length === 0) throw new CheckoutAbort(checkoutMessages.emptyCart);
    const manual: CartItem[] = [];
    const merged = new Map<string, CartItem>();
    const quantityByProduct = new Map<string, number>();
    for (const line of items) {
      if (line.productId === null) {
        if (line.name.trim() === '') throw new CheckoutAbort(checkoutMessages.manualName);
        if (line.quantity < 1) throw new CheckoutAbort(checkoutMessages.manualQuantity);
        if (line.unitPrice.cents <= 0) throw new CheckoutAbort(checkoutMessages.manualPrice);
        manual.push(line);
        continue;
      }
      if (line.quantity < 1) throw new CheckoutAbort(checkoutMessages.invalidProductLine);
      const key = `${line.productId}\u0000${line.unitPrice.cents}`;
      const earlier = merged.get(key);
      merged.set(key, earlier === undefined ? line : earlier.copyWith({ quantity: earlier.quantity + line.quantity }));
      quantityByProduct.set(line.productId, (quantityByProduct.get(line.productId) ?? 0) + line.quantity);
    }
    const current = new Map<string, { name: string; costPrice: Money }>();
    for (const [productId, quantity] of quantityByProduct) {
      const product = await this.#deps.products.findById(productId);
      if (product === null || product.status !== 'active') throw new CheckoutAbort(checkoutMessages.unavailable);
      if (product.stockQty < 1) throw new CheckoutAbort(outOfStockMessage(product.name));
      if (product.stockQty < quantity) throw new CheckoutAbort(onlyInStockMessage(product.stockQty, product.name));
      current.set(productId, { name: product.name, costPrice: product.costPrice });
    }
    const result = [...manual];
    for (const line of merged.values()) {
      const product = current.get(line.productId as string);
      if (product === undefined) continue;
      result.push(line.copyWith({ name: product.name, costPrice: product.costPrice }));
    }
    return { items: result, subtotal: result.reduce((sum, line) => sum.plus(line.lineTotal), Money.zero) };
  }

  #triggerImmediateSync(): void {
    try {
      this.#deps.afterSale().catch(() => undefined);
    } catch {
      // The sale is stored; a sync that cannot even start is retried by the periodic sync.
    }
  }
}

function compactUtc(time: DateTime): string {
  const t = time.withUtcFlag(true);
  const p = (n: number, w = 2) => n.toString().padStart(w, '0');
  return `${p(t.year, 4)}${p(t.month)}${p(t.day)}${p(t.hour)}${p(t.minute)}${p(t.second)}`;
}

/** What checkout is made of, read through `get` (a provider's watch, or a test container's read). */
export function checkoutServiceDeps(get: <T>(provider: Provider<T>) => T): CheckoutServiceDeps {
  const ledger = get(stockLedgerProvider);
  return {
    transactions: get(transactionRunnerProvider),
    sales: get(saleRepositoryProvider),
    saleItems: get(saleItemRepositoryProvider),
    paymentRecords: get(paymentRecordRepositoryProvider),
    products: get(productRepositoryProvider),
    stock: get(stockServiceProvider),
    deviceId: () => ledger.deviceId(),
    clock: get(clockProvider),
    idGenerator: get(idGeneratorProvider),
    afterSale: get(afterSaleSyncProvider),
  };
}

export const checkoutServiceProvider = provider<CheckoutService>(
  (ref) => new CheckoutService(checkoutServiceDeps((p) => ref.watch(p))),
  { name: 'checkoutServiceProvider' },
);
