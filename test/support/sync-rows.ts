/** Row JSON of the shop tables as other devices send it, with sensible defaults, for the sync tests. */
import type { InboundChange } from '../../src/data/sync/inbound-apply.js';

/**
 * An hour apart and all in one fixed-width UTC form, so comparing them as text gives their order
 * in time.
 */
export const T = {
  early: '2024-05-01T09:00:00.000000Z',
  mid: '2024-05-01T10:00:00.000000Z',
  late: '2024-05-01T11:00:00.000000Z',
} as const;

export const OTHER_DEVICE = 'bbbbbbbb-0000-4000-8000-000000000002';

type Json = Record<string, string | number | null>;

/**
 * The fields every row shares. `f` is spread last, so a caller can replace any of them: `{
 * updatedAt: T.late }` gives a row created early and changed late.
 */
function synced(id: string, f: Json): Json {
  return {
    id,
    createdAt: T.early,
    updatedAt: T.early,
    deletedAt: null,
    localRev: 1,
    createdByDeviceId: OTHER_DEVICE,
    syncState: 'local_only',
    ...f,
  };
}

/**
 * Each builder lays its defaults under the caller's `f`, and nothing is recomputed from an
 * override. Rows that refer to others, such as a product's 'cat-1' or a sale's 'user-1', do not
 * bring those along.
 */
export const rows = {
  category: (id: string, f: Json = {}): Json => synced(id, { name: `Category ${id}`, status: 'active', ...f }),
  // Stock starts at 0, which agrees with a product that has no movements; a test that sets
  // `stockQty` needs movements with the same sum for the two to match.
  product: (id: string, f: Json = {}): Json =>
    synced(id, {
      sku: `SKU-${id}`,
      name: `Product ${id}`,
      categoryId: 'cat-1',
      imagePath: null,
      barcode: null,
      retailPriceCents: 10_000,
      wholesalePriceCents: 9_000,
      costPriceCents: 6_000,
      stockQty: 0,
      reorderLevel: 0,
      status: 'active',
      ...f,
    }),
  // `quantity` is signed: a product's stock is compared with the plain sum of its movements, so -2
  // takes two away.
  movement: (id: string, productId: string, quantity: number, f: Json = {}): Json =>
    synced(id, { productId, userId: null, movementType: 'adjustment', quantity, note: null, ...f }),
  user: (id: string, f: Json = {}): Json =>
    synced(id, {
      roleId: '00000000-0000-4000-8000-000000000001',
      name: `User ${id}`,
      username: `user-${id}`,
      email: null,
      passwordHash: '$2a$10$7EqJtq98hPqEX7fNZaFWoOhi5BWX4Z3ZGEjXr3Uu3Qx3RZ5Pq3a9e',
      phone: null,
      status: 'active',
      ...f,
    }),
  // The default amounts agree (10,000 less 0 is 10,000). Overriding `discountCents` alone leaves
  // `totalCents` at 10,000.
  sale: (id: string, f: Json = {}): Json =>
    synced(id, {
      saleNumber: `N-${id}`,
      userId: 'user-1',
      customerName: 'Walk-in customer',
      customerPhone: null,
      saleType: 'retail',
      paymentMethod: 'cash',
      subtotalCents: 10_000,
      discountCents: 0,
      totalCents: 10_000,
      status: 'paid',
      cashReceivedCents: null,
      ...f,
    }),
  // The line total follows the `quantity` argument at the default price: 3 gives 30,000. A
  // `unitPriceCents` or `quantity` passed in `f` does not change it, so pass `lineTotalCents` as
  // well.
  item: (id: string, saleId: string, productId: string | null, quantity: number, f: Json = {}): Json =>
    synced(id, {
      saleId,
      productId,
      itemName: 'Item',
      quantity,
      unitPriceCents: 10_000,
      costPriceCents: 6_000,
      lineTotalCents: 10_000 * quantity,
      ...f,
    }),
  payment: (id: string, saleId: string, f: Json = {}): Json =>
    synced(id, { saleId, method: 'paystack', amountCents: 10_000, referenceNote: 'ref', status: 'paid', ...f }),
  // The id is fixed, so two calls describe the same row and can stand for competing edits of it.
  settings: (f: Json = {}): Json =>
    synced('settings', {
      businessName: 'Joined Shop',
      address: null,
      phone: null,
      receiptFooter: null,
      currency: 'KES',
      paperWidthMm: 58,
      ...f,
    }),
  expense: (id: string, f: Json = {}): Json =>
    synced(id, { userId: null, expenseDate: '2024-05-01', title: 'Transport', amountCents: 500, note: null, ...f }),
};

/** One change of a table, its row id taken from the payload. */
export function change(tableName: string, payload: Json): InboundChange {
  // The payload needs an id: without one, `String` would make the row id the text "undefined".
  return { tableName, rowId: String(payload.id), payload };
}
