import { useEffect, useState } from 'react';

interface Handlers<T> {
  onData: (value: T) => void;
  onError: (error: unknown) => void;
}

export type WatchState<T> =
  | { status: 'loading' }
  | { status: 'ready'; value: T }
  | { status: 'error'; error: unknown };

/**
 * Watches a core value: the initial value, then each change. `subscribe` starts a tRPC subscription, for example
 * `(h) => api.shell.watchSession.subscribe(undefined, h)`.
 */
export function useWatch<T>(
  subscribe: (handlers: Handlers<T>) => { unsubscribe(): void },
  deps: readonly unknown[] = [],
): WatchState<T> {
  const [state, setState] = useState<WatchState<T>>({ status: 'loading' });
  useEffect(() => {
    const subscription = subscribe({
      onData: (value) => setState({ status: 'ready', value }),
      onError: (error) => setState({ status: 'error', error }),
    });
    return () => subscription.unsubscribe();
  }, deps);
  return state;
}
