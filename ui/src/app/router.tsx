import { createRootRoute, createRoute, createRouter, Outlet, redirect } from '@tanstack/react-router';
import { api } from '../core/api';
import { LoginScreen } from '../features/auth/login-screen';
import { SetupScreen } from '../features/auth/setup-screen';
import { HomeScreen } from '../features/home/home-screen';
import { NotBuiltScreen } from './not-built-screen';
import { Shell } from './shell';

const rootRoute = createRootRoute({
  // Every navigation asks the core where it may go; the core re-checks roles on every call anyway.
  beforeLoad: async ({ location }) => {
    const target = await api.shell.redirect.query({ location: location.pathname });
    if (target !== null && target !== location.pathname) throw redirect({ href: target, replace: true });
  },
  component: () => (
    <Shell>
      <Outlet />
    </Shell>
  ),
});

function screen<const P extends string>(path: P, title: string) {
  return createRoute({ getParentRoute: () => rootRoute, path, component: () => <NotBuiltScreen title={title} /> });
}

const routes = [
  screen('/join-shop', 'Join a shop'),
  createRoute({ getParentRoute: () => rootRoute, path: '/setup', component: SetupScreen }),
  createRoute({ getParentRoute: () => rootRoute, path: '/login', component: LoginScreen }),
  createRoute({ getParentRoute: () => rootRoute, path: '/', component: HomeScreen }),
  screen('/users', 'Users & Roles'),
  screen('/categories', 'Categories'),
  screen('/products', 'Products'),
  screen('/new-sale', 'New Sale'),
  screen('/checkout/cart', 'Cart'),
  screen('/receipt/$saleId', 'Receipt'),
  screen('/payment-settings', 'Payment settings'),
  screen('/business-settings', 'Business settings'),
  screen('/device-sync', 'Device sync'),
  screen('/connected-devices', 'Connected devices'),
  screen('/region-time', 'Region and Time'),
  screen('/update', 'App update'),
  screen('/privacy-settings', 'Privacy'),
  screen('/backup', 'Backup'),
  screen('/expenses', 'Expenses'),
  screen('/reports', 'Reports'),
  screen('/pending-sales', 'Pending sales'),
];

const routeTree = rootRoute.addChildren(routes);

export const router = createRouter({ routeTree, defaultPreload: false });

declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
