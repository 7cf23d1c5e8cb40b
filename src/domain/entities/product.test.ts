/*
 * Checks the price choice, value equality, hash and text form of a product. One frozen fixture
 * serves the cases, and copyWith makes the variants, so the order of the tests does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Money } from '../../core/money.js';
import { Product } from './product.js';

const product = new Product({
  id: 'p-1',
  sku: 'DRK-0001',
  name: 'Cola',
  categoryId: 'c-1',
  barcode: '5449000000996',
  retailPrice: new Money(8000),
  wholesalePrice: new Money(7000),
  costPrice: new Money(5000),
  stockQty: 12,
  reorderLevel: 5,
  status: 'active',
});

test('priceFor takes wholesale only for exactly "wholesale" with a price above zero', () => {
  // Money.zero is a given value, not undefined, so pick takes it and the price becomes zero.
  const noWholesale = product.copyWith({ wholesalePrice: Money.zero });
  const cases: [Product, string, number][] = [
    [product, 'wholesale', 7000],
    [product, 'retail', 8000],
    [product, 'Wholesale', 8000],
    [product, '', 8000],
    [noWholesale, 'wholesale', 8000],
  ];
  for (const [p, saleType, cents] of cases) assert.equal(p.priceFor(saleType).cents, cents, saleType);
});

test('equality covers every field, absent only equals absent, and the hash follows it', () => {
  // A separate Money object of the same 8000 cents: equality has to compare the amount, not the
  // object.
  const same = product.copyWith({ retailPrice: new Money(8000) });
  assert.notEqual(same, product);
  assert.ok(same.equals(product));
  assert.equal(same.hashCode, product.hashCode);
  const noBarcode = product.copyWith({ barcode: null });
  assert.equal(noBarcode.barcode, null);
  assert.ok(!noBarcode.equals(product));
  assert.ok(!product.copyWith({ barcode: '' }).equals(noBarcode));
  assert.ok(!product.copyWith({ stockQty: 13 }).equals(product));
  // Unequal products may share a 32-bit hash in general. This pair shows that stockQty feeds it,
  // through the keys "number12" and "number13".
  assert.notEqual(product.copyWith({ stockQty: 13 }).hashCode, product.hashCode);
});

test('text form', () => {
  assert.equal(
    product.copyWith({ barcode: null }).toString(),
    'Product(id: p-1, sku: DRK-0001, name: Cola, categoryId: c-1, imagePath: null, barcode: null, ' +
      'retailPrice: KES 80.00, wholesalePrice: KES 70.00, costPrice: KES 50.00, stockQty: 12, reorderLevel: 5, ' +
      'status: active)',
  );
});
