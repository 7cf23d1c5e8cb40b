/// <reference lib="dom" />
import { chromium } from '@playwright/test';
import { callApi, setUpDevice } from '../e2e/api.js';
import { startApp } from '../e2e/fixtures.js';
// @ts-expect-error plain JavaScript helpers of the build scripts, without type declarations
import { findChromium } from '../scripts/find-chromium.mjs';
// @ts-expect-error as above
import { ensureUiBuilt } from '../scripts/ui-build.mjs';
import { percentile, type Figure } from './harness.js';

const WARM_UP = 20;
const SAMPLES = 200;
const BARCODE = '6161100099999';

declare global {
  interface Window {
    scanTiming?: { start: number; end: number };
  }
}

/**
 * A barcode scan on the new-sale screen in headless Chromium against the real core: from the Enter that ends the
 * scanned code to the cart button showing the new count and total (the DOM updated, before paint).
 */
export async function run(): Promise<Figure[]> {
  const executablePath = (findChromium as () => string | null)();
  if (executablePath === null) {
    console.log('  (skipped: no Chromium found; set CHROMIUM_PATH)');
    return [];
  }
  (ensureUiBuilt as () => void)();
  const { app, stop } = await startApp();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await setUpDevice(page, app.url);
    const category = await callApi<{ value: { id: string } }>(page, 'mutation', 'categories.create', { name: 'Bench' });
    await callApi(page, 'mutation', 'products.create', {
      name: 'Scanned item',
      categoryId: category.value.id,
      retailPriceCents: 12345,
      wholesalePriceCents: 0,
      costPriceCents: 100,
      reorderLevel: 0,
      imagePath: null,
      barcode: BARCODE,
      initialStock: 1,
    });
    await page.goto(new URL('/new-sale', app.url).href);
    await page.getByRole('textbox', { name: 'Search products, or scan a barcode...' }).waitFor();
    await page.evaluate(() => {
      window.scanTiming = { start: 0, end: 0 };
      window.addEventListener('keydown', (e) => e.key === 'Enter' && (window.scanTiming!.start = performance.now()), true);
    });

    const samples: number[] = [];
    for (let n = 1; n <= WARM_UP + SAMPLES; n++) {
      await page.keyboard.type(BARCODE);
      await page.evaluate((count) => {
        const timing = window.scanTiming!;
        timing.end = 0;
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('View cart'))!;
        // No named helpers in here: the runner's transpiler would wrap them in a function the page lacks.
        const observer = new MutationObserver(() => {
          if (button.textContent?.startsWith(`View cart (${count}) · `) !== true) return;
          timing.end = performance.now();
          observer.disconnect();
        });
        observer.observe(button, { childList: true, subtree: true, characterData: true });
      }, n);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.scanTiming!.end > 0);
      const ms = await page.evaluate(() => window.scanTiming!.end - window.scanTiming!.start);
      if (n > WARM_UP) samples.push(ms);
    }
    return [
      { name: `barcode scan to cart total on screen p50 (${SAMPLES} scans)`, value: percentile(samples, 50), unit: 'ms' },
      { name: `barcode scan to cart total on screen p95 (${SAMPLES} scans)`, value: percentile(samples, 95), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await stop();
  }
}
