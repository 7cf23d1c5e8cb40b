/*
 * Checks the business settings service, and the provider that holds the current settings, against
 * a temporary shop database. Changes go in through the service or as plain SQL, and the stored row
 * is read back with SQL, so what the service says and what the table holds are compared
 * separately. Each describe block opens one shop and shares it among its tests, so a row left by
 * one test is what the next one finds. In the second block the order counts, because the last test
 * deletes the settings row.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Failure, Ok } from '../src/core/result.js';
import { SHOP_CHANGE_MESSAGE } from '../src/data/local/schema.js';
import { BusinessSettings } from '../src/domain/entities/business-settings.js';
import {
  businessSettingsServiceProvider,
  currentBusinessSettingsProvider,
  type BusinessSettingsChange,
} from '../src/domain/services/business-settings-service.js';
import { openTempShop, type TestShop } from './support/builders.js';

/**
 * A change that passes the checks as it stands. The overrides are spread last, so a case names
 * just the fields it wants wrong.
 */
const change = (f: Partial<BusinessSettingsChange> = {}): BusinessSettingsChange => ({
  businessName: 'Duka la Mama',
  address: '',
  phone: '',
  receiptFooter: '',
  currency: 'KES',
  paperWidthMm: 58,
  ...f,
});

/**
 * Takes local_rev along with the settings, so comparing two rows also notices a write that altered
 * that column alone.
 */
const storedRow = (shop: TestShop) =>
  shop.db.get<Record<string, unknown>>(
    'SELECT business_name, address, phone, receipt_footer, currency, paper_width_mm, local_rev FROM business_settings',
  );

describe('business settings service', () => {
  let shop: TestShop;
  before(async () => (shop = await openTempShop()));
  after(() => shop.close());
  beforeEach(() => {
    // The shop-change test leaves this marker behind, and while it is there updates are rejected.
    // Clearing it first keeps the tests independent of their order.
    shop.db.run("DELETE FROM local_safety_state WHERE id = 'shop_change'");
  });
  // A function, because shop is not assigned until the before hook has run.
  const service = () => shop.container.read(businessSettingsServiceProvider);

  it('stores trimmed texts, an upper-case currency and blank optionals as none', async () => {
    const result = await service().update(
      change({
        businessName: '  Duka la Mama ',
        address: ' Moi Avenue, Nairobi ',
        phone: '   ',
        receiptFooter: '\t',
        currency: ' kes ',
        paperWidthMm: 80,
      }),
    );
    assert.ok(result.isOk);
    const expected = new BusinessSettings({
      businessName: 'Duka la Mama',
      address: 'Moi Avenue, Nairobi',
      phone: null,
      receiptFooter: null,
      currency: 'KES',
      paperWidthMm: 80,
    });
    assert.ok((result as Ok<BusinessSettings>).value.equals(expected));
    assert.ok((await service().get()).equals(expected));
    // The value of local_rev depends on earlier writes, so it is blanked on both sides. The key
    // must still appear in both objects, as strict deepEqual tells an undefined property from an
    // absent one.
    assert.deepEqual(
      { ...storedRow(shop), local_rev: undefined },
      {
        business_name: 'Duka la Mama',
        address: 'Moi Avenue, Nairobi',
        phone: null,
        receipt_footer: null,
        currency: 'KES',
        paper_width_mm: 80,
        local_rev: undefined,
      },
    );
  });

  it('refuses bad changes in order, storing nothing', async () => {
    await service().update(change({ businessName: 'Before', paperWidthMm: 58 }));
    const before = storedRow(shop);
    // Read again after the refusals. The comparison works because asking for the next revision
    // does not use it up.
    const revBefore = shop.nextRev();
    // The first two cases break two rules at once, and the message shows which is checked first:
    // name, then currency, then width.
    const cases: [Partial<BusinessSettingsChange>, string][] = [
      [{ businessName: '   ', currency: ' ' }, 'Enter a business name.'],
      [{ currency: '  ', paperWidthMm: 76 }, 'Enter a currency code.'],
      [{ paperWidthMm: 76 }, 'Select a valid receipt paper width.'],
      [{ paperWidthMm: 0 }, 'Select a valid receipt paper width.'],
      [{ paperWidthMm: 58.5 }, 'Select a valid receipt paper width.'],
    ];
    for (const [fields, message] of cases) {
      const result = await service().update(change({ businessName: 'After', ...fields }));
      assert.equal((result as Failure<BusinessSettings>).message, message, JSON.stringify(fields));
    }
    assert.deepEqual(storedRow(shop), before);
    assert.equal(shop.nextRev(), revBefore);
  });

  it('reads back a width stored elsewhere, yet never stores one itself', async () => {
    // Written past the service, because update would refuse 76.
    shop.db.run('UPDATE business_settings SET paper_width_mm = 76');
    assert.equal((await service().get()).paperWidthMm, 76);
    const result = await service().update(change({ paperWidthMm: 76 }));
    assert.equal((result as Failure<BusinessSettings>).message, 'Select a valid receipt paper width.');
    assert.equal(storedRow(shop)?.paper_width_mm, 76);
  });

  it('passes on the refusal of a database in the middle of a shop change, storing nothing', async () => {
    await service().update(change({ businessName: 'Before' }));
    shop.db.run("INSERT INTO local_safety_state (id, value) VALUES ('shop_change', '{}')");
    // This refusal arrives as a rejected promise, unlike the bad fields above, which come back as
    // a Failure result.
    await assert.rejects(service().update(change({ businessName: 'During' })), { message: SHOP_CHANGE_MESSAGE });
    assert.equal(storedRow(shop)?.business_name, 'Before');
  });
});

describe('current business settings', () => {
  let shop: TestShop;
  before(async () => (shop = await openTempShop()));
  after(() => shop.close());

  // Goes around the service, so the provider keeps its old value until it reads again.
  const setName = (name: string) => shop.db.run('UPDATE business_settings SET business_name = ?', [name]);
  const nameOf = (state: { status: string; value?: BusinessSettings }) =>
    state.status === 'data' ? state.value?.businessName : state.status;

  it('loads, re-reads on reload, and reads afresh for a watcher that comes after everyone left', async () => {
    const current = shop.container.read(currentBusinessSettingsProvider);
    assert.equal(current.state.status, 'loading');
    await current.loaded;
    assert.equal(nameOf(current.state), 'My Business');

    // A reload keeps the old value on show until the new one is there.
    const heard: (string | undefined)[] = [];
    const stop = current.subscribe((s) => heard.push(nameOf(s)));
    setName('Renamed');
    const reloading = current.reload();
    assert.equal(nameOf(current.state), 'My Business');
    await reloading;
    // One entry: subscribing did not replay the current value, and the reload announced no loading
    // state.
    assert.deepEqual(heard, ['Renamed']);
    stop();

    // Changed by someone else (sync, a restore) while nobody watched: the next watcher never sees the old value.
    setName('Changed by sync');
    const seen: (string | undefined)[] = [];
    const stopAgain = current.subscribe((s) => seen.push(nameOf(s)));
    await current.loaded;
    assert.deepEqual(seen, ['loading', 'Changed by sync']);
    stopAgain();
  });

  it('shows the read failure as its state', async () => {
    const current = shop.container.read(currentBusinessSettingsProvider);
    // Not put back afterwards, so a test that needs the row belongs before this one.
    shop.db.run('DELETE FROM business_settings');
    // Resolves even though the read fails; the error ends up in the state.
    await current.reload();
    assert.equal(current.state.status, 'error');
    assert.match(String((current.state as { error: unknown }).error), /business settings row is missing/);
  });
});
