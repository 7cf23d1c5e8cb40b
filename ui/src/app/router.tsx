import { createRootRoute, createRoute, createRouter, Outlet } from '@tanstack/react-router';
import { HomeScreen } from '../features/home/home-screen';

const rootRoute = createRootRoute({ component: () => <Outlet /> });

const homeRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/',
  // The redirect hook is asynchronous: guards ask the core before a screen opens.
  beforeLoad: async () => undefined,
  component: HomeScreen,
});

const routeTree = rootRoute.addChildren([homeRoute]);

export const router = createRouter({ routeTree, defaultPreload: false });

declare module '@tanstack/react-router' {
  interface Register {
    router: typeof router;
  }
}
