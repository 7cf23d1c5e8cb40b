import { spawn } from 'node:child_process';

export interface KillChildOptions {
  /** Added to the parent's environment (the database key of the shop, say). */
  env: Record<string, string>;
  /** Sees each line the child prints; answers the milliseconds after which it is killed, or null to go on. */
  onLine: (line: string) => number | null;
  /** What the child must print before its kill is set, for the failure's message. */
  awaited: string;
  giveUpMs: number;
}

/**
 * Runs a test child (a .ts file, under tsx) and kills it with SIGKILL at the moment its own output sets. Fails when
 * the child ends before that moment came; after `giveUpMs` it is killed all the same.
 */
export function runUntilKilled(script: string, args: readonly string[], { env, onLine, awaited, giveUpMs }: KillChildOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffered = '';
    let errors = '';
    let armed = false;
    const giveUp = setTimeout(() => child.kill('SIGKILL'), giveUpMs);
    child.stderr.setEncoding('utf8').on('data', (d: string) => (errors += d));
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      buffered += d;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const killInMs = onLine(line);
        if (killInMs !== null && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), killInMs);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(giveUp);
      if (!armed) reject(new Error(`${awaited} never came (${signal ?? 'exited'}): ${errors}`));
      else resolve();
    });
  });
}
