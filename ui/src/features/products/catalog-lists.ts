import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useReloadable, type LoadState } from '../../core/use-reloadable';

type Outputs = inferRouterOutputs<AppRouter>;
export type ProductView = Outputs['products']['list'][number];
export type CategoryView = Outputs['categories']['list'][number];

export type { LoadState };

/** Every product that is not deleted, in the store's order. */
export function useAllProducts() {
  return useReloadable(() => api.products.list.query());
}

/** Every category that is not deleted, active and disabled alike. */
export function useCatalogCategories() {
  return useReloadable(() => api.categories.list.query());
}
