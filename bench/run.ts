// Runs every bench/*.bench.ts (or those named on the command line) and prints their figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Figure } from './harness.js';

const dir = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Names match by substring, so "sync" picks each bench file with sync in its name; no arguments
 * pick all of them. Sorting fixes the order of the runs.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

for (const file of files) {
  // Imported and awaited one at a time, so two benches never compete for the machine.
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { run: () => Promise<Figure[]> };
  console.log(`\n${file}`);
  for (const figure of await mod.run()) console.log('  ' + formatFigure(figure));
}
if (files.length === 0) console.log('No benchmarks matched.');
