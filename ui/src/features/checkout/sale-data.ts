import type { inferRouterOutputs } from '@trpc/server';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppRouter } from '../../../../src/server/routers/app-router';
import { api } from '../../core/api';
import { useWatch, type WatchState } from '../../core/use-watch';

type Outputs = inferRouterOutputs<AppRouter>;
export type CartView = Outputs['cart']['clear'];
export type CartLineView = CartView['items'][number];
export type ProductView = Outputs['products']['search']['items'][number];

/** The cart as the core holds it, and each change to it. */
export function useCart(): WatchState<CartView> {
  return useWatch<CartView>((h) => api.cart.watch.subscribe(undefined, h));
}

/**
 * How many products a sale list asks the core for at once: more than a tall screen shows, few enough to draw at
 * once on every key; scrolling to the end asks for the next ones.
 */
const listPage = 20;

export type ProductsState =
  | { status: 'loading' }
  | { status: 'ready'; query: string; products: ProductView[]; hasMore: boolean; loadMore: () => void }
  | { status: 'error'; error: unknown };

interface Loaded {
  query: string;
  products: ProductView[];
  total: number;
  /** A further page is being fetched. */
  more: boolean;
}

/**
 * The active products whose name holds `text` (trimmed, lower case; everything when empty), matched by the core a
 * page at a time, in the catalog's order. What is shown stays until the answer for a newer text replaces it; an
 * answer overtaken by a newer text, or arriving after the screen closed, is dropped.
 */
export function useProductSearch(text: string, enabled = true): ProductsState {
  const query = searchQuery(text);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<unknown>(null);

  // One question at a time: keys typed while an answer is awaited (a scanner's burst among them) end in one more
  // question, for the newest text, instead of one for every key.
  const asking = useRef<{ busy: boolean; next: string | null; latest: string; live: boolean }>({
    busy: false,
    next: null,
    latest: query,
    live: true,
  });
  asking.current.latest = query;
  useEffect(() => {
    const a = asking.current;
    a.live = true;
    return () => {
      a.live = false;
    };
  }, []);
  const ask = useCallback((text: string) => {
    const a = asking.current;
    if (a.busy) {
      a.next = text;
      return;
    }
    a.busy = true;
    api.products.search
      .query({ text, activeOnly: true, lowStockOnly: false, offset: 0, limit: listPage })
      .then(
        (page) => {
          if (!a.live || a.latest !== text) return;
          setError(null);
          // The same answer as the one on show (the field's text given back after a scan) draws nothing again.
          setLoaded((now) =>
            now !== null && now.query === text && now.total === page.total && sameProducts(now.products.slice(0, page.items.length), page.items)
              ? now
              : { query: text, products: page.items, total: page.total, more: false },
          );
        },
        (e: unknown) => a.live && a.latest === text && setError(e),
      )
      .finally(() => {
        a.busy = false;
        const next = a.next;
        a.next = null;
        if (next !== null && a.live) ask(next);
      });
  }, []);
  const shown = useRef(loaded);
  shown.current = loaded;
  useEffect(() => {
    if (!enabled) return;
    // Back at the text whose list is on show (a scan gives the field its text back): nothing to ask again, and a
    // question still out for the text in between is dropped when it comes.
    if (shown.current !== null && shown.current.query === query) {
      asking.current.next = null;
      return;
    }
    ask(query);
  }, [query, enabled, ask]);
  const loadMore = useCallback(() => {
    const current = shown.current;
    if (current === null || current.more || current.products.length >= current.total) return;
    const asked = current.query;
    const offset = current.products.length;
    // Marked at once: the end of the list may come into view again before the screen redraws.
    shown.current = { ...current, more: true };
    setLoaded(shown.current);
    api.products.search.query({ text: asked, activeOnly: true, lowStockOnly: false, offset, limit: listPage }).then(
      (page) =>
        setLoaded((now) => {
          if (now === null || now.query !== asked || now.products.length !== offset) return now;
          const seen = new Set(now.products.map((p) => p.id));
          const fresh = page.items.filter((p) => !seen.has(p.id));
          return { ...now, products: [...now.products, ...fresh], total: page.total, more: false };
        }),
      () => setLoaded((now) => (now === null || now.query !== asked ? now : { ...now, more: false })),
    );
  }, []);

  // The same value while nothing changed, so a list drawn from it is not drawn again on every key typed.
  return useMemo((): ProductsState => {
    if (error !== null && loaded === null) return { status: 'error', error };
    if (loaded === null) return { status: 'loading' };
    return { status: 'ready', query: loaded.query, products: loaded.products, hasMore: loaded.products.length < loaded.total, loadMore };
  }, [error, loaded, loadMore]);
}

function sameProducts(a: readonly ProductView[], b: readonly ProductView[]): boolean {
  return a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
}

/** Whether any active product's name holds `text`, as the core matches names. */
export async function anyNameMatches(text: string): Promise<boolean> {
  const page = await api.products.search.query({ text: searchQuery(text), activeOnly: true, lowStockOnly: false, offset: 0, limit: 1 });
  return page.total > 0;
}

/** The wholesale price in a wholesale sale when the product has one, else the retail price. */
export function priceFor(product: ProductView, saleType: string): number {
  return saleType === 'wholesale' && product.wholesalePriceCents >= 1
    ? product.wholesalePriceCents
    : product.retailPriceCents;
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
