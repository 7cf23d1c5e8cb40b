import { bindable } from '../../core/root-providers.js';
import type { RvPatchLimits } from '../services/rvpatch.js';

/** What the system's installer (or opener) made of a package file. */
export type InstallerOutcome =
  | { kind: 'done' }
  | { kind: 'fileNotFound' }
  | { kind: 'noAppToOpen' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

/** Hands a verified package to the operating system's installer and returns without waiting for the install. */
export interface PackageInstaller {
  open(file: string): Promise<InstallerOutcome>;
}

/** Where update files live: under the device's own data folder, readable by this user alone. */
export interface UpdateFiles {
  /** A fresh folder for one install run (mode 0700, created exclusively); folders of earlier runs are removed. */
  newRunFolder(): Promise<string>;
  /** The package this device last installed from, when it was the package of `version`; else null. */
  patchBase(version: string): Promise<string | null>;
  /** Keeps a package handed to the installer as the base of the next patch, labelled with its version. */
  keepAsPatchBase(file: string, version: string): Promise<void>;
  /**
   * Makes `target` from the package `base` and an RVPATCH1 patch, off the core's thread and streaming; answers
   * the new file's SHA-256 (lower-case hex). On any failure nothing is left at `target` and the error is thrown.
   */
  applyPatch(base: string, patch: Uint8Array, target: string, limits: RvPatchLimits): Promise<string>;
}

/** The application's installed version name (without a build number). */
export type InstalledVersion = () => Promise<string>;

export const packageInstallerProvider = bindable<PackageInstaller>('packageInstallerProvider');
export const updateFilesProvider = bindable<UpdateFiles>('updateFilesProvider');
export const installedVersionProvider = bindable<InstalledVersion>('installedVersionProvider');
