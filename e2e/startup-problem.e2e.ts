/*
 * Starts the app twice on one data directory, with the secure store deleted in between, to show
 * that an unreadable database is reported on screen and left on disk.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { expect, startApp, test } from './fixtures.js';

test('a database whose key is gone is kept, and the screen says why nothing opens', async ({ page }) => {
  const first = await startApp();
  const dataDir = first.app.dataDir;
  await first.stop({ keepData: true });
  const database = path.join(dataDir, 'documents', 'ruvopos.sqlite');
  const size = statSync(database).size;
  rmSync(path.join(dataDir, 'support', 'secure-store.json')); // the store, and with it the key, is lost

  const second = await startApp(dataDir);
  try {
    await page.goto(second.app.url);
    await expect(page.getByRole('alert')).toContainText('RuvoPOS cannot open the shop database');
    await expect(page.getByRole('alert')).toContainText('encryption key');
    expect(existsSync(database)).toBe(true);
    // A database recreated in the same place would pass the existence check, so the size is
    // compared too.
    expect(statSync(database).size).toBe(size);
  } finally {
    await second.stop();
  }
});
