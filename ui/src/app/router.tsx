/*
 * Builds the single router of the UI and ties each path to its screen. Before a navigation loads,
 * the root route asks the core where the location may lead and follows its answer; the matching
 * screen is then drawn inside `Shell`. Routes with parameters narrow the raw query to the few
 * values their screen knows and pass them on as props. Whatever a route throws, a failed core
 * query included, ends in `RouteErrorScreen`.
 */
import { createRootRoute, createRoute, createRouter, Outlet, redirect } from '@tanstack/react-router';
import { api } from '../core/api';
import { LoginScreen } from '../features/auth/login-screen';
import { SetupScreen } from '../features/auth/setup-screen';
import { HomeScreen } from '../features/home/home-screen';
import { CartScreen } from '../features/checkout/cart-screen';
import { NewSaleScreen } from '../features/checkout/new-sale-screen';
import { PaystackWaitingScreen } from '../features/checkout/paystack-waiting-screen';
import { PendingSalesScreen } from '../features/checkout/pending-sales-screen';
import { ReceiptScreen } from '../features/checkout/receipt-screen';
import { CategoriesScreen } from '../features/categories/categories-screen';
import { ExpensesScreen } from '../features/expenses/expenses-screen';
import { ProductsScreen } from '../features/products/products-screen';
import { ReportsScreen } from '../features/reports/reports-screen';
import { BackupScreen } from '../features/settings/backup-screen';
import { BusinessSettingsScreen } from '../features/settings/business-settings-screen';
import { ConnectedDevicesEntryScreen } from '../features/settings/device-management-screen';
import { DeviceSyncScreen } from '../features/settings/device-sync-screen';
import { PaymentSettingsScreen } from '../features/settings/payment-settings-screen';
import { PrivacySettingsScreen } from '../features/settings/privacy-settings-screen';
import { RegionTimeScreen } from '../features/settings/region-time-screen';
import { UpdateScreen } from '../features/settings/update-screen';
import { UsersScreen } from '../features/users/users-screen';
import { RouteErrorScreen } from './route-error-screen';
import { Shell } from './shell';

const rootRoute = createRootRoute({
  // Every navigation asks the core where it may go; the core re-checks roles on every call anyway.
  beforeLoad: async ({ location }) => {
    // Only the path is sent, without the query. Null means the location may stay; an answer equal
    // to the current path must count as staying too, or the redirect would lead back here without
    // end.
    const target = await api.shell.redirect.query({ location: location.pathname });
    if (target === null || target === location.pathname) return;
    // The core sends a device to "/join-shop" only while its download is pending: the screen then leads home once
    // it is done, also when it was done before the screen first heard of it.
    if (target === '/join-shop') throw redirect({ to: '/join-shop', search: { download: 1 }, replace: true });
    // `href` takes the core's string whole, and `replace` keeps the refused location out of the
    // history, so Back does not run into the same redirect again.
    throw redirect({ href: target, replace: true });
  },
  // `Shell` sits above the outlet, so it stays mounted while the screens under it change.
  component: () => (
    <Shell>
      <Outlet />
    </Shell>
  ),
});

/**
 * The `const` type parameter keeps the path as a literal type, which the typed `navigate` and
 * `redirect` calls rely on.
 */
function route<const P extends string>(path: P, component: () => React.ReactNode) {
  return createRoute({ getParentRoute: () => rootRoute, path, component });
}

const productsRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/products',
  // The router parses "?lowStockOnly=true" into a boolean.
  validateSearch: (search: Record<string, unknown>): { lowStockOnly?: string } =>
    search.lowStockOnly === true || search.lowStockOnly === 'true' ? { lowStockOnly: 'true' } : {},
  // Naming `productsRoute` inside its own definition works because this function runs at render
  // time, after the constant is set.
  component: function Products() {
    const { lowStockOnly } = productsRoute.useSearch();
    return <ProductsScreen lowStockOnly={lowStockOnly === 'true'} />;
  },
});

const receiptRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/receipt/$saleId',
  // Any other `from` is dropped, and the receipt then leads back to "/".
  validateSearch: (search: Record<string, unknown>): { from?: string } =>
    search.from === 'reports' ? { from: 'reports' } : {},
  component: function Receipt() {
    const { saleId } = receiptRoute.useParams();
    const { from } = receiptRoute.useSearch();
    return <ReceiptScreen saleId={saleId} backTo={from === 'reports' ? '/reports' : '/'} />;
  },
});

const joinShopRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/join-shop',
  // The redirect above passes the number 1, and the router also parses "?download=1" to a number;
  // the string form is accepted as well.
  validateSearch: (search: Record<string, unknown>): { download?: 1 } => (search.download === 1 || search.download === '1' ? { download: 1 } : {}),
  component: function JoinShop() {
    const { download } = joinShopRoute.useSearch();
    // "/device-sync" draws the same component with the key "full"; the different keys stop React
    // from carrying state from one use to the other.
    return <DeviceSyncScreen key="join" joinOnly followsDownload={download === 1} />;
  },
});

const waitingRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/checkout/waiting/$saleId',
  component: function Waiting() {
    const { saleId } = waitingRoute.useParams();
    // Going from one sale's waiting page to another keeps the same route, so the key forces a
    // fresh screen for each sale.
    return <PaystackWaitingScreen key={saleId} saleId={saleId} />;
  },
});

/**
 * A route can be reached only once it is listed here; defining it above is not enough.
 */
const routes = [
  joinShopRoute,
  createRoute({ getParentRoute: () => rootRoute, path: '/setup', component: SetupScreen }),
  createRoute({ getParentRoute: () => rootRoute, path: '/login', component: LoginScreen }),
  createRoute({ getParentRoute: () => rootRoute, path: '/', component: HomeScreen }),
  route('/users', UsersScreen),
  route('/categories', CategoriesScreen),
  productsRoute,
  route('/new-sale', NewSaleScreen),
  route('/checkout/cart', CartScreen),
  waitingRoute,
  receiptRoute,
  route('/payment-settings', PaymentSettingsScreen),
  route('/business-settings', BusinessSettingsScreen),
  route('/device-sync', () => <DeviceSyncScreen key="full" joinOnly={false} />),
  route('/connected-devices', ConnectedDevicesEntryScreen),
  route('/region-time', RegionTimeScreen),
  route('/update', UpdateScreen),
  route('/privacy-settings', PrivacySettingsScreen),
  route('/backup', BackupScreen),
  route('/expenses', ExpensesScreen),
  route('/reports', ReportsScreen),
  route('/pending-sales', PendingSalesScreen),
];

const routeTree = rootRoute.addChildren(routes);

/**
 * With preloading off, hovering over a link does not trigger the root check and its core query.
 */
export const router = createRouter({ routeTree, defaultPreload: false, defaultErrorComponent: RouteErrorScreen });

/**
 * Registers this router's type with the library, so that `useRouter`, `navigate` and links check
 * paths against the routes above.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
