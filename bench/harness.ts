/** One measured figure: a ratio (against a baseline in the same run) or a percentile of many timings. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

export async function timeMs(work: () => unknown | Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function formatFigure(f: Figure): string {
  const value = Math.abs(f.value) >= 100 ? f.value.toFixed(0) : f.value.toFixed(2);
  return `${f.name.padEnd(64)} ${value.padStart(10)} ${f.unit}`;
}
