/**
 * What the backup and shop-safety services need of the shop data layer: whole-shop archives (capture, check,
 * merge, the encrypted file), the crash-safe shop-change marker and the local finish of a shop change. The data
 * layer binds it; the services stay free of SQL.
 */
import { bindable } from '../../core/root-providers.js';

/** A whole shop as plain data (the data layer's shop archive). */
export interface ShopArchiveValue {
  readonly source: string;
  readonly rowCount: number;
  /** The rows of each table, in the archive's order (a preview counts them). */
  readonly tables: ReadonlyMap<string, readonly unknown[]>;
  readonly notes: readonly string[];
  /** Proves the archive sound by replay; fails with the refusal's message. */
  validate(): Promise<unknown>;
}

/** The "shop_change" marker: the shop before the change, and whether the change joins another shop. */
export interface ShopChangeMarker {
  readonly sourceShop: number;
  readonly joining: boolean;
}

export interface ShopDataPort {
  /** The live shop in one read; run it inside the shop-data chain. */
  capture(): Promise<ShopArchiveValue>;
  /** Inserts what the shop lacks; the counts of inserted rows by table. */
  merge(archive: ShopArchiveValue): Promise<Map<string, number>>;
  /**
   * The live shop captured, checked by replay and sealed under the password, off the core's thread; null while the
   * shop holds rows whose parent has not arrived (yet). Run it inside the shop-data chain.
   */
  backupBytes(password: string): Promise<Uint8Array | null>;
  /** The archive in an encrypted backup file, checked. */
  decrypt(bytes: Uint8Array, password: string): Promise<ShopArchiveValue>;
  shopChangeMarker(): ShopChangeMarker | null;
  storeShopChangeMarker(marker: ShopChangeMarker): void;
  deleteShopChangeMarker(): void;
  /**
   * In one transaction: removes the marker, resets the shop data, zeroes both sync cursors and runs `prepare`
   * (the joined shop's snapshot preparation) when given. A failure leaves everything, marker included, as it was.
   */
  finishLocalChange(prepare: (() => void) | null): void;
}

export const shopDataPortProvider = bindable<ShopDataPort>('shopDataPortProvider');

/**
 * The one lock for batch work on shop data (sync cycles, LAN apply, shop change, restore, backup capture), and the
 * preparation of a joined shop's snapshot, which runs inside the local finish's transaction.
 */
export interface ShopDataChain {
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  prepareJoinedShop(): void;
}

export const shopDataChainProvider = bindable<ShopDataChain>('shopDataChainProvider');
