import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';

type Outputs = inferRouterOutputs<AppRouter>;
export type ProductView = Outputs['products']['list'][number];
export type CategoryView = Outputs['categories']['list'][number];

export type LoadState<T> = { status: 'loading' } | { status: 'ready'; value: T } | { status: 'error'; error: unknown };

/**
 * A list loaded from the core while the screen lives. `reload` asks again: the rows on screen stay until the new
 * answer arrives, and an answer overtaken by a later reload, or arriving after the screen closed, is dropped.
 */
function useReloadable<T>(load: () => Promise<T>): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    let live = true;
    load().then(
      (value) => live && setState({ status: 'ready', value }),
      (error: unknown) => live && setState({ status: 'error', error }),
    );
    return () => {
      live = false;
    };
  }, [generation]);
  const reload = useCallback(() => setGeneration((g) => g + 1), []);
  return { state, reload };
}

/** Every product that is not deleted, in the store's order. */
export function useAllProducts() {
  return useReloadable(() => api.products.list.query());
}

/** Every category that is not deleted, active and disabled alike. */
export function useCatalogCategories() {
  return useReloadable(() => api.categories.list.query());
}
