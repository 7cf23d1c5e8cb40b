/// <reference lib="dom" />
import type { Page } from '@playwright/test';

/** Calls the core's API from inside the page, as the screens do (same origin, launch token). */
export async function callApi<T = unknown>(page: Page, kind: 'query' | 'mutation', path: string, input?: unknown): Promise<T> {
  return page.evaluate(
    async ({ kind, path, input }) => {
      const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
      const url =
        `/api/trpc/${path}` + (kind === 'query' && input !== undefined ? `?input=${encodeURIComponent(JSON.stringify(input))}` : '');
      const res = await fetch(url, {
        method: kind === 'query' ? 'GET' : 'POST',
        headers: { 'x-ruvopos-token': token, 'content-type': 'application/json' },
        body: kind === 'mutation' ? JSON.stringify(input ?? null) : undefined,
      });
      const body = (await res.json()) as { error?: { message: string }; result: { data: unknown } };
      if (body.error) return { httpStatus: res.status, error: body.error.message };
      return body.result.data;
    },
    { kind, path, input },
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
