import { execFile } from 'node:child_process';
import path from 'node:path';

export const notOnWindowsMessage = 'Programs can be started with administrator rights only on Windows.';

/** Runs a program and resolves with its exit code and output. */
export type ScriptRunner = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<{ code: number | null; stdout: string; stderr: string }>;

/**
 * ShellExecuteW with the verb "runas". The program and its arguments arrive in environment variables, so neither
 * is ever part of the script text. Prints the function's result.
 */
const runAsScript = String.raw`
$ErrorActionPreference = 'Stop'
$shell = Add-Type -PassThru -Name 'RuvoPosShellExecute' -Namespace 'RuvoPos' -MemberDefinition @'
[DllImport("shell32.dll", CharSet = CharSet.Unicode)]
public static extern IntPtr ShellExecuteW(IntPtr owner, string verb, string file, string parameters, string directory, int showCommand);
'@
$result = $shell::ShellExecuteW([IntPtr]::Zero, 'runas', $env:RUVOPOS_ELEVATE_FILE, $env:RUVOPOS_ELEVATE_ARGUMENTS, [NullString]::Value, 1)
[Console]::Out.Write($result.ToInt64())
`;

/** The prompt waits for the user; a person who walks away must not hold the repair forever. */
const launchTimeoutMs = 120_000;

/**
 * Starts a program elevated and returns at once, without waiting for it (the user said yes to the permission
 * prompt); throws on failure.
 */
export async function launchWindowsInstallerElevated(
  programPath: string,
  argumentText: string,
  { run = runScript, env = process.env }: { run?: ScriptRunner; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  const systemRoot = env.SystemRoot ?? 'C:\\Windows';
  const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(runAsScript, 'utf16le').toString('base64');
  const { code, stdout } = await run(
    powershell,
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    { env: { ...env, RUVOPOS_ELEVATE_FILE: programPath, RUVOPOS_ELEVATE_ARGUMENTS: argumentText }, timeoutMs: launchTimeoutMs },
  );
  const result = code === 0 && /^\d+$/.test(stdout.trim()) ? Number(stdout.trim()) : 0;
  if (result <= 32) throw new ElevatedLaunchError(result);
}

/** ShellExecute refused: its code is 5 when the user declined, 2 or 3 for a missing file, 0 when it never ran. */
export class ElevatedLaunchError extends Error {
  override name = 'ElevatedLaunchError';

  constructor(readonly shellExecuteCode: number) {
    super(`Windows could not start the installer (ShellExecute code ${shellExecuteCode}).`);
  }
}

/** What this system offers for mending its clock; it acts only on Windows. */
export class SystemClockRepairPlatform {
  readonly #platform: NodeJS.Platform;
  readonly #launch: (programPath: string, argumentText: string) => Promise<void>;

  constructor({
    platform = process.platform,
    launch = (p: string, a: string) => launchWindowsInstallerElevated(p, a),
  }: { platform?: NodeJS.Platform; launch?: (programPath: string, argumentText: string) => Promise<void> } = {}) {
    this.#platform = platform;
    this.#launch = launch;
  }

  get isWindows(): boolean {
    return this.#platform === 'win32';
  }

  get isAndroid(): boolean {
    return this.#platform === 'android';
  }

  async launchElevated(programPath: string, argumentText: string): Promise<void> {
    if (!this.isWindows) throw new Error(notOnWindowsMessage);
    await this.#launch(programPath, argumentText);
  }
}

const runScript: ScriptRunner = (command, args, { env, timeoutMs }) =>
  new Promise((resolve) => {
    execFile(command, [...args], { env, timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) });
    });
  });
