/*
 * Builds the UI if needed, then runs the TypeScript entry point in a child process, passing on
 * arguments, stop signals and the exit code.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureUiBuilt } from './ui-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureUiBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported as 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
