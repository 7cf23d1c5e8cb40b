/*
 * Joins the routers of the separate features into a single tRPC router and derives the type that
 * gives the UI its typed calls. No logic runs here: a call goes by its path to the feature's own
 * procedure, which checks its input and reads the services it needs from the request's container.
 * Because the type is inferred from the value, a changed input or result in a feature router
 * reaches the UI's type checking without a second declaration.
 */
import { router } from '../trpc.js';
import { approvalsRouter } from './approvals-router.js';
import { authRouter } from './auth-router.js';
import { backupRouter } from './backup-router.js';
import { businessSettingsRouter } from './business-settings-router.js';
import { cartRouter } from './cart-router.js';
import { catalogImportRouter } from './catalog-import-router.js';
import { categoriesRouter } from './categories-router.js';
import { checkoutRouter } from './checkout-router.js';
import { clockRepairRouter } from './clock-repair-router.js';
import { clockRouter } from './clock-router.js';
import { dashboardRouter } from './dashboard-router.js';
import { deviceSyncRouter } from './device-sync-router.js';
import { devicesRouter } from './devices-router.js';
import { expensesRouter } from './expenses-router.js';
import { paymentSettingsRouter } from './payment-settings-router.js';
import { printerRouter } from './printer-router.js';
import { paymentsRouter } from './payments-router.js';
import { productsRouter } from './products-router.js';
import { receiptsRouter } from './receipts-router.js';
import { reportsRouter } from './reports-router.js';
import { regionRouter } from './region-router.js';
import { securityRouter } from './security-router.js';
import { shellRouter } from './shell-router.js';
import { shopTransferRouter } from './shop-transfer-router.js';
import { stockRouter } from './stock-router.js';
import { supportDeviceRouter } from './support-device-router.js';
import { supportRouter } from './support-router.js';
import { systemRouter } from './system-router.js';
import { testingRouter } from './testing-router.js';
import { homeScreenInstallRouter, updateRouter } from './update-router.js';
import { usersRouter } from './users-router.js';

/**
 * Each key is the first part of a call's path, so `approve` in the approvals router is called as
 * `approvals.approve`; renaming a key breaks its callers even if the router behind it is
 * unchanged. Mounting adds no access check: procedures bring their own through the builder they
 * start from, such as `publicProcedure` for `auth.login` or `adminProcedure` for
 * `backup.uploadNow`. A new router must be both imported and given a key here to be reachable.
 */
export const appRouter = router({
  system: systemRouter,
  shell: shellRouter,
  auth: authRouter,
  users: usersRouter,
  approvals: approvalsRouter,
  security: securityRouter,
  region: regionRouter,
  support: supportRouter,
  clock: clockRouter,
  products: productsRouter,
  categories: categoriesRouter,
  cart: cartRouter,
  checkout: checkoutRouter,
  payments: paymentsRouter,
  receipts: receiptsRouter,
  stock: stockRouter,
  catalogImport: catalogImportRouter,
  businessSettings: businessSettingsRouter,
  printer: printerRouter,
  reports: reportsRouter,
  dashboard: dashboardRouter,
  expenses: expensesRouter,
  clockRepair: clockRepairRouter,
  supportDevice: supportDeviceRouter,
  update: updateRouter,
  homeScreenInstall: homeScreenInstallRouter,
  paymentSettings: paymentSettingsRouter,
  deviceSync: deviceSyncRouter,
  devices: devicesRouter,
  backup: backupRouter,
  shopTransfer: shopTransferRouter,
  testing: testingRouter,
});

/** The only thing the UI imports from the core: the router's type. */
export type AppRouter = typeof appRouter;
