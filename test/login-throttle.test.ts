import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { accessOverrides } from '../src/app/access-bindings.js';
import { DateTime } from '../src/core/utils/date-time.js';
import { UserRole } from '../src/domain/entities/user-role.js';
import { authServiceProvider } from '../src/domain/services/auth-service.js';
import { openTempShop, type TestShop } from './support/builders.js';
import { ManualClock } from './support/manual-clock.js';

describe('login throttle in the encrypted database', () => {
  let shop: TestShop;
  let clock: ManualClock;
  const auth = () => shop.container.read(authServiceProvider);
  const row = () => shop.db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id = 'login_throttle:ann'")?.value;

  beforeEach(async () => {
    clock = new ManualClock(DateTime.utc(2025, 7, 1, 9, 0, 0, 0, 250));
    shop = await openTempShop({ clock, overrides: accessOverrides() });
    await auth().createUser('Ann', 'ann', 'ann-pass', UserRole.cashier);
  });
  afterEach(() => shop.close());

  it('counts every one of simultaneous failures and locks at the fifth', async () => {
    await Promise.all(Array.from({ length: 5 }, () => auth().login('ann', 'wrong-pass')));
    assert.equal(row(), '5|2025-07-01T09:00:30.000250Z');
    const locked = await auth().login('ann', 'ann-pass');
    assert.equal(locked.when({ success: () => '', failure: (m) => m }), 'Too many failed attempts. Try again in 30 seconds.');
    clock.advance({ seconds: 30 });
    assert.ok((await auth().login('ANN ', 'ann-pass')).isOk === false); // exact username: "ANN" is nobody
    assert.equal(row()?.split('|')[0], '6');
    clock.advance({ seconds: 60 });
    assert.ok((await auth().login(' ann ', 'ann-pass')).isOk);
    assert.equal(row(), undefined);
  });
});
