import type { inferRouterOutputs } from '@trpc/server';
import { useEffect, useRef, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useWatch, type WatchState } from '../../core/use-watch';

type Outputs = inferRouterOutputs<AppRouter>;
export type CartView = Outputs['cart']['clear'];
export type CartLineView = CartView['items'][number];
export type ProductView = Outputs['products']['list'][number];

/** The cart as the core holds it, and each change to it. */
export function useCart(): WatchState<CartView> {
  return useWatch<CartView>((h) => api.cart.watch.subscribe(undefined, h));
}

export type ProductsState =
  | { status: 'loading' }
  | { status: 'ready'; products: ProductView[] }
  | { status: 'error'; error: unknown };

/** Every product of the catalog, read once when the screen opens. */
export function useAllProducts(): ProductsState {
  const [state, setState] = useState<ProductsState>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    api.products.list.query().then(
      (products) => live && setState({ status: 'ready', products }),
      (error: unknown) => live && setState({ status: 'error', error }),
    );
    return () => {
      live = false;
    };
  }, []);
  return state;
}

/** The wholesale price in a wholesale sale when the product has one, else the retail price. */
export function priceFor(product: ProductView, saleType: string): number {
  return saleType === 'wholesale' && product.wholesalePriceCents >= 1
    ? product.wholesalePriceCents
    : product.retailPriceCents;
}

/** Active products whose name contains the query (already trimmed and in lower case), in catalog order. */
export function activeMatches(products: readonly ProductView[], query: string): ProductView[] {
  return products.filter((p) => p.status === 'active' && (query === '' || p.name.toLowerCase().includes(query)));
}

/** A search field's text as the lists filter by it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** False once the screen that started an action has closed: late answers are then dropped. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
