/*
 * Compares modification times to decide whether the UI needs a new Vite build, and runs that build
 * to its end before returning.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function newestMtime(target) {
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  // The directory's own time counts as well, because deleting a file changes it while leaving no
  // newer file behind.
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Builds the UI when its build is missing or older than any of its sources. */
export function ensureUiBuilt() {
  const built = path.join(root, 'ui', 'dist', 'index.html');
  // Paths that do not exist are dropped, since statSync would throw on them.
  const sources = ['ui/src', 'ui/public', 'ui/index.html', 'ui/vite.config.ts', 'src/server/routers', 'package-lock.json']
    .map((p) => path.join(root, p))
    .filter((p) => existsSync(p));
  // The existence test must come first: it keeps statSync from running on a missing build.
  const stale = !existsSync(built) || sources.some((s) => newestMtime(s) > statSync(built).mtimeMs);
  if (!stale) return;
  console.log('Building the app screens...');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'ui/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  // Ends the calling script too, so nothing goes on with a failed build.
  if (result.status !== 0) {
    console.error('The app screens could not be built.');
    process.exit(result.status ?? 1);
  }
}
