import type { AppConfig } from './config.js';
import type { AppDirectories } from './app-directories.js';
import { SystemClock, SystemMonotonicClock, type Clock, type MonotonicClock } from './clock.js';
import { UuidIdGenerator, type IdGenerator } from './id-generator.js';
import { provider, type Provider } from './providers.js';
import type { SecureStore } from './secure-store.js';
import { createSessionStorage, type SessionStorage } from './session-storage.js';

/**
 * A provider whose object comes from the wiring (a platform layer or a data-layer implementation of a domain
 * interface). Reading it unbound is a programming error.
 */
export function bindable<T>(name: string): Provider<T> {
  return provider<T>(
    () => {
      throw new Error(`${name} is not bound in this container`);
    },
    { name },
  );
}

export const appConfigProvider = bindable<AppConfig>('appConfigProvider');
export const appDirectoriesProvider = bindable<AppDirectories>('appDirectoriesProvider');
export const secureStorageProvider = bindable<SecureStore>('secureStorageProvider');

/** The vendor's support number, a setting of the build; none unless the wiring gives one. */
export const supportTelephoneProvider = provider<string | null>(() => null, { name: 'supportTelephoneProvider' });

export const clockProvider = provider<Clock>(() => new SystemClock(), { name: 'clockProvider' });
export const idGeneratorProvider = provider<IdGenerator>(() => new UuidIdGenerator(), { name: 'idGeneratorProvider' });
/** Starts counting when first read. */
export const monotonicClockProvider = provider<MonotonicClock>(() => new SystemMonotonicClock());
export const sessionStorageProvider = provider<SessionStorage>((ref) =>
  createSessionStorage(ref.watch(secureStorageProvider)),
);
