import type { Override } from '../../core/providers.js';
import {
  deviceIdentityStoreProvider,
  type DeviceIdentityStore,
  type JoinAttempt,
  type JoinAttemptStore,
} from '../../domain/services/device-registration-service.js';
import { invitationDiscoveryProvider } from '../../domain/services/invitation-discovery.js';
import { lanSettingsProvider } from '../../domain/services/lan-settings.js';
import type { AppDatabase } from '../local/app-database.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import type { SyncMetadataService } from '../local/sync-metadata-service.js';
import { lanInvitationDiscoveryProvider } from './lan-bindings.js';

const SHOP_ROW_COUNT =
  'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM sales) + ' +
  '(SELECT COUNT(*) FROM expenses) + (SELECT COUNT(*) FROM categories) + (SELECT COUNT(*) FROM stock_movements) + ' +
  '(SELECT COUNT(*) FROM payment_records) + (SELECT COUNT(*) FROM sale_items) AS count';

const JOIN_ATTEMPT = 'join_attempt';

export class SqlDeviceIdentityStore implements DeviceIdentityStore, JoinAttemptStore {
  constructor(
    private readonly db: AppDatabase,
    private readonly meta: SyncMetadataService,
  ) {}

  shopRowCount(): number {
    return this.db.get<{ count: number }>(SHOP_ROW_COUNT)!.count;
  }

  revision(): number {
    return this.db.get<{ next: number }>('SELECT next_local_rev AS next FROM device_meta LIMIT 1')!.next;
  }

  resetIdentity(erase: boolean, expectedRevision: number): boolean {
    return this.db.transaction(() => {
      if (this.revision() !== expectedRevision) return false;
      // The identity first: the settings seeded or kept below must carry the new id, or they are never pushed.
      this.db.regenerateDeviceIdentity();
      if (erase) {
        this.db.resetForFreshStart();
      } else {
        this.db.run('UPDATE business_settings SET created_by_device_id = ?, local_rev = ?', [
          this.meta.deviceId(),
          this.meta.nextLocalRev(),
        ]);
      }
      return true;
    });
  }

  joinAttempt(): JoinAttempt | null {
    const row = this.db.get<{ value: string }>('SELECT value FROM local_safety_state WHERE id = ?', [JOIN_ATTEMPT]);
    if (row === undefined) return null;
    try {
      const value = JSON.parse(row.value) as Record<string, unknown>;
      if (typeof value.hadSettings === 'boolean' && typeof value.currency === 'string' && typeof value.defaultEmail === 'string') {
        return { hadSettings: value.hadSettings, currency: value.currency, defaultEmail: value.defaultEmail };
      }
    } catch {
      // Read as below.
    }
    // A record that cannot be read never costs the device a registration it may have had.
    return { hadSettings: true, currency: '', defaultEmail: '' };
  }

  /** An earlier attempt that is not settled yet keeps its record: it tells how the device was before both. */
  beginJoinAttempt(attempt: JoinAttempt): void {
    this.db.run('INSERT OR IGNORE INTO local_safety_state(id, value) VALUES (?, ?)', [JOIN_ATTEMPT, JSON.stringify(attempt)]);
  }

  endJoinAttempt(): void {
    this.db.run('DELETE FROM local_safety_state WHERE id = ?', [JOIN_ATTEMPT]);
  }
}

/** The device screens' data side: the identity reset over the database, invite codes over the LAN's sockets. */
export function deviceOverrides(): Override[] {
  return [
    deviceIdentityStoreProvider.overrideWith(
      (ref) => new SqlDeviceIdentityStore(ref.watch(appDatabaseProvider), ref.watch(syncMetadataProvider)),
    ),
    invitationDiscoveryProvider.overrideWith((ref) => {
      // A device with LAN sync switched off neither broadcasts nor listens for invites.
      if (!ref.watch(lanSettingsProvider).enabled) return null;
      const lan = ref.watch(lanInvitationDiscoveryProvider);
      return { advertiser: () => lan.newAdvertiser(), scanner: () => lan.newScanner() };
    }),
  ];
}
