/*
 * Checks how a cart line changes price between sale types and how its total follows, all from one
 * shared line that stays unchanged because CartItem is frozen and its methods return new lines.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Money } from '../../core/money.js';
import { CartItem } from './cart-item.js';

const line = new CartItem({
  productId: 'p-1',
  name: 'Cola 500ml',
  unitPrice: new Money(8000),
  costPrice: new Money(5000),
  quantity: 3,
  retailPrice: new Money(8000),
  wholesalePrice: new Money(7000),
});

test('repricedFor moves between retail and wholesale and keeps the other fields', () => {
  const wholesale = line.repricedFor('wholesale');
  assert.equal(wholesale.unitPrice.cents, 7000);
  assert.equal(wholesale.quantity, 3);
  assert.equal(wholesale.costPrice.cents, 5000);
  // The total is computed from the new unit price: 7000 × 3 = 21,000.
  assert.equal(wholesale.lineTotal.cents, 21_000);
  assert.equal(wholesale.repricedFor('retail').unitPrice.cents, 8000);
});

test('repricedFor returns the very same line when there is nothing to change', () => {
  // The capital in 'Wholesale' makes it an unknown type, which falls back to the retail price the
  // line already has.
  const cases: [string, CartItem, string][] = [
    ['already retail', line, 'retail'],
    ['unknown sale type gives retail', line, 'Wholesale'],
    ['typed in by hand', line.copyWith({ productId: null }), 'wholesale'],
    ['no retail price', line.copyWith({ retailPrice: null }), 'wholesale'],
    ['no wholesale price', line.copyWith({ wholesalePrice: null }), 'wholesale'],
    ['wholesale price of zero', line.copyWith({ wholesalePrice: Money.zero }), 'wholesale'],
  ];
  // Strict `equal` compares objects by identity, so an equal copy would fail.
  for (const [name, item, saleType] of cases) assert.equal(item.repricedFor(saleType), item, name);
});

test('lineTotal is unit price times quantity, zero for no units', () => {
  assert.equal(line.lineTotal.cents, 24_000);
  assert.equal(line.copyWith({ quantity: 0 }).lineTotal.cents, 0);
});
