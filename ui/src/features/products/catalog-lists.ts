import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useReloadable, type LoadState } from '../../core/use-reloadable';

type Outputs = inferRouterOutputs<AppRouter>;
export type ProductPageView = Outputs['products']['search'];
export type ProductView = ProductPageView['items'][number];
export type CategoryView = Outputs['categories']['list'][number];

export type { LoadState };

/**
 * One page of the inventory list as the core filters and counts it: products that are not deleted, by name
 * (trimmed, lower case) and, when asked, at or below their reorder level. A page past the end of a shrunken list
 * comes back as the last one. What is shown stays until the answer for the newest question replaces it.
 */
export function useProductPage(search: string, lowStockOnly: boolean, page: number, pageSize: number) {
  const [state, setState] = useState<LoadState<ProductPageView & { search: string }>>({ status: 'loading' });
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    let live = true;
    api.products.search
      .query({ text: search, activeOnly: false, lowStockOnly, offset: page * pageSize, limit: pageSize, lastPageWhenPast: true })
      .then(
        (value) => live && setState({ status: 'ready', value: { ...value, search } }),
        (error: unknown) => live && setState({ status: 'error', error }),
      );
    return () => {
      live = false;
    };
  }, [search, lowStockOnly, page, pageSize, generation]);
  const reload = useCallback(() => setGeneration((g) => g + 1), []);
  return { state, reload };
}

/** Every category that is not deleted, active and disabled alike. */
export function useCatalogCategories() {
  return useReloadable(() => api.categories.list.query());
}
