import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { callApi, setUpDevice } from './api.js';
import { test } from './fixtures.js';

// The archive worker loads its TypeScript sources itself: this runs it inside the core as `npm start` runs it.
test('the core writes and reads back an automatic backup on its worker thread', async ({ app, page }) => {
  await setUpDevice(page, app.url);
  const result = await callApi<{ file: string | null; rows: number }>(page, 'mutation', 'testing.runAutomaticBackup');
  expect(result.file ?? null, JSON.stringify(result)).not.toBeNull();
  expect(result.file!.startsWith(app.dataDir)).toBe(true);
  expect(JSON.parse(readFileSync(result.file!, 'utf8')).format).toBe('ruvopos.encrypted');
  // Three roles, the administrator and the settings row came back through the worker's decode and replay.
  expect(result.rows).toBeGreaterThanOrEqual(5);
});
