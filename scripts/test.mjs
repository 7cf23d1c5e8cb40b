// Runs every check: typecheck, lint, the node:test files (listed explicitly: Node 20 expands no globs), then the
// browser tests. `--unit` or `--e2e` runs one half.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';
import { ensureUiBuilt } from './ui-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
/**
 * With both flags given, `--unit` wins.
 */
const only = args.includes('--unit') ? 'unit' : args.includes('--e2e') ? 'e2e' : 'all';

/**
 * Waits for the command and ends the whole script at the first failure, so later checks do not
 * run. The status is null when the command was killed or could not be started, and 1 is used then.
 */
function run(label, command, commandArgs, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Searches subdirectories too and returns sorted paths relative to the root, which fit because
 * `run` starts its commands there.
 */
function testFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) out.push(...testFiles(full));
    else if (/\.test\.tsx?$/.test(entry)) out.push(path.relative(root, full));
  }
  return out.sort();
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (only !== 'e2e') {
  run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  run('typecheck (screens)', bin('tsc'), ['-p', 'ui/tsconfig.json', '--noEmit']);
  run('lint', bin('eslint'), ['.']);
  const files = [...testFiles(path.join(root, 'src')), ...testFiles(path.join(root, 'test'))];
  // Without file arguments, `node --test` would go looking for tests by its own rules, so an empty
  // list stops the run.
  if (files.length === 0) {
    console.error('No test files were found.');
    process.exit(1);
  }
  run('unit and integration tests', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files]);
}

if (only !== 'unit') {
  // Looked for before the UI build, so a missing browser is reported without waiting for one.
  const chromium = findChromium();
  if (!chromium) {
    console.error('No Chromium was found for the browser tests: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  ensureUiBuilt();
  run('browser tests', bin('playwright'), ['test', '--config', 'e2e/playwright.config.ts'], { CHROMIUM_PATH: chromium });
}
