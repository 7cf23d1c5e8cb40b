/// <reference lib="dom" />
import { closeSync, cpSync, fsyncSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { appRuntimeProvider } from '../../src/app/app-runtime.js';
import { createAppContainer } from '../../src/app/wiring.js';
import { appDirectoriesProvider, clockProvider, idGeneratorProvider, secureStorageProvider } from '../../src/core/root-providers.js';
import { AppDatabase } from '../../src/data/local/app-database.js';
import { openConnection, type SqliteHandle } from '../../src/data/local/connection.js';
import { productRepositoryProvider } from '../../src/domain/repositories/product-repository.js';
import { lastBackupAtStoreKey } from '../../src/domain/services/automatic-backup-service.js';
import type { ProviderContainer } from '../../src/core/providers.js';
import { appDatabaseProvider } from '../../src/data/local/database-providers.js';
import { walCheckpointerProvider } from '../../src/data/local/wal-checkpointer.js';
import { startHttpServer, type RunningServer } from '../../src/server/http-server.js';
import { benchAdmin, type Dataset } from './dataset.js';

const uiRoot = fileURLToPath(new URL('../../ui/dist', import.meta.url));

/**
 * The real core in this process, on a copy of a dataset (the built one stays as it was for the next run), serving
 * the built screens, with a watch on how long its event loop is ever held.
 */
export interface BenchCore {
  url: string;
  container: ProviderContainer;
  dataDir: string;
  /** The core's own database connection, for bare statements beside the core's (no second writer). */
  connection(): SqliteHandle;
  /** The longest the event loop was held since the last call, in ms. */
  longestStallMs(): Promise<number>;
  close(): Promise<void>;
}

function syncTree(dir: string): void {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      syncTree(full);
      continue;
    }
    const fd = openSync(full, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

export async function startBenchCore(data: Dataset): Promise<BenchCore> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ruvopos-scale-'));
  cpSync(data.dataDir, dataDir, { recursive: true });
  // The copy goes to the disk now: otherwise the first commit's flush of the file would write all of it.
  syncTree(dataDir);
  process.env.RUVOPOS_KEYRING = 'off';
  let port = 0;
  let handle: SqliteHandle | null = null;
  // The production database, with its connection kept for the bare statements the checkout is measured against.
  const database = appDatabaseProvider.overrideWith((ref) => {
    const connection = openConnection({ secureStore: ref.read(secureStorageProvider), directories: ref.read(appDirectoriesProvider) });
    void connection.ready.then((h) => (handle = h), () => undefined);
    return new AppDatabase(connection, { clock: ref.read(clockProvider), idGenerator: ref.read(idGeneratorProvider) });
  });
  const container = createAppContainer(
    { dataDir, host: '127.0.0.1', port: 0, platformBaseUrl: 'http://127.0.0.1:9/platform', serviceBaseUrl: 'http://127.0.0.1:9/service' },
    [database],
    { uiOrigins: () => [`http://localhost:${port}`, `http://127.0.0.1:${port}`] },
  );
  let server: RunningServer;
  try {
    await container.read(appDatabaseProvider).whenReady();
    // The shop backed up a moment ago: an automatic backup of the whole history would run into the figures.
    await container.read(secureStorageProvider).write(lastBackupAtStoreKey, new Date().toISOString());
    // As the core's start does: the product search's name list is read before any screen searches.
    await container.read(productRepositoryProvider).search({ text: '', activeOnly: false, lowStockOnly: false }, 0, 1);
    container.read(appRuntimeProvider).app.start();
    await container.read(walCheckpointerProvider).start();
    server = await startHttpServer({ container, host: '127.0.0.1', port: 0, uiRoot });
  } catch (error) {
    container.dispose();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  port = server.port;
  // A tick every 2 ms: the longest gap between two ticks is the longest the loop was held.
  let lastTick = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - lastTick);
    lastTick = now;
  }, 2);
  return {
    url: `http://localhost:${port}/`,
    container,
    dataDir,
    connection: () => {
      if (handle === null) throw new Error('The bench database is not open.');
      return handle;
    },
    async longestStallMs() {
      // A loop held until just now shows it at the next tick.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const max = longest;
      longest = 0;
      return max;
    },
    async close() {
      clearInterval(ticker);
      await server.close();
      container.read(appRuntimeProvider).app.dispose();
      const folded = container.read(walCheckpointerProvider).stop();
      container.dispose();
      await folded;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium signed in to the bench core as its administrator, on the home screen. */
export async function signedInPage(executablePath: string, core: BenchCore): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Before the app's own listeners: the moment each Enter reaches the page, which a scan's handling then stops.
  await page.addInitScript(() => {
    window.addEventListener('keydown', (e) => e.key === 'Enter' && (window.benchEnterAt = performance.now()), { capture: true });
  });
  await page.goto(core.url);
  await page.waitForURL(/\/login$/);
  const signedIn = await page.evaluate(async ({ username, password }) => {
    const token = document.querySelector<HTMLMetaElement>('meta[name="ruvopos-token"]')!.content;
    const res = await fetch('/api/trpc/auth.login', {
      method: 'POST',
      headers: { 'x-ruvopos-token': token, 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return res.ok;
  }, benchAdmin);
  if (!signedIn) throw new Error('The bench could not sign in.');
  await page.goto(core.url);
  await page.getByRole('button', { name: 'Search Inventory' }).waitFor();
  return { browser, page };
}
