import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { provider, type Ref } from '../../core/providers.js';
import { Failure, OK, type Result } from '../../core/result.js';
import { StateNotifier } from '../../core/watchable.js';
import {
  UpdateException,
  UpdateOfflineException,
  updateGatewayProvider,
  type LatestVersionInfo,
} from '../gateways/update-gateway.js';
import {
  installedVersionProvider,
  packageInstallerProvider,
  updateFilesProvider,
  type InstallerOutcome,
} from '../gateways/update-installation.js';
import { defaultRvPatchLimits, type RvPatchLimits } from './rvpatch.js';

export const installMessages = Object.freeze({
  noDownload: 'No Android download is available for this update.',
  offline: 'Could not reach the download server. Check your internet connection and try again.',
  noChecksum: 'This update has no integrity checksum and cannot be installed safely. Contact support.',
  invalidChecksum: 'This update has an invalid integrity checksum and cannot be installed safely. Contact support.',
  checksumMismatch:
    'The downloaded update failed an integrity check and was not installed. This could mean a network problem corrupted the download - try again, or contact support if it keeps happening.',
  fileMissing: 'The downloaded update file went missing - try again.',
  noInstaller: 'No installer is available on this device.',
  permissionDenied:
    'RuvoPOS needs permission to install updates. In Settings, allow RuvoPOS to "Install unknown apps", then tap Install again.',
  unexpected: 'The update could not be installed: ',
});

export const checkMessages = Object.freeze({
  offline: 'Could not reach the update server. Check your internet connection and try again.',
  failed: 'Could not check for updates: ',
});

/** The outcome of one update check. */
export class UpdateCheckResult {
  constructor(
    /** The installed version name, without a build number. */
    readonly currentVersion: string,
    /** The published release, also when it is not newer; null when nothing is published. */
    readonly latest: LatestVersionInfo | null,
    readonly updateAvailable: boolean,
  ) {
    Object.freeze(this);
  }
}

/** True only in a build for legacy Windows systems; this build is not one. */
export const legacyWindowsEditionProvider = provider(() => false, { name: 'legacyWindowsEditionProvider' });

/**
 * Whether `candidate` is a later version than `installed`: the dot-separated parts compared as whole numbers,
 * position by position, a missing or non-numeric part counting as 0.
 */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const parts = (version: string) => version.split('.').map((part) => (/^[+-]?\d+$/.test(part.trim()) ? BigInt(part.trim()) : 0n));
  const a = parts(candidate);
  const b = parts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

/** Why a published digest cannot be used, or null when it is 64 hexadecimal digits. */
export function publishedChecksumError(published: string | null): string | null {
  if (published === null || published === '') return installMessages.noChecksum;
  if (!/^[0-9a-fA-F]{64}$/.test(published)) return installMessages.invalidChecksum;
  return null;
}

/** The message the update screen shows for a failed check. */
export function checkFailureMessage(error: unknown): string {
  if (error instanceof UpdateOfflineException) return checkMessages.offline;
  if (error instanceof UpdateException) return error.message;
  return checkMessages.failed + (error instanceof Error ? error.message : String(error));
}

/** Decides whether a newer release is published, and installs one: by patch when it can, else in full. */
export class UpdateService {
  readonly #patchLimits: RvPatchLimits;

  constructor(
    private readonly ref: Ref,
    { patchLimits = defaultRvPatchLimits }: { patchLimits?: RvPatchLimits } = {},
  ) {
    this.#patchLimits = patchLimits;
  }

  async checkForUpdate(): Promise<UpdateCheckResult> {
    const currentVersion = await this.ref.read(installedVersionProvider)();
    const latest = await this.ref.read(updateGatewayProvider).fetchLatestVersion();
    const legacy = this.ref.read(legacyWindowsEditionProvider);
    const counts = latest !== null && (!legacy || latest.windowsLegacyInstallerUrl !== '');
    return new UpdateCheckResult(currentVersion, latest, counts && isNewerVersion(latest.version, currentVersion));
  }

  /**
   * Builds the package (from the patch when possible, else by full download), checks its digest over the very
   * file the installer gets, and hands it over. A refusal is a `Failure` with its message; other errors are thrown.
   */
  async install(release: LatestVersionInfo, onProgress: (fraction: number) => void): Promise<Result> {
    if (release.androidUrl === '') return new Failure(installMessages.noDownload);
    try {
      const folder = await this.ref.read(updateFilesProvider).newRunFolder();
      const target = path.join(folder, packageFileName(release.androidUrl));
      if (await this.#tryPatch(release, target)) {
        onProgress(1);
      } else {
        await this.ref.read(updateGatewayProvider).downloadTo(release.androidUrl, target, (received, total) => {
          if (total !== undefined && total > 0) onProgress(received / total);
        });
      }
      const refusal = await verifyChecksum(target, release.androidSha256);
      if (refusal !== null) return new Failure(refusal);
      const outcome = await this.ref.read(packageInstallerProvider).open(target);
      if (outcome.kind !== 'done') return new Failure(installerMessage(outcome));
      try {
        await this.ref.read(updateFilesProvider).keepAsPatchBase(target, release.version);
      } catch (error) {
        // The install went ahead; without a base the next update simply downloads in full.
        console.error('Could not keep the installed package as the next patch base:', error);
      }
      return OK;
    } catch (error) {
      if (error instanceof UpdateOfflineException) return new Failure(installMessages.offline);
      if (error instanceof UpdateException) return new Failure(error.message);
      throw error;
    }
  }

  /** True only when `target` now holds the patched package whose digest is the published one. */
  async #tryPatch(release: LatestVersionInfo, target: string): Promise<boolean> {
    const { androidPatchUrl, androidSha256, patchFromVersion, androidPatchSha256 } = release;
    if (androidPatchUrl === null || androidSha256 === null || patchFromVersion === null) return false;
    try {
      const installed = await this.ref.read(installedVersionProvider)();
      if (installed !== patchFromVersion) return false;
      const files = this.ref.read(updateFilesProvider);
      const base = await files.patchBase(installed);
      if (base === null) return false;
      const patch = await this.ref.read(updateGatewayProvider).downloadBytes(androidPatchUrl);
      if (androidPatchSha256 !== null && sha256(patch) !== androidPatchSha256.toLowerCase()) return false;
      // Applied off the core's thread, streaming into the target as it is checked.
      const digest = await files.applyPatch(base, patch, target, this.#patchLimits);
      if (digest !== androidSha256.toLowerCase()) {
        await rm(target, { force: true });
        return false;
      }
      return true;
    } catch {
      // Whatever went wrong, the full download follows into the same place.
      await rm(target, { force: true }).catch(() => undefined);
      return false;
    }
  }
}

/** "RuvoPOS-update" with the package's own extension (the system picks its installer by it). */
function packageFileName(url: string): string {
  let extension = '';
  try {
    extension = path.posix.extname(new URL(url).pathname);
  } catch {
    // The download itself refuses the address.
  }
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? `RuvoPOS-update${extension}` : 'RuvoPOS-update';
}

async function verifyChecksum(file: string, published: string | null): Promise<string | null> {
  const refusal = publishedChecksumError(published);
  if (refusal !== null) return refusal;
  const digest = createHash('sha256');
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest('hex') === published!.toLowerCase() ? null : installMessages.checksumMismatch;
}

function installerMessage(outcome: Exclude<InstallerOutcome, { kind: 'done' }>): string {
  switch (outcome.kind) {
    case 'fileNotFound':
      return installMessages.fileMissing;
    case 'noAppToOpen':
      return installMessages.noInstaller;
    case 'permissionDenied':
      return installMessages.permissionDenied;
    case 'error':
      return outcome.message;
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const updateServiceProvider = provider((ref) => new UpdateService(ref), { name: 'updateServiceProvider' });

/**
 * The newer published release, for the whole application (the dashboard's badge), or null. It changes only when
 * a check succeeds; a failed check leaves it as it was.
 */
export class UpdateAvailabilityNotifier extends StateNotifier<LatestVersionInfo | null> {
  #disposed = false;
  #lastChecked: LatestVersionInfo | null = null;

  constructor(private readonly ref: Ref) {
    super(null);
  }

  /** Never fails; a result that arrives after disposal is dropped. */
  async check(): Promise<void> {
    try {
      const result = await this.ref.read(updateServiceProvider).checkForUpdate();
      if (!this.#disposed) this.applyResult(result);
    } catch {
      // The badge keeps what it showed.
    }
  }

  applyResult(result: UpdateCheckResult): void {
    this.#lastChecked = result.latest;
    this.state = result.updateAvailable ? result.latest : null;
  }

  /** The release the latest successful check read (newer or not): what an install of its version means. */
  get lastChecked(): LatestVersionInfo | null {
    return this.#lastChecked;
  }

  dispose(): void {
    this.#disposed = true;
  }
}

export const updateAvailabilityProvider = provider(
  (ref) => {
    const notifier = new UpdateAvailabilityNotifier(ref);
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'updateAvailabilityProvider' },
);
