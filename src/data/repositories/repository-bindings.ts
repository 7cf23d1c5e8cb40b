/*
 * Ties the domain's repository providers to their database-backed classes. Each binding builds its
 * repository from the database, the sync metadata and the clock, and all but the settings
 * repository also receive an id generator. The transaction runner resolves to the same database
 * provider as the repositories, which lets one domain transaction span several of them.
 */
import type { Override, Ref } from '../../core/providers.js';
import { clockProvider, idGeneratorProvider } from '../../core/root-providers.js';
import { businessSettingsRepositoryProvider } from '../../domain/repositories/business-settings-repository.js';
import { categoryRepositoryProvider } from '../../domain/repositories/category-repository.js';
import { expenseRepositoryProvider } from '../../domain/repositories/expense-repository.js';
import { paymentRecordRepositoryProvider } from '../../domain/repositories/payment-record-repository.js';
import { productRepositoryProvider } from '../../domain/repositories/product-repository.js';
import { saleItemRepositoryProvider } from '../../domain/repositories/sale-item-repository.js';
import { saleRepositoryProvider } from '../../domain/repositories/sale-repository.js';
import { transactionRunnerProvider } from '../../domain/repositories/transaction-runner.js';
import { userRepositoryProvider } from '../../domain/repositories/user-repository.js';
import { appDatabaseProvider, syncMetadataProvider } from '../local/database-providers.js';
import { BusinessSettingsRepositoryImpl } from './business-settings-repository-impl.js';
import { CategoryRepositoryImpl } from './category-repository-impl.js';
import { ExpenseRepositoryImpl } from './expense-repository-impl.js';
import { PaymentRecordRepositoryImpl } from './payment-record-repository-impl.js';
import { ProductRepositoryImpl } from './product-repository-impl.js';
import type { RepositoryDeps } from './repository-support.js';
import { SaleItemRepositoryImpl } from './sale-item-repository-impl.js';
import { SaleRepositoryImpl } from './sale-repository-impl.js';
import { UserRepositoryImpl } from './user-repository-impl.js';

/**
 * Gathers what a stamping repository needs, using the ref of the provider being built. A new
 * dependency in `RepositoryDeps` has to be added here and, as the settings binding does not use
 * this function, there as well.
 */
function deps(ref: Ref): RepositoryDeps {
  return {
    db: ref.watch(appDatabaseProvider),
    syncMetadata: ref.watch(syncMetadataProvider),
    clock: ref.watch(clockProvider),
    idGenerator: ref.watch(idGeneratorProvider),
  };
}

/** Binds every repository (and the domain's view of transactions) to the application's database. */
export function repositoryOverrides(): Override[] {
  // The runner and the repositories must share one database: a repository's own transaction joins
  // the caller's, so a sale, its lines and its payment can succeed or roll back together. Bound to
  // another database, the runner would leave those writes outside its transaction. The settings
  // binding spells out its dependencies because its constructor takes no id generator. The entries
  // override different providers, so their order carries no meaning.
  return [
    transactionRunnerProvider.overrideWith((ref) => ref.watch(appDatabaseProvider)),
    userRepositoryProvider.overrideWith((ref) => new UserRepositoryImpl(deps(ref))),
    businessSettingsRepositoryProvider.overrideWith(
      (ref) =>
        new BusinessSettingsRepositoryImpl({
          db: ref.watch(appDatabaseProvider),
          syncMetadata: ref.watch(syncMetadataProvider),
          clock: ref.watch(clockProvider),
        }),
    ),
    productRepositoryProvider.overrideWith((ref) => new ProductRepositoryImpl(deps(ref))),
    categoryRepositoryProvider.overrideWith((ref) => new CategoryRepositoryImpl(deps(ref))),
    saleRepositoryProvider.overrideWith((ref) => new SaleRepositoryImpl(deps(ref))),
    saleItemRepositoryProvider.overrideWith((ref) => new SaleItemRepositoryImpl(deps(ref))),
    paymentRecordRepositoryProvider.overrideWith((ref) => new PaymentRecordRepositoryImpl(deps(ref))),
    expenseRepositoryProvider.overrideWith((ref) => new ExpenseRepositoryImpl(deps(ref))),
  ];
}
