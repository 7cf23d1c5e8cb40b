/*
 * Tries candidate paths in order and returns the first that this process may execute, or null; an
 * unusable CHROMIUM_PATH therefore falls through to PATH.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would turn into a bare "chromium", looked up in the current directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}
