/** Lets what waits on the core (a sale, a screen's call, a reply) run between two pieces of a long job. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
