/// <reference lib="dom" />
import type { Page } from '@playwright/test';

/** Where the app's pages keep the secret a sign-in hands them, and the header they send it in. */
export const pageSecretKey = 'ruvopos.session';
export const pageSecretHeader = 'x-ruvopos-session';

/**
 * Calls the core's API from inside the page, as the screens do (same origin, launch token, the page secret the
 * page keeps in its local storage); a sign-in's answer leaves its secret there, as the screens' own calls do.
 */
export async function callApi<T = unknown>(page: Page, kind: 'query' | 'mutation', path: string, input?: unknown): Promise<T> {
  return page.evaluate(
    async ({ kind, path, input, key, header }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
      const url =
        `/api/trpc/${path}` + (kind === 'query' && input !== undefined ? `?input=${encodeURIComponent(JSON.stringify(input))}` : '');
      const secret = localStorage.getItem(key);
      const res = await fetch(url, {
        method: kind === 'query' ? 'GET' : 'POST',
        headers: { 'x-ruvopos-token': token, 'content-type': 'application/json', ...(secret === null ? {} : { [header]: secret }) },
        body: kind === 'mutation' ? JSON.stringify(input ?? null) : undefined,
      });
      const issued = res.headers.get(header);
      if (issued === '') localStorage.removeItem(key);
      else if (issued !== null) localStorage.setItem(key, issued);
      const body = (await res.json()) as { error?: { message: string }; result: { data: unknown } };
      if (body.error) return { httpStatus: res.status, error: body.error.message };
      return body.result.data;
    },
    { kind, path, input, key: pageSecretKey, header: pageSecretHeader },
  ) as Promise<T>;
}

/**
 * The first value a fresh subscription to a core value receives, over a WebSocket of its own opened from the
 * page as the screens open theirs (the launch token in the query, the browser's session cookie with the upgrade,
 * the page secret in its first message).
 */
export async function watchOnce<T = unknown>(page: Page, path: string, input?: unknown): Promise<T> {
  return page.evaluate(
    ({ path, input, key }) =>
      new Promise<unknown>((resolve, reject) => {
        const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
        const url = new URL('/api/ws', window.location.href);
        url.protocol = 'ws:';
        url.searchParams.set('token', token);
        url.searchParams.set('connectionParams', '1');
        const secret = localStorage.getItem(key);
        const socket = new WebSocket(url);
        socket.onopen = () => {
          socket.send(JSON.stringify({ method: 'connectionParams', data: secret === null ? {} : { session: secret } }));
          socket.send(JSON.stringify({ id: 1, method: 'subscription', params: { path, input } }));
        };
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data)) as { result?: { type: string; data?: unknown }; error?: { message: string } };
          if (message.error) reject(new Error(`${path} could not be watched: ${message.error.message}`));
          else if (message.result?.type !== 'data') return;
          else resolve(message.result.data);
          socket.close();
        };
        socket.onerror = () => reject(new Error(`${path} could not be watched`));
      }),
    { path, input, key: pageSecretKey },
  ) as Promise<T>;
}

/** A fresh device with its first administrator, signed in: the setup as the screens would do it. */
export async function setUpDevice(page: Page, url: string, admin = { name: 'Amina Admin', username: 'amina', password: 'secret-1' }) {
  await page.goto(url);
  await page.waitForURL(/\/setup$/);
  const created = await callApi<{ ok: boolean }>(page, 'mutation', 'auth.createFirstAdmin', { ...admin, region: null });
  if (!created.ok) throw new Error('setup failed');
  const login = await callApi<{ ok: boolean }>(page, 'mutation', 'auth.login', { username: admin.username, password: admin.password });
  if (!login.ok) throw new Error('sign-in failed');
  await page.waitForURL((u) => u.pathname === '/');
  return admin;
}

export interface ProductRow {
  id: string;
  name: string;
  stockQty: number;
}

/** A product made through the API as the product form would, with its initial stock. */
export async function createProduct(
  page: Page,
  categoryId: string,
  f: { name: string; retail: number; wholesale?: number; barcode?: string; stock: number },
): Promise<ProductRow> {
  const created = await callApi<{ ok: true; value: ProductRow } | { ok: false; message: string }>(page, 'mutation', 'products.create', {
    name: f.name,
    categoryId,
    retailPriceCents: f.retail,
    wholesalePriceCents: f.wholesale ?? 0,
    costPriceCents: 100,
    reorderLevel: 1,
    imagePath: null,
    barcode: f.barcode ?? '',
    initialStock: f.stock,
  });
  if (!created.ok) throw new Error(`products.create refused: ${created.message}`);
  return created.value;
}

export async function stockOf(page: Page, id: string): Promise<number> {
  const products = await callApi<ProductRow[]>(page, 'query', 'products.list');
  return products.find((p) => p.id === id)!.stockQty;
}
