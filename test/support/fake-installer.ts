import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { InstallerOutcome, PackageInstaller } from '../../src/domain/gateways/update-installation.js';

export interface HandedPackage {
  file: string;
  /** SHA-256 of the bytes at the moment of hand-off. */
  sha256: string;
  /** Permission bits of the file and of its folder. */
  fileMode: number;
  folderMode: number;
}

/** The system installer, as far as the core can see it: records what it was handed and answers as told. */
export class RecordingInstaller implements PackageInstaller {
  readonly handed: HandedPackage[] = [];
  outcome: InstallerOutcome = { kind: 'done' };

  async open(file: string): Promise<InstallerOutcome> {
    this.handed.push({
      file,
      sha256: createHash('sha256').update(readFileSync(file)).digest('hex'),
      fileMode: statSync(file).mode & 0o777,
      folderMode: statSync(path.dirname(file)).mode & 0o777,
    });
    return this.outcome;
  }
}

/**
 * A stand-in for the system's opener program, for a core running in its own process: an executable script that
 * records each path it is given (with the digest of the file then) in a log and exits with `exitCode`.
 */
export function writeRecordingOpener(dir: string, exitCode = 0): { command: string; handed: () => { file: string; sha256: string }[] } {
  const log = path.join(dir, 'opener-log.jsonl');
  const command = path.join(dir, 'fake-opener.mjs');
  writeFileSync(
    command,
    `#!${process.execPath}
import { appendFileSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
const file = process.argv[2];
const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
appendFileSync(${JSON.stringify(log)}, JSON.stringify({ file, sha256, args: process.argv.length - 2 }) + '\\n');
process.exit(${exitCode});
`,
  );
  chmodSync(command, 0o755);
  return {
    command,
    handed: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { file: string; sha256: string })
        : [],
  };
}
