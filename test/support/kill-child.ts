import { spawn } from 'node:child_process';

export interface ChildRunOptions {
  /** Added to the parent's environment (the database key of the shop, say). */
  env?: Record<string, string>;
  /** Sees each line the child prints; a text it answers goes to the child's stdin. A throw kills the child and fails the run. */
  reply?: (line: string) => string | null;
  giveUpMs: number;
}

export interface KillChildOptions extends ChildRunOptions {
  /** Sees each line the child prints; answers the milliseconds after which it is killed, or null to go on. */
  onLine: (line: string) => number | null;
  /** What the child must print before its kill is set, for the failure's message. */
  awaited: string;
}

interface Ended {
  lines: string[];
  armed: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  errors: string;
}

function runChild(script: string, args: readonly string[], options: ChildRunOptions, onLine: (line: string) => number | null): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, ...options.env },
      stdio: [options.reply ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let buffered = '';
    let errors = '';
    let armed = false;
    let failure: unknown = null;
    const kill = () => child.kill('SIGKILL');
    const giveUp = setTimeout(kill, options.giveUpMs);
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (errors += d));
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      buffered += d;
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        if (failure !== null) return;
        lines.push(line);
        try {
          const answer = options.reply?.(line) ?? null;
          if (answer !== null) child.stdin!.write(answer);
          const killInMs = onLine(line);
          if (killInMs !== null && !armed) {
            armed = true;
            setTimeout(kill, killInMs);
          }
        } catch (error) {
          failure = error;
          kill();
        }
      }
    });
    // A child killed while it reads its stdin closes the pipe under the last write.
    child.stdin?.on('error', () => undefined);
    child.on('error', reject);
    // After the output is read to its end, so no line printed before the exit is missed.
    child.on('close', (code, signal) => {
      clearTimeout(giveUp);
      if (buffered !== '') lines.push(buffered);
      if (failure !== null) reject(failure as Error);
      else resolve({ lines, armed, code, signal, errors });
    });
  });
}

/**
 * Runs a test child (a .ts file, under tsx) and kills it with SIGKILL at the moment its own output sets; answers the
 * lines it printed. Fails when the child ends before that moment came; after `giveUpMs` it is killed all the same.
 */
export async function runUntilKilled(script: string, args: readonly string[], { onLine, awaited, ...options }: KillChildOptions): Promise<string[]> {
  const ended = await runChild(script, args, options, onLine);
  if (!ended.armed) throw new Error(`${awaited} never came (${ended.signal ?? 'exited'}): ${ended.errors}`);
  return ended.lines;
}

/** Runs a test child that ends by itself; answers the lines it printed. Fails unless it ends with 0 within `giveUpMs`. */
export async function runToEnd(script: string, args: readonly string[], options: ChildRunOptions): Promise<string[]> {
  const ended = await runChild(script, args, options, () => null);
  if (ended.code !== 0) throw new Error(`the child ended with ${ended.signal ?? ended.code}: ${ended.errors}`);
  return ended.lines;
}
