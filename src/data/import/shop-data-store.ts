import { archivePhotoFolders, restoredPhotosFolder, type AppDirectories } from '../../core/app-directories.js';
import type { Override } from '../../core/providers.js';
import { appDirectoriesProvider } from '../../core/root-providers.js';
import {
  shopDataChainProvider,
  shopDataPortProvider,
  type ShopArchiveValue,
  type ShopChangeMarker,
  type ShopDataChain,
  type ShopDataPort,
} from '../../domain/services/shop-data-port.js';
import type { AppDatabase } from '../local/app-database.js';
import { appDatabaseProvider } from '../local/database-providers.js';
import type { SqlExecutor } from '../local/sql-executor.js';
import { ArchiveEncryption } from './archive-encryption.js';
import { liveShopIsSmall, ShopArchive } from './shop-archive.js';

export const SHOP_CHANGE_ID = 'shop_change';

/** The "shop_change" marker, or null; a marker that cannot be read still counts as pending. */
export function readShopChangeMarker(db: SqlExecutor): ShopChangeMarker | null {
  const row = db.get<{ value: string }>("SELECT value FROM local_safety_state WHERE id='shop_change'");
  if (row === undefined) return null;
  let value: unknown = null;
  try {
    value = JSON.parse(row.value);
  } catch {
    // Kept as unreadable: the shop stays blocked until the change is resolved.
  }
  const fields = (value ?? {}) as { sourceShop?: unknown; joining?: unknown };
  return {
    sourceShop: typeof fields.sourceShop === 'number' ? fields.sourceShop : 0,
    joining: fields.joining === true,
  };
}

export function hasPendingShopChange(db: SqlExecutor): boolean {
  return db.get("SELECT 1 FROM local_safety_state WHERE id='shop_change'") !== undefined;
}

function asArchive(value: ShopArchiveValue): ShopArchive {
  if (!(value instanceof ShopArchive)) throw new TypeError('Not a shop archive.');
  return value;
}

/** The shop data side of backups, restore and shop change, over the live database. */
export class SqlShopDataStore implements ShopDataPort {
  constructor(
    private readonly db: AppDatabase,
    private readonly directories: AppDirectories,
  ) {}

  /** A large shop is read off the core's thread, over a connection of the worker's own: it takes seconds. */
  async capture(): Promise<ShopArchive> {
    const location = await this.db.location();
    const photoFolders = archivePhotoFolders(this.directories);
    if (location !== null && !liveShopIsSmall(this.db)) return ArchiveEncryption.capture(location, photoFolders);
    return ShopArchive.capture(this.db, { photoFolders });
  }

  merge(archive: ShopArchiveValue): Promise<Map<string, number>> {
    return asArchive(archive).mergeInto(this.db, { restoredImagesFolder: restoredPhotosFolder(this.directories) });
  }

  async backupBytes(password: string): Promise<Uint8Array | null> {
    const location = await this.db.location();
    const folders = archivePhotoFolders(this.directories);
    if (location !== null) return ArchiveEncryption.captureAndEncode(location, folders, password);
    const { archive, leftOut } = await ShopArchive.captureCounted(this.db, { photoFolders: folders });
    return leftOut > 0 ? null : ArchiveEncryption.validateAndEncode(archive, password);
  }

  decrypt(bytes: Uint8Array, password: string): Promise<ShopArchive> {
    return ArchiveEncryption.decode(bytes, password);
  }

  shopChangeMarker(): ShopChangeMarker | null {
    return readShopChangeMarker(this.db);
  }

  storeShopChangeMarker(marker: ShopChangeMarker): void {
    this.db.run("INSERT INTO local_safety_state(id,value) VALUES('shop_change',?)", [
      JSON.stringify({ sourceShop: marker.sourceShop, joining: marker.joining }),
    ]);
  }

  deleteShopChangeMarker(): void {
    this.db.run("DELETE FROM local_safety_state WHERE id='shop_change'");
  }

  finishLocalChange(prepare: (() => void) | null): void {
    this.db.transaction(() => {
      // First: the marker blocks the deletes that follow.
      this.db.run("DELETE FROM local_safety_state WHERE id='shop_change'");
      this.db.resetForFreshStart();
      this.db.run('UPDATE device_meta SET last_pushed_local_rev = 0, last_pulled_change_id = 0', [], { updates: ['device_meta'] });
      prepare?.();
    });
  }
}

/**
 * Batch work one after another. Stands in for the sync service's chain until that is bound; a failed work does
 * not stop the ones queued behind it.
 */
export class SerialChain implements ShopDataChain {
  #tail: Promise<unknown> = Promise.resolve();

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work, work);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  prepareJoinedShop(): void {}
}

export function shopDataOverrides(): Override[] {
  return [
    shopDataPortProvider.overrideWith((ref) => new SqlShopDataStore(ref.watch(appDatabaseProvider), ref.watch(appDirectoriesProvider))),
    shopDataChainProvider.overrideWith(() => new SerialChain()),
  ];
}
