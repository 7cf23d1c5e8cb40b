import { Money } from '../../core/money.js';
import { provider } from '../../core/providers.js';
import { bindable } from '../../core/root-providers.js';
import { StateNotifier } from '../../core/watchable.js';
import { CartItem } from '../entities/cart-item.js';
import type { Product } from '../entities/product.js';

export const cartDraftId = 'cart_draft';

/**
 * How large a cart may grow. Amounts are whole cents in doubles, so an unbounded line (2^53 - 1 units at
 * 2^53 - 1 cents) has no total at all and would break every later look at the cart; and a sale's total must stay
 * small enough for a day's or a month's reports to add up exactly.
 */
export const cartLimits = {
  quantity: 1_000_000,
  unitPriceCents: 100_000_000_000,
  totalCents: 100_000_000_000,
} as const;

export const cartLimitMessages = {
  quantity: 'A cart line can hold at most 1,000,000 units.',
  unitPrice: 'A unit price can be at most KES 1,000,000,000.00.',
  total: 'The sale would come to more than KES 1,000,000,000.00. Split it into smaller sales.',
} as const;

/** A change that would take the cart past its limits; the cart stays as it was. */
export class CartLimitError extends Error {
  override readonly name = 'CartLimitError';
}

/** The cart's limits, checked on a state about to be taken: each line, each line total, the subtotal. */
export function checkCartLimits(items: readonly CartItem[]): void {
  let subtotal = 0;
  for (const item of items) {
    if (!Number.isSafeInteger(item.quantity) || Math.abs(item.quantity) > cartLimits.quantity) {
      throw new CartLimitError(cartLimitMessages.quantity);
    }
    if (Math.abs(item.unitPrice.cents) > cartLimits.unitPriceCents) throw new CartLimitError(cartLimitMessages.unitPrice);
    // Both factors are bounded, so the product is exact; only its size is left to check.
    const lineTotal = item.unitPrice.cents * item.quantity;
    subtotal += lineTotal;
    if (Math.abs(lineTotal) > cartLimits.totalCents || Math.abs(subtotal) > cartLimits.totalCents) {
      throw new CartLimitError(cartLimitMessages.total);
    }
  }
}

/** The two methods the cart offers; every other method is chosen elsewhere. */
const cartPaymentMethods: readonly string[] = ['cash', 'paystack'];

export interface CartStateFields {
  items: readonly CartItem[];
  saleType: string;
  discount: Money;
  customerName: string;
  customerPhone: string;
  paymentMethod: string;
  referenceNote: string;
  cashReceived: Money;
}

/** The sale being put together at the counter: an immutable value. */
export class CartState {
  readonly items: readonly CartItem[];
  readonly saleType: string;
  readonly discount: Money;
  readonly customerName: string;
  readonly customerPhone: string;
  readonly paymentMethod: string;
  readonly referenceNote: string;
  readonly cashReceived: Money;

  constructor(f: Partial<CartStateFields> = {}) {
    this.items = Object.freeze([...(f.items ?? [])]);
    this.saleType = f.saleType ?? 'retail';
    this.discount = f.discount ?? Money.zero;
    this.customerName = f.customerName ?? '';
    this.customerPhone = f.customerPhone ?? '';
    this.paymentMethod = f.paymentMethod ?? 'cash';
    this.referenceNote = f.referenceNote ?? '';
    this.cashReceived = f.cashReceived ?? Money.zero;
    Object.freeze(this);
  }

  get itemCount(): number {
    return this.items.reduce((sum, item) => sum + item.quantity, 0);
  }

  get subtotal(): Money {
    return this.items.reduce((sum, item) => sum.plus(item.lineTotal), Money.zero);
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  copyWith(
    c: Partial<Pick<CartStateFields, 'items' | 'saleType' | 'discount' | 'paymentMethod' | 'cashReceived'>>,
  ): CartState {
    return new CartState({ ...this.#fields(), ...definedOnly(c) });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CartState)) return false;
    return (
      this.items.length === other.items.length &&
      this.items.every((item, i) => item.equals(other.items[i])) &&
      this.saleType === other.saleType &&
      this.discount.equals(other.discount) &&
      this.customerName === other.customerName &&
      this.customerPhone === other.customerPhone &&
      this.paymentMethod === other.paymentMethod &&
      this.referenceNote === other.referenceNote &&
      this.cashReceived.equals(other.cashReceived)
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const item of this.items) hash = (Math.imul(hash, 31) + item.hashCode) | 0;
    const rest = [
      this.saleType,
      this.discount.cents,
      this.customerName,
      this.customerPhone,
      this.paymentMethod,
      this.referenceNote,
      this.cashReceived.cents,
    ].join('\u0000');
    for (let i = 0; i < rest.length; i++) hash = (Math.imul(hash, 31) + rest.charCodeAt(i)) | 0;
    return hash;
  }

  #fields(): CartStateFields {
    return {
      items: this.items,
      saleType: this.saleType,
      discount: this.discount,
      customerName: this.customerName,
      customerPhone: this.customerPhone,
      paymentMethod: this.paymentMethod,
      referenceNote: this.referenceNote,
      cashReceived: this.cashReceived,
    };
  }
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---------------------------------------------------------------------------------------------------------------
// The saved draft

/** The draft's JSON text; list prices are written only when the line has them. */
export function encodeCartDraft(state: CartState): string {
  return JSON.stringify({
    items: state.items.map((item) => ({
      productId: item.productId,
      name: item.name,
      unitPriceCents: item.unitPrice.cents,
      costPriceCents: item.costPrice.cents,
      quantity: item.quantity,
      ...(item.retailPrice === null ? {} : { retailPriceCents: item.retailPrice.cents }),
      ...(item.wholesalePrice === null ? {} : { wholesalePriceCents: item.wholesalePrice.cents }),
    })),
    saleType: state.saleType,
    discount: state.discount.cents,
    customerName: state.customerName,
    customerPhone: state.customerPhone,
    paymentMethod: state.paymentMethod,
    referenceNote: state.referenceNote,
    cashReceived: state.cashReceived.cents,
  });
}

export class CartDraftError extends Error {
  override readonly name = 'CartDraftError';
}

/** Reads a draft strictly: every key present with its type, amounts as whole numbers of cents. */
export function decodeCartDraft(text: string): CartState {
  const json: unknown = JSON.parse(text);
  const draft = objectOf(json, 'the draft');
  const items = draft.items;
  if (!Array.isArray(items)) throw new CartDraftError('"items" is not a list.');
  const lines = items.map((line, i) => decodeLine(line, i));
  try {
    checkCartLimits(lines);
  } catch (error) {
    // Written before carts had limits: restoring it would break every later look at the cart.
    if (error instanceof CartLimitError) throw new CartDraftError(error.message);
    throw error;
  }
  return new CartState({
    items: lines,
    saleType: textAt(draft, 'saleType'),
    discount: new Money(integerAt(draft, 'discount')),
    customerName: textAt(draft, 'customerName'),
    customerPhone: textAt(draft, 'customerPhone'),
    paymentMethod: textAt(draft, 'paymentMethod'),
    referenceNote: textAt(draft, 'referenceNote'),
    cashReceived: new Money(integerAt(draft, 'cashReceived')),
  });
}

function decodeLine(value: unknown, index: number): CartItem {
  const line = objectOf(value, `line ${index + 1}`);
  const productId = line.productId;
  if (productId !== undefined && productId !== null && typeof productId !== 'string') {
    throw new CartDraftError(`"productId" of line ${index + 1} is not text.`);
  }
  const optionalCents = (key: string): Money | null => {
    const v = line[key];
    return Number.isSafeInteger(v) ? new Money(v as number) : null;
  };
  return new CartItem({
    productId: productId ?? null,
    name: textAt(line, 'name'),
    unitPrice: new Money(integerAt(line, 'unitPriceCents')),
    costPrice: new Money(integerAt(line, 'costPriceCents')),
    quantity: integerAt(line, 'quantity'),
    retailPrice: optionalCents('retailPriceCents'),
    wholesalePrice: optionalCents('wholesalePriceCents'),
  });
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CartDraftError(`${what} is not an object.`);
  }
  return value as Record<string, unknown>;
}

function textAt(object: Record<string, unknown>, key: string): string {
  const v = object[key];
  if (typeof v !== 'string') throw new CartDraftError(`"${key}" is missing or not text.`);
  return v;
}

function integerAt(object: Record<string, unknown>, key: string): number {
  const v = object[key];
  if (!Number.isSafeInteger(v)) throw new CartDraftError(`"${key}" is missing or not a whole number.`);
  return v as number;
}

// ---------------------------------------------------------------------------------------------------------------
// The notifier

/** The list prices of one product as the catalog holds them. */
export interface CatalogPrices {
  id: string;
  retailPrice: Money;
  wholesalePrice: Money;
}

/**
 * Where the cart draft is kept (a row of the device's safety state) and where the catalog's list prices are read.
 * The synchronous calls need the open database.
 */
export interface CartDraftStore {
  whenReady(): Promise<void>;
  read(): string | null;
  write(value: string): void;
  delete(): void;
  /** Soft-deleted products too: a saved line keeps its product even when the catalog dropped it. */
  catalogPrices(productIds: readonly string[]): CatalogPrices[];
}

export const cartDraftStoreProvider = bindable<CartDraftStore>('cartDraftStoreProvider');

/**
 * Holds the cart behind `cartProvider`. Every change replaces the state and saves it as the draft, in the order of
 * the changes, so the stored row always ends up holding the newest cart.
 */
export class CartNotifier extends StateNotifier<CartState> {
  readonly #store: CartDraftStore;
  #saving: Promise<void> = Promise.resolve();
  #changes = 0;

  constructor(store: CartDraftStore) {
    super(new CartState());
    this.#store = store;
    this.subscribe((state) => {
      this.#changes++;
      this.#persist(state);
    });
  }

  addProduct(product: Product): void {
    const index = this.state.items.findIndex((item) => item.productId === product.id);
    const existing = this.state.items[index];
    if (existing !== undefined) {
      this.updateQuantity(index, existing.quantity + 1);
      return;
    }
    const line = new CartItem({
      productId: product.id,
      name: product.name,
      unitPrice: product.priceFor(this.state.saleType),
      costPrice: product.costPrice,
      quantity: 1,
      retailPrice: product.retailPrice,
      wholesalePrice: product.wholesalePrice,
    });
    this.#takeItems([...this.state.items, line]);
  }

  /** Only the cart's limits are checked here; checkout checks manual lines. */
  addManualItem(name: string, price: Money, quantity: number): void {
    const line = new CartItem({ productId: null, name, unitPrice: price, costPrice: Money.zero, quantity });
    this.#takeItems([...this.state.items, line]);
  }

  updateQuantity(index: number, quantity: number): void {
    if (quantity < 1) {
      this.removeAt(index);
      return;
    }
    const items = [...this.state.items];
    items[index] = this.#lineAt(index).copyWith({ quantity });
    this.#takeItems(items);
  }

  removeAt(index: number): void {
    this.#lineAt(index);
    this.state = this.state.copyWith({ items: this.state.items.filter((_, i) => i !== index) });
  }

  setSaleType(saleType: string): void {
    const items = this.state.items.map((item) => item.repricedFor(saleType));
    checkCartLimits(items);
    this.state = this.state.copyWith({ saleType, items });
  }

  setPaymentMethod(method: string): void {
    if (!cartPaymentMethods.includes(method)) return;
    this.state = this.state.copyWith({ paymentMethod: method });
  }

  /** Kept as given; checkout caps it. */
  setDiscount(amount: Money): void {
    this.state = this.state.copyWith({ discount: amount });
  }

  setCashReceived(amount: Money): void {
    this.state = this.state.copyWith({ cashReceived: amount });
  }

  /** A fresh empty cart every time, so the draft is deleted even when the cart already looked empty. */
  clear(): void {
    this.state = new CartState();
  }

  /**
   * Brings back the saved draft once at start, at its saved prices; only missing list prices come from the
   * catalog. A draft that cannot be read is left alone and the cart stays as it is.
   */
  async restore(): Promise<void> {
    const changesBefore = this.#changes;
    await this.#store.whenReady();
    const text = this.#store.read();
    if (text === null) return;
    let restored: CartState;
    try {
      restored = decodeCartDraft(text);
    } catch (error) {
      console.warn(`The saved cart was not restored: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (restored.isEmpty) return;
    // A cart changed while the draft was being read is newer than the draft, and its own save replaced it.
    if (this.#changes !== changesBefore) return;
    this.state = this.#withCatalogPrices(restored);
  }

  /** Settles once every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.#saving;
  }

  /** Lines that would take the cart past its limits throw `CartLimitError` and change nothing. */
  #takeItems(items: readonly CartItem[]): void {
    checkCartLimits(items);
    this.state = this.state.copyWith({ items });
  }

  #lineAt(index: number): CartItem {
    const line = this.state.items[index];
    if (line === undefined) throw new RangeError(`The cart has no line at position ${index}.`);
    return line;
  }

  #withCatalogPrices(state: CartState): CartState {
    const ids = state.items
      .filter((item) => item.productId !== null && (item.retailPrice === null || item.wholesalePrice === null))
      .map((item) => item.productId as string);
    if (ids.length === 0) return state;
    try {
      const prices = new Map(this.#store.catalogPrices(ids).map((p) => [p.id, p]));
      const items = state.items.map((item) => {
        const found = item.productId === null ? undefined : prices.get(item.productId);
        if (found === undefined) return item;
        return item.copyWith({
          retailPrice: item.retailPrice ?? found.retailPrice,
          wholesalePrice: item.wholesalePrice ?? found.wholesalePrice,
        });
      });
      return state.copyWith({ items });
    } catch {
      return state;
    }
  }

  #persist(state: CartState): void {
    // Encoded now, written in order: a later save never lands before an earlier one.
    const text = state.isEmpty ? null : encodeCartDraft(state);
    this.#saving = this.#saving
      .then(async () => {
        await this.#store.whenReady();
        if (text === null) this.#store.delete();
        else this.#store.write(text);
      })
      .catch((error: unknown) => {
        console.error(`The cart draft could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      });
  }
}

export const cartProvider = provider<CartNotifier>((ref) => new CartNotifier(ref.watch(cartDraftStoreProvider)), {
  name: 'cartProvider',
});
