/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { test, type RunningApp } from './fixtures.js';

const uiRoot = fileURLToPath(new URL('../ui', import.meta.url));

/**
 * A small page for pieces no screen reaches yet: `source` (a module that may import the screens' own files from
 * /src/...) is built once for the test file, then served on the core's own origin with its launch token, so the
 * real components talk to the real core. Returns the function that opens the page; call at the file's top level.
 */
export function harnessPage(harnessId: string, source: string): (page: Page, app: RunningApp) => Promise<void> {
  let outDir = '';
  // A page fulfilled by the test has no address of its own, so Chromium's local-network checks would refuse its
  // WebSocket to the core; the real screens are served by the core itself and need no such leave.
  test.use({
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-features=LocalNetworkAccessChecks'],
    },
  });

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    outDir = mkdtempSync(path.join(os.tmpdir(), `ruvopos-${harnessId}-`));
    await build({
      configFile: false,
      root: uiRoot,
      logLevel: 'warn',
      plugins: [
        react(),
        {
          name: harnessId,
          resolveId: (id) => (id === harnessId ? `\0${harnessId}` : undefined),
          load: (id) => (id === `\0${harnessId}` ? source : undefined),
        },
      ],
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 5000,
        rolldownOptions: { input: harnessId, output: { entryFileNames: 'harness.js', codeSplitting: false } },
      },
    });
  });

  test.afterAll(() => {
    if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
  });

  return async (page, app) => {
    const token = await page.locator('meta[name="ruvopos-token"]').getAttribute('content');
    // The page lives under the core's own policy, as its screens do.
    const policy = (await page.request.get(app.url)).headers()['content-security-policy'] ?? '';
    const harnessUrl = `${app.url}${harnessId}/`;
    await page.route(`${harnessUrl}**`, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(`/${harnessId}/`.length);
      if (file === 'harness.js') {
        await route.fulfill({ contentType: 'text/javascript', body: readFileSync(path.join(outDir, 'harness.js')) });
      } else {
        await route.fulfill({
          contentType: 'text/html',
          headers: { 'content-security-policy': policy },
          body: `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="ruvopos-token" content="${token}"></head><body><div id="root"></div>
<script type="module" src="/${harnessId}/harness.js"></script></body></html>`,
        });
      }
    });
    await page.goto(harnessUrl);
  };
}
