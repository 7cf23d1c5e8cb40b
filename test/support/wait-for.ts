/** Waits until the condition holds, checking every few milliseconds; fails after the time limit. */
export async function waitFor(condition: () => boolean | Promise<boolean>, { limitMs = 10_000, what = 'the condition' } = {}): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`Waited ${limitMs} ms for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
