import { createRootRoute, createRoute, createRouter, Outlet } from '@tanstack/react-router';
import { HomeScreen } from '../features/home/home-screen';
import { NotBuiltScreen } from './not-built-screen';
import { Shell } from './shell';

const rootRoute = createRootRoute({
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
  screen('/setup', 'Set up RuvoPOS'),
  screen('/login', 'Sign in'),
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
