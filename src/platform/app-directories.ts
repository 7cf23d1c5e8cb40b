/*
 * Picks the per-user data folder by platform and creates the private folders below it. The first
 * function only computes a path and touches no disk; the second takes a root, makes it absolute
 * and returns paths that exist by then.
 */
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppDirectories } from '../core/app-directories.js';

/** The platform's per-user data folder for the application. */
export function defaultDataRoot(): string {
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'RuvoPOS');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'RuvoPOS');
  return path.join(process.env.XDG_DATA_HOME ?? path.join(home, '.local', 'share'), 'ruvopos');
}

/** Creates (0700) and returns the folders under the data root. */
export function createAppDirectories(root: string): AppDirectories {
  const absolute = path.resolve(root);
  const dirs: AppDirectories = {
    root: absolute,
    documents: path.join(absolute, 'documents'),
    support: path.join(absolute, 'support'),
    temporary: path.join(absolute, 'tmp'),
  };
  // The root comes first. Folders already there are no error and keep the mode they have.
  for (const dir of [dirs.root, dirs.documents, dirs.support, dirs.temporary]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dirs;
}
