import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * Starts a worker thread running one of our modules. The core runs its TypeScript sources through tsx, whose
 * loader a worker does not inherit, so a `.ts` module is loaded after registering tsx inside the worker.
 */
export function startModuleWorker(
  moduleUrl: URL,
  options: { workerData?: unknown; transferList?: ArrayBuffer[]; resourceLimits?: ResourceLimits } = {},
): Worker {
  const target = JSON.stringify(moduleUrl.href);
  const boot = moduleUrl.pathname.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${target}); });`
    : `import(${target});`;
  return new Worker(boot, {
    eval: true,
    workerData: options.workerData,
    ...(options.transferList ? { transferList: options.transferList } : {}),
    ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
    // The worker's output goes where the core's goes; nothing it logs may be lost.
    stdout: false,
    stderr: false,
  });
}
