import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { ElevatedLaunchError, launchWindowsInstallerElevated } from './windows-elevated-launch.js';

/** What the installer or opener made of a file (the shape the update service expects). */
export type InstallerOutcome =
  | { kind: 'done' }
  | { kind: 'fileNotFound' }
  | { kind: 'noAppToOpen' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

export interface SystemPackageInstallerOptions {
  platform?: NodeJS.Platform;
  /** Starts a program elevated and returns once it runs (Windows). */
  launchElevated?: (programPath: string, argumentText: string) => Promise<void>;
  /** The system's opener command elsewhere, or null where there is none. */
  opener?: string | null;
  /** How long the opener has to say it failed; still running after that, it has taken the file. */
  openerGraceMs?: number;
}

/** The command that opens a file with its associated application, or null on a system without one. */
export function defaultOpener(platform: NodeJS.Platform): string | null {
  if (platform === 'darwin') return 'open';
  if (['linux', 'freebsd', 'openbsd', 'netbsd', 'sunos', 'aix'].includes(platform)) return 'xdg-open';
  return null;
}

/**
 * The system installer: on Windows the package is started elevated (the system asks the user) without waiting
 * for it; elsewhere it is handed to the system's opener, as one argument and never through a shell.
 */
export class SystemPackageInstaller {
  readonly #platform: NodeJS.Platform;
  readonly #launchElevated: (programPath: string, argumentText: string) => Promise<void>;
  readonly #opener: string | null;
  readonly #graceMs: number;

  constructor({
    platform = process.platform,
    launchElevated = (p, a) => launchWindowsInstallerElevated(p, a),
    opener = defaultOpener(platform),
    openerGraceMs = 10_000,
  }: SystemPackageInstallerOptions = {}) {
    this.#platform = platform;
    this.#launchElevated = launchElevated;
    this.#opener = opener;
    this.#graceMs = openerGraceMs;
  }

  async open(file: string): Promise<InstallerOutcome> {
    if (!(await stat(file).then((s) => s.isFile(), () => false))) return { kind: 'fileNotFound' };
    if (this.#platform === 'win32') return this.#launchOnWindows(file);
    if (this.#opener === null) return { kind: 'noAppToOpen' };
    return runOpener(this.#opener, file, this.#graceMs);
  }

  async #launchOnWindows(file: string): Promise<InstallerOutcome> {
    try {
      await this.#launchElevated(file, '');
      return { kind: 'done' };
    } catch (error) {
      if (error instanceof ElevatedLaunchError) {
        // SE_ERR_ACCESSDENIED (the user said no), file or path not found, no association.
        if (error.shellExecuteCode === 5) return { kind: 'permissionDenied' };
        if (error.shellExecuteCode === 2 || error.shellExecuteCode === 3) return { kind: 'fileNotFound' };
        if (error.shellExecuteCode === 31) return { kind: 'noAppToOpen' };
      }
      return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/** Exit codes as xdg-open gives them: 2 a missing file, 3 no tool to open it. */
function runOpener(command: string, file: string, graceMs: number): Promise<InstallerOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: InstallerOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const child = spawn(command, [file], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      finish({ kind: 'done' });
    }, graceMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') finish({ kind: 'noAppToOpen' });
      else if (error.code === 'EACCES' || error.code === 'EPERM') finish({ kind: 'permissionDenied' });
      else finish({ kind: 'error', message: `The system could not open the update file: ${error.message}` });
    });
    child.once('exit', (code) => {
      if (code === 0) finish({ kind: 'done' });
      else if (code === 2) finish({ kind: 'fileNotFound' });
      else if (code === 3) finish({ kind: 'noAppToOpen' });
      else finish({ kind: 'error', message: `The system could not open the update file (exit code ${code ?? 'none'}).` });
    });
  });
}
