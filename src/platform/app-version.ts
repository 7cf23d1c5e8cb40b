import { readFileSync } from 'node:fs';

let cached: string | null = null;

/** The installed version name: the version the build was given in package.json. */
export function packageVersion(): string {
  if (cached === null) {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    if (typeof manifest.version !== 'string' || manifest.version.trim() === '') throw new Error('package.json has no version.');
    cached = manifest.version.trim();
  }
  return cached;
}
