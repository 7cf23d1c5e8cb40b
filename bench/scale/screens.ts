/// <reference lib="dom" />
import type { Locator, Page } from '@playwright/test';
import { scanCode } from '../../e2e/scanner-keys.js';
import { percentile } from '../harness.js';
import type { BenchCore } from './core.js';
import type { Dataset } from './dataset.js';

/** One measured figure with the longest stall of the core's event loop while it was measured. */
export interface Measured {
  name: string;
  value: number;
  unit: string;
  stallMs: number;
}

declare global {
  interface Window {
    benchTiming?: { start: number; end: number };
    benchEnterAt?: number;
  }
}

/**
 * Arms a timing in the page: it starts at the next key or pointer press (captured before the screen sees it) and
 * ends when `selector` first carries attribute `name` with `value`, or when `doneText` shows. Read it with
 * `timingMs`.
 */
async function armTiming(page: Page, target: { selector: string; attribute: string; value: string; doneText?: string }) {
  // No named helpers in here: the runner's transpiler would wrap them in a function the page lacks.
  await page.evaluate(({ selector, attribute, value, doneText }) => {
    const timing = { start: 0, end: 0 };
    window.benchTiming = timing;
    for (const type of ['keydown', 'pointerdown']) {
      window.addEventListener(type, () => timing.start === 0 && (timing.start = performance.now()), { capture: true, once: true });
    }
    const observer = new MutationObserver(() => {
      if (timing.start === 0 || timing.end !== 0) return;
      const shown = document.querySelector(selector)?.getAttribute(attribute) === value;
      const done = doneText !== undefined && document.body.textContent?.includes(doneText) === true;
      if (!shown && !done) return;
      timing.end = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  }, target);
}

async function timingMs(page: Page): Promise<number> {
  await page.waitForFunction(() => (window.benchTiming?.end ?? 0) > 0, undefined, { timeout: 30_000 });
  return page.evaluate(() => window.benchTiming!.end - window.benchTiming!.start);
}

/** Words a cashier types, one key at a time, each narrowing the list the core sends. */
const typedWords = ['milk', 'sugar', 'kabras', 'soap', 'rice', 'oil', 'tea'];

/** Types each word key by key as a person would, timing every key to the list showing its matches. */
async function keystrokes(page: Page, field: Locator, listSelector: string): Promise<number[]> {
  const samples: number[] = [];
  for (const word of typedWords) {
    await field.fill('');
    await page.locator(`${listSelector}[data-query=""]`).waitFor();
    for (let i = 1; i <= word.length; i++) {
      await armTiming(page, { selector: listSelector, attribute: 'data-query', value: word.slice(0, i), doneText: 'No products found.' });
      await page.keyboard.press(word[i - 1]!);
      samples.push(await timingMs(page));
      // A person's keys come a good deal further apart than the time measured.
      await page.waitForTimeout(120);
    }
  }
  return samples;
}

/** The screens against the core and its data, in headless Chromium. */
export async function measureScreens(page: Page, core: BenchCore, data: Dataset): Promise<Measured[]> {
  const out: Measured[] = [];
  const phase = async (name: string, unit: string, work: () => Promise<number>) => {
    await core.longestStallMs();
    const value = await work();
    out.push({ name, value, unit, stallMs: await core.longestStallMs() });
  };
  const home = async () => {
    await page.keyboard.press('Alt+Home');
    await page.getByRole('button', { name: 'Search Inventory' }).waitFor();
  };
  const firstTile = page.getByRole('list', { name: 'Products' }).getByRole('button').first();
  const newSaleSearch = page.getByRole('textbox', { name: 'Search products, or scan a barcode...' });

  await phase('new sale screen opened (F2) to its first list, p95 of 10', 'ms', async () => {
    const samples: number[] = [];
    for (let i = 0; i < 10; i++) {
      await home();
      const t0 = performance.now();
      await page.keyboard.press('F2');
      await firstTile.waitFor();
      samples.push(performance.now() - t0);
    }
    return percentile(samples, 95);
  });
  await phase('new sale screen loaded afresh (page reload) to its first list, p95 of 5', 'ms', async () => {
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await page.reload();
      await firstTile.waitFor();
      samples.push(performance.now() - t0);
    }
    return percentile(samples, 95);
  });
  await phase('new sale: a search key to the list of its matches, p95', 'ms', async () =>
    percentile(await keystrokes(page, newSaleSearch, '[aria-label="Products"]'), 95),
  );
  // From the scan's Enter reaching the page, as a scanner's keys come at its own pace; beside it, from the moment the
  // bench starts sending the code's keys, which adds the page taking each key in (and the bench's own sending).
  const fromFirstKey: number[] = [];
  await phase('new sale: a barcode scan (its Enter) to the cart total on screen, p95 of 100', 'ms', async () => {
    await newSaleSearch.fill('');
    await page.getByRole('button', { name: 'View cart' }).waitFor();
    const samples: number[] = [];
    for (let n = 1; n <= 110; n++) {
      await page.evaluate((count) => {
        const timing = { start: 0, end: 0 };
        window.benchTiming = timing;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('View cart'))!;
        const observer = new MutationObserver(() => {
          if (button.textContent?.startsWith(`View cart (${count}) · `) !== true) return;
          timing.end = performance.now();
          observer.disconnect();
        });
        observer.observe(button, { childList: true, subtree: true, characterData: true });
      }, n);
      // Stamped like a scanner's keys; the screen stops the Enter of a scan, so its moment comes from the stamp.
      const enterAt = await scanCode(page, data.barcode, 0);
      await page.waitForFunction(() => (window.benchTiming?.end ?? 0) > 0, undefined, { timeout: 30_000 });
      const [fromEnter, fromStart] = await page.evaluate(
        (at) => [window.benchTiming!.end - window.benchEnterAt!, window.benchTiming!.end - (at - performance.timeOrigin)],
        enterAt,
      );
      if (n <= 10) continue;
      samples.push(fromEnter!);
      fromFirstKey.push(fromStart!);
    }
    return percentile(samples, 95);
  });
  out.push({ name: '  the same from the first key of the code sent, p95', value: percentile(fromFirstKey, 95), unit: 'ms', stallMs: out.at(-1)!.stallMs });
  await page.evaluate(async () => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
    await fetch('/api/trpc/cart.clear', { method: 'POST', headers: { 'x-ruvopos-token': token, 'content-type': 'application/json' }, body: 'null' });
  });

  const dialog = page.getByRole('dialog');
  const dialogTile = dialog.getByRole('list', { name: 'Products' }).getByRole('button').first();
  await phase('search dialog opened to its first list, p95 of 10', 'ms', async () => {
    await home();
    const samples: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Search Inventory' }).click();
      await dialogTile.waitFor();
      samples.push(performance.now() - t0);
      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    return percentile(samples, 95);
  });
  await phase('search dialog: a search key to the list of its matches, p95', 'ms', async () => {
    await page.getByRole('button', { name: 'Search Inventory' }).click();
    const samples = await keystrokes(page, dialog.getByRole('textbox', { name: 'Search products...' }), '[role="dialog"] [aria-label="Products"]');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    return percentile(samples, 95);
  });

  const rows = page.locator('ul[data-offset]');
  await phase('products screen opened to its first page, p95 of 10', 'ms', async () => {
    const samples: number[] = [];
    for (let i = 0; i < 10; i++) {
      await home();
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Inventory', exact: true }).click();
      await rows.waitFor();
      samples.push(performance.now() - t0);
    }
    return percentile(samples, 95);
  });
  await phase('products screen: a search key to the list of its matches, p95', 'ms', async () =>
    percentile(await keystrokes(page, page.getByRole('textbox', { name: 'Search products...' }), 'ul[data-offset]'), 95),
  );
  await phase('products screen: "Next page" to the next page shown, p95 of 30', 'ms', async () => {
    await page.getByRole('textbox', { name: 'Search products...' }).fill('');
    await page.locator('ul[data-query=""][data-offset="0"]').waitFor();
    const samples: number[] = [];
    for (let n = 1; n <= 30; n++) {
      await armTiming(page, { selector: 'ul[data-offset]', attribute: 'data-offset', value: String(n * 10) });
      await page.getByRole('button', { name: 'Next page' }).click();
      samples.push(await timingMs(page));
    }
    return percentile(samples, 95);
  });
  return out;
}
