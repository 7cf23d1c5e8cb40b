// A supermarket's catalog and three years of a busy shop's sales (50,000 products, 1,000,000 sales), with the
// same figures at ten times less data beside them. The shops are built once into bench/.data and reused.
// @ts-expect-error plain JavaScript helpers of the build scripts, without type declarations
import { findChromium } from '../scripts/find-chromium.mjs';
// @ts-expect-error as above
import { ensureUiBuilt } from '../scripts/ui-build.mjs';
import type { Figure } from './harness.js';
import { signedInPage, startBenchCore } from './scale/core.js';
import { measureCore } from './scale/core-figures.js';
import { dataset, fullSize, tenthSize, type ScaleSize } from './scale/dataset.js';
import { importGrowth, importRowCount } from './scale/import-figures.js';
import { measureScreens, type Measured } from './scale/screens.js';

/**
 * 50,000 products and 1,000,000 sales read "50k products, 1M sales"; 100,000 sales read "100k".
 */
const sizeLabel = (s: ScaleSize) => `${s.products / 1000}k products, ${s.sales >= 1e6 ? `${s.sales / 1e6}M` : `${s.sales / 1000}k`} sales`;

/**
 * Screens come before the core figures, for two reasons: measureCore needs the user whom
 * signedInPage signs in, and it ends with an import that changes the catalog. The browser closes
 * before the core it talks to.
 */
async function measureAt(size: ScaleSize, chromium: string | null): Promise<Measured[]> {
  const data = await dataset(size, (line) => console.log(line));
  const core = await startBenchCore(data);
  try {
    const out: Measured[] = [];
    if (chromium !== null) {
      const { browser, page } = await signedInPage(chromium, core);
      try {
        out.push(...(await measureScreens(page, core, data)));
        out.push(...(await measureCore(core)));
      } finally {
        await browser.close();
      }
    }
    return out;
  } finally {
    await core.close();
  }
}

export async function run(): Promise<Figure[]> {
  const chromium = (findChromium as () => string | null)();
  if (chromium === null) {
    console.log('  (skipped: the screens are measured in Chromium; set CHROMIUM_PATH)');
    return [];
  }
  // Done after the Chromium check, so a skipped run builds nothing, and before a core starts, so
  // the build is not part of a measurement.
  (ensureUiBuilt as () => void)();
  const tenth = await measureAt(tenthSize, chromium);
  const full = await measureAt(fullSize, chromium);
  // A missing figure or stall prints as "-", 123.4 as "123" and 7.891 as "7.89".
  const fmt = (v: number | undefined) => (v === undefined ? '-' : Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));
  console.log(`  ${'figure'.padEnd(70)} ${sizeLabel(fullSize).padStart(22)} ${sizeLabel(tenthSize).padStart(22)}  unit  longest stall (ms) full / tenth`);
  for (const f of full) {
    // The two sizes are paired by name, so a figure's name must not contain anything that depends
    // on the size; one without a partner shows "-" in the tenth column.
    const small = tenth.find((t) => t.name === f.name);
    console.log(`  ${f.name.padEnd(70)} ${fmt(f.value).padStart(22)} ${fmt(small?.value).padStart(22)}  ${f.unit.padEnd(4)}  ${fmt(f.stallMs)} / ${fmt(small?.stallMs)}`);
  }
  const growth = await importGrowth();
  console.log(`  catalog import of ${importRowCount} rows (half updates, half new) into catalogs of:`);
  for (const g of growth) console.log(`    ${String(g.products).padStart(6)} products: ${g.ms.toFixed(0).padStart(6)} ms, ${g.perRowMs.toFixed(3)} ms a row`);
  // Returns the full size alone, two entries for each figure. The stall's name does not say whose
  // it is, so it has to stay directly after its figure.
  return full.flatMap((f) => [
    { name: `${f.name} (${sizeLabel(fullSize)})`, value: f.value, unit: f.unit },
    { name: `  longest core stall meanwhile`, value: f.stallMs, unit: 'ms' },
  ]);
}
