import { provider } from '../core/providers.js';
import { clockProvider } from '../core/root-providers.js';
import { ValueNotifier } from '../core/watchable.js';

/** The core's current time as text, refreshed every second while anyone watches. */
export const coreTickerProvider = provider(
  (ref) => {
    const clock = ref.watch(clockProvider);
    const notifier = new ValueNotifier<string>(clock.now().toIso8601String());
    const timer = setInterval(() => (notifier.state = clock.now().toIso8601String()), 1000);
    timer.unref();
    ref.onDispose(() => clearInterval(timer));
    return notifier;
  },
  { name: 'coreTickerProvider' },
);
