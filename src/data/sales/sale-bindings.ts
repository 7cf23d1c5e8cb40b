/*
 * Supplies the data-layer implementations for two providers that the domain services declare. The
 * factories fetch their dependencies through ref.watch when they run, not while the list is built;
 * the ledger also takes the sync metadata, its source of revisions and device id.
 */
import type { Override } from '../../core/providers.js';
import { cartDraftStoreProvider } from '../../domain/services/cart-notifier.js';
import { stockLedgerProvider } from '../../domain/services/stock-service.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import { SqlCartDraftStore } from './sql-cart-draft-store.js';
import { SqlStockLedger } from './sql-stock-ledger.js';

/** Binds the stock ledger and the cart draft to the application's database. */
export function saleOverrides(): Override[] {
  return [
    stockLedgerProvider.overrideWith(
      (ref) => new SqlStockLedger(ref.watch(appDatabaseProvider), ref.watch(syncMetadataProvider)),
    ),
    cartDraftStoreProvider.overrideWith((ref) => new SqlCartDraftStore(ref.watch(appDatabaseProvider))),
  ];
}
