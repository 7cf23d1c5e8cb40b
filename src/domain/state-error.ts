/** A refusal of an operation in the current state; its message is shown to the user unchanged. */
export class StateError extends Error {
  override name = 'StateError';
}
