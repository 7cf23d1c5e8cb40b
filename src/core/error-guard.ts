/** The top-level guard: every error no caller handled is printed here, and the process goes on. */
export function reportUncaught(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  console.error(`Uncaught error: ${String(error)}\n${stack}`);
}

export function installErrorGuard(): void {
  process.on('uncaughtException', (error) => reportUncaught(error));
  process.on('unhandledRejection', (reason) => reportUncaught(reason));
}

/** Starts work without waiting for it; a failure goes to the top-level guard. */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.catch(reportUncaught);
}
