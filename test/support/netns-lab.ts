/**
 * A private network for one test: a bridge in a network namespace of its own and one namespace per device, each
 * held by the process that lives in it, so everything disappears with those processes. Nothing reaches the
 * machine's own network. Needs root (or the right capabilities) and `unshare`, `nsenter` and `ip`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const LAB_SUBNET = '192.168.77';

/** Null when this machine can make network namespaces; else why not (the test is skipped with it). */
export function labUnavailable(): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'network namespaces need root';
  for (const tool of ['unshare', 'nsenter', 'ip']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  const probe = spawnSync('unshare', ['--net', '--', 'ip', 'link', 'add', 'probe0', 'type', 'bridge']);
  if (probe.status !== 0) return `network namespaces cannot be made here: ${probe.stderr.toString().trim()}`;
  return null;
}

function inNamespace(pid: number, ...args: string[]): void {
  const result = spawnSync('nsenter', ['-t', String(pid), '-n', ...args]);
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr.toString().trim()}`);
}

export interface LabDevice {
  readonly name: string;
  readonly address: string;
  readonly process: ChildProcess;
  /** Sends one command and waits for its answer. */
  call<T = unknown>(command: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
}

export interface Lab {
  readonly devices: LabDevice[];
  /** Ends every process the lab started (by its pid) and with them the namespaces. */
  close(): Promise<void>;
}

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** Starts the hub and one device process per name, each in its own namespace on the bridge. */
export async function startLab(
  deviceScript: URL,
  names: readonly string[],
  { defaultRoute = false }: { defaultRoute?: boolean } = {},
): Promise<Lab> {
  const started: ChildProcess[] = [];
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    for (const child of started) {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGTERM');
    }
    await Promise.all(started.map(exited));
  };
  try {
    const hub = spawn('unshare', ['--net', '--', 'sh', '-c', 'echo ready; exec sleep 3600'], { stdio: ['ignore', 'pipe', 'inherit'] });
    started.push(hub);
    await new Promise<void>((resolve, reject) => {
      hub.stdout!.once('data', () => resolve());
      hub.once('exit', () => reject(new Error('The hub namespace could not be made.')));
    });
    const hubPid = hub.pid!;
    inNamespace(hubPid, 'ip', 'link', 'set', 'lo', 'up');
    inNamespace(hubPid, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
    inNamespace(hubPid, 'ip', 'addr', 'add', `${LAB_SUBNET}.1/24`, 'dev', 'br0');
    inNamespace(hubPid, 'ip', 'link', 'set', 'br0', 'up');

    const devices: LabDevice[] = [];
    for (const [i, name] of names.entries()) {
      const child = spawn('unshare', ['--net', '--', process.execPath, '--import', 'tsx', fileURLToPath(deviceScript)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
      });
      started.push(child);
      const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
      let nextId = 1;
      let ready!: () => void;
      const isReady = new Promise<void>((resolve) => (ready = resolve));
      child.on('message', (message: Reply | 'ready') => {
        if (message === 'ready') return ready();
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(`${name}: ${message.error}`));
      });
      child.once('exit', (code, signal) => {
        for (const waiting of pending.values()) waiting.reject(new Error(`${name} ended (${code ?? signal})`));
        pending.clear();
      });
      await isReady;
      const veth = `veth${i}`;
      const address = `${LAB_SUBNET}.${11 + i}`;
      inNamespace(hubPid, 'ip', 'link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(child.pid));
      inNamespace(hubPid, 'ip', 'link', 'set', veth, 'master', 'br0', 'up');
      inNamespace(child.pid!, 'ip', 'link', 'set', 'lo', 'up');
      inNamespace(child.pid!, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      inNamespace(child.pid!, 'ip', 'link', 'set', 'eth0', 'up');
      if (defaultRoute) inNamespace(child.pid!, 'ip', 'route', 'add', 'default', 'via', `${LAB_SUBNET}.1`);
      devices.push({
        name,
        address,
        process: child,
        call: <T>(command: string, args: Record<string, unknown> = {}, timeoutMs = 60_000) =>
          new Promise<T>((resolve, reject) => {
            const id = nextId++;
            const timer = setTimeout(() => {
              pending.delete(id);
              reject(new Error(`${name}: ${command} took longer than ${timeoutMs} ms`));
            }, timeoutMs);
            pending.set(id, {
              resolve: (v) => {
                clearTimeout(timer);
                resolve(v as T);
              },
              reject: (e) => {
                clearTimeout(timer);
                reject(e);
              },
            });
            child.send({ id, command, args });
          }),
      });
    }
    return { devices, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The device side of the lab's commands: answers each with its handler's value or error. */
export function serveLabCommands(handlers: Record<string, (args: Record<string, unknown>) => unknown>): void {
  process.on('message', (message: { id: number; command: string; args: Record<string, unknown> }) => {
    const handler = handlers[message.command];
    Promise.resolve()
      .then(() => {
        if (!handler) throw new Error(`Unknown command ${message.command}`);
        return handler(message.args);
      })
      .then(
        (value) => process.send!({ id: message.id, ok: true, value }),
        (error: unknown) => process.send!({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
      );
  });
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}
