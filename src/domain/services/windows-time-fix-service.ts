import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { clockToolSha256, clockToolUrl } from '../../core/clock-tool-settings.js';
import { provider, type Ref } from '../../core/providers.js';
import { Failure, Ok, type Result } from '../../core/result.js';
import { clockProvider, monotonicClockProvider } from '../../core/root-providers.js';
import type { DateTime } from '../../core/utils/date-time.js';
import { clockRepairPlatformProvider } from '../gateways/clock-repair-platform.js';
import {
  UpdateException,
  UpdateOfflineException,
  UpdateTooLargeException,
  updateGatewayProvider,
} from '../gateways/update-gateway.js';
import { clockHealthProvider, trustedTimeServiceProvider } from './clock-health.js';
import { regionSettingsServiceProvider } from './region-settings-service.js';

export const largestClockToolBytes = 2_097_152;
export const clockToolFileName = 'RuvoPosTimeFix.exe';
export const timeFixReportFileName = 'ruvopos-timefix-result.json';

export const timeFixMessages = Object.freeze({
  noRealTime: 'Could not read the real time. Connect to the internet and try again.',
  offline: 'Could not download the clock tool. Check your internet connection and try again.',
  downloadFailed: 'Could not download the clock tool: ',
  notExpected: 'The downloaded clock tool is not the expected file, so it was not run.',
  prepareFailed: 'Could not prepare the clock tool: ',
  noPermission: 'Windows did not give permission to change the clock. Try again and choose Yes when Windows asks.',
  noReport: 'The clock tool did not report back. The clock may not have been changed - check it and try again.',
  notFixed: 'The clock could not be fixed.',
});

/** The clock tool's answer. */
export class TimeFixReport {
  constructor(
    readonly ok: boolean,
    readonly errors: readonly string[],
    readonly warnings: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** The report of a decoded JSON value, or null when it is not a JSON object. */
  static fromJson(value: unknown): TimeFixReport | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    return new TimeFixReport(json.ok === true, texts(json.errors), texts(json.warnings));
  }
}

function texts(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  return Object.freeze(
    value.map((item: unknown) =>
      typeof item === 'string' ? item : typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item),
    ),
  );
}

/** Starts a program with administrator rights and returns without waiting for it. */
export type ElevatedLauncher = (programPath: string, argumentText: string) => Promise<void>;

export interface WindowsTimeFixOptions {
  launcher: ElevatedLauncher;
  /** The https address of the published tool. */
  toolUrl: string;
  /** SHA-256 of the published tool, 64 hexadecimal digits in either case. */
  expectedSha256: string;
  pollIntervalMs?: number;
  reportTimeoutMs?: number;
  /** Where the private folder of each run is made; the system's temporary directory by default. */
  temporaryDirectory?: () => string;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Sets the Windows clock right through a small tool run with administrator rights: the tool is downloaded and
 * checked against its digest on each repair, then handed the real time, the device's own time, the region's
 * Windows zone and where to write its report.
 */
export class WindowsTimeFixService {
  readonly #launcher: ElevatedLauncher;
  readonly #toolUrl: string;
  readonly #expectedSha256: string;
  readonly #pollIntervalMs: number;
  readonly #reportTimeoutMs: number;
  readonly #temporaryDirectory: () => string;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly ref: Ref,
    options: WindowsTimeFixOptions,
  ) {
    this.#launcher = options.launcher;
    this.#toolUrl = options.toolUrl;
    this.#expectedSha256 = options.expectedSha256.toLowerCase();
    this.#pollIntervalMs = options.pollIntervalMs ?? 500;
    this.#reportTimeoutMs = options.reportTimeoutMs ?? 90_000;
    this.#temporaryDirectory = options.temporaryDirectory ?? (() => os.tmpdir());
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async fixNow(): Promise<Result<TimeFixReport>> {
    const monotonic = this.ref.read(monotonicClockProvider);
    const reading = await this.ref.read(trustedTimeServiceProvider).read();
    if (reading === null) return new Failure(timeFixMessages.noRealTime);

    let bytes: Uint8Array;
    try {
      bytes = await this.ref.read(updateGatewayProvider).downloadBytes(this.#toolUrl, { maxBytes: largestClockToolBytes });
    } catch (error) {
      if (error instanceof UpdateOfflineException) return new Failure(timeFixMessages.offline);
      if (error instanceof UpdateTooLargeException) return new Failure(timeFixMessages.notExpected);
      if (error instanceof UpdateException) return new Failure(error.message);
      return new Failure(timeFixMessages.downloadFailed + String(error));
    }
    // Nothing reaches the disk unless it is the expected tool.
    if (bytes.byteLength > largestClockToolBytes || sha256(bytes) !== this.#expectedSha256) {
      return new Failure(timeFixMessages.notExpected);
    }

    // A folder of this run alone, which no other user can enter: the file that runs, and the report read back,
    // cannot be swapped or planted by anyone else.
    let toolPath: string;
    let reportPath: string;
    try {
      const folder = await mkdtemp(path.join(this.#temporaryDirectory(), 'ruvopos-timefix-'));
      toolPath = path.join(folder, clockToolFileName);
      reportPath = path.join(folder, timeFixReportFileName);
      await writeSynced(toolPath, bytes);
      await rm(reportPath, { force: true });
      // What runs is what was checked: the digest of the bytes on disk.
      if (sha256(await readFile(toolPath)) !== this.#expectedSha256) {
        await rm(toolPath, { force: true });
        return new Failure(timeFixMessages.notExpected);
      }
    } catch (error) {
      return new Failure(timeFixMessages.prepareFailed + String(error));
    }

    const region = await this.ref.read(regionSettingsServiceProvider).load();
    const realNow = reading.serverTime.addMicroseconds(monotonic.elapsed - reading.monotonicAt);
    const argumentText = [
      `--utc ${stamp(realNow)}`,
      `--issued ${stamp(this.ref.read(clockProvider).now())}`,
      ...(region === null ? [] : [`--zone "${region.zone.windowsZone}"`]),
      `--result "${reportPath}"`,
    ].join(' ');

    try {
      await this.#launcher(toolPath, argumentText);
    } catch {
      return new Failure(timeFixMessages.noPermission);
    }

    const report = await this.#awaitReport(reportPath);
    if (report === null) return new Failure(timeFixMessages.noReport);
    try {
      await this.ref.read(clockHealthProvider).check({ force: true });
    } catch {
      // The repair's outcome stands; the clock is checked again by maintenance.
    }
    if (report.ok) return new Ok(report);
    return new Failure(report.errors.length === 0 ? timeFixMessages.notFixed : report.errors.join(' '));
  }

  /** Looks at once, then every poll interval until the deadline; a half-written report counts as none yet. */
  async #awaitReport(reportPath: string): Promise<TimeFixReport | null> {
    const monotonic = this.ref.read(monotonicClockProvider);
    const deadline = monotonic.elapsed + this.#reportTimeoutMs * 1000;
    for (;;) {
      if (monotonic.elapsed >= deadline) return null;
      try {
        const report = TimeFixReport.fromJson(JSON.parse(await readFile(reportPath, 'utf8')));
        if (report !== null) return report;
      } catch {
        // Not there yet, or still being written.
      }
      await this.#sleep(this.#pollIntervalMs);
    }
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Written, flushed to disk and closed; never over an existing file. */
async function writeSynced(filePath: string, bytes: Uint8Array): Promise<void> {
  const file = await open(filePath, 'wx', 0o700);
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** "2026-03-05T07:04:09Z": UTC, whole seconds. */
function stamp(time: DateTime): string {
  const d = new Date(time.millisecondsSinceEpoch);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}Z`
  );
}

export const windowsTimeFixServiceProvider = provider(
  (ref) =>
    new WindowsTimeFixService(ref, {
      launcher: (programPath, argumentText) => ref.read(clockRepairPlatformProvider).launchElevated(programPath, argumentText),
      toolUrl: clockToolUrl,
      expectedSha256: clockToolSha256,
    }),
  { name: 'windowsTimeFixServiceProvider' },
);
