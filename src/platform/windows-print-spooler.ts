/*
 * Sends raw bytes to a named Windows printer by running a PowerShell script that calls winspool.
 * The adapter checks the platform, builds the command and hands it to a process runner, which
 * pipes the bytes in and reports the exit code and error output. The script reads stdin to its end
 * before it opens the printer, then nests document and page inside that handle and closes them on
 * the way out. A failure in there becomes exit code 1 with the reason on stderr, which the adapter
 * puts into its own error.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

export const windowsOnlyMessage = 'USB printing is only available on Windows.';

/** Runs a program with the given input on stdin; resolves with its exit code and error output. */
export type ProcessRunner = (
  command: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; input: Uint8Array; timeoutMs: number },
) => Promise<{ code: number | null; stderr: string }>;

/**
 * Covers the whole PowerShell run, including its start and the compiling of the C# type, not just
 * the write.
 */
const jobTimeoutMs = 60_000;

/**
 * One raw job through winspool. The printer name arrives in an environment variable and the bytes on stdin, so
 * neither is ever part of the script text.
 */
const rawJobScript = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
public static class RuvoPosRawPrint {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DocInfo {
    [MarshalAs(UnmanagedType.LPWStr)] public string DocName;
    [MarshalAs(UnmanagedType.LPWStr)] public string OutputFile;
    [MarshalAs(UnmanagedType.LPWStr)] public string DataType;
  }
  [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinter(string name, out IntPtr printer, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool ClosePrinter(IntPtr printer);
  [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinter(IntPtr printer, int level, [In] DocInfo info);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndDocPrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool StartPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndPagePrinter(IntPtr printer);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr printer, byte[] data, int count, out int written);
  public static void Send(string name, byte[] data) {
    IntPtr printer;
    if (!OpenPrinter(name, out printer, IntPtr.Zero)) throw new Win32Exception();
    try {
      DocInfo info = new DocInfo();
      info.DocName = "RuvoPOS receipt";
      info.DataType = "RAW";
      if (StartDocPrinter(printer, 1, info) == 0) throw new Win32Exception();
      try {
        if (!StartPagePrinter(printer)) throw new Win32Exception();
        int written;
        if (!WritePrinter(printer, data, data.Length, out written)) throw new Win32Exception();
        if (written != data.Length) throw new Exception("the printer took only part of the job");
        EndPagePrinter(printer);
      } finally { EndDocPrinter(printer); }
    } finally { ClosePrinter(printer); }
  }
}
'@
$stdin = [Console]::OpenStandardInput()
$buffer = New-Object System.IO.MemoryStream
$stdin.CopyTo($buffer)
try { [RuvoPosRawPrint]::Send($env:RUVOPOS_PRINTER_NAME, $buffer.ToArray()) }
catch {
  $failure = $_.Exception
  if ($failure.InnerException) { $failure = $failure.InnerException }
  [Console]::Error.WriteLine($failure.Message)
  exit 1
}
`;

/** The print spooler on Windows; on every other system it refuses before touching anything. */
export class WindowsPrintSpoolerAdapter {
  readonly #platform: NodeJS.Platform;
  readonly #run: ProcessRunner;
  readonly #env: NodeJS.ProcessEnv;

  /**
   * `runProcess` is a const declared further down; naming it here works because defaults are
   * evaluated when an adapter is constructed, not when the class is defined.
   */
  constructor({
    platform = process.platform,
    run = runProcess,
    env = process.env,
  }: { platform?: NodeJS.Platform; run?: ProcessRunner; env?: NodeJS.ProcessEnv } = {}) {
    this.#platform = platform;
    this.#run = run;
    this.#env = env;
  }

  get isAvailable(): boolean {
    return this.#platform === 'win32';
  }

  /**
   * Resolves once the script exits with 0, meaning the spooler took every byte, not that paper
   * came out. A rejection from the runner, such as a program that cannot be started, passes
   * through unchanged.
   */
  async sendViaWindowsSpooler(printerName: string, bytes: Uint8Array): Promise<void> {
    if (!this.isAvailable) throw new Error(windowsOnlyMessage);
    const systemRoot = this.#env.SystemRoot ?? 'C:\\Windows';
    // `path.win32` keeps the backslashes even when this runs on another system with the platform
    // set to `win32`.
    const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = Buffer.from(rawJobScript, 'utf16le').toString('base64');
    // The printer name comes after the spread, so it wins over an inherited variable of the same
    // name.
    const { code, stderr } = await this.#run(
      powershell,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
      { env: { ...this.#env, RUVOPOS_PRINTER_NAME: printerName }, input: bytes, timeoutMs: jobTimeoutMs },
    );
    // A run killed by the timeout has the code null, which also lands here.
    if (code !== 0) {
      const reason = stderr.trim().split(/\r?\n/)[0] ?? '';
      throw new Error(
        `Windows could not print to "${printerName}"${reason === '' ? '' : ` (${reason})`}. ` +
          'Check the printer is switched on and its name is right.',
      );
    }
  }
}

const runProcess: ProcessRunner = (command, args, { env, input, timeoutMs }) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env,
      stdio: ['pipe', 'ignore', 'pipe'],
      windowsHide: true,
      timeout: timeoutMs,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    // The length is tested before appending, so the text may pass 4096 by up to one chunk. Later
    // chunks are still read and dropped, so the child never blocks on a full pipe.
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.on('error', reject);
    // `close` comes after the streams have ended, unlike `exit`, so stderr is complete here.
    child.on('close', (code) => resolve({ code, stderr }));
    // Without a listener, a write to a child that has already quit would raise an uncaught error.
    child.stdin.on('error', () => {
      // The exit code tells what went wrong; a closed pipe adds nothing.
    });
    // Ending stdin matters: the script's copy loop returns only at end of input.
    child.stdin.end(input);
  });
