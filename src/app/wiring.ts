import type { AppConfig } from '../core/config.js';
import { ProviderContainer, type Override } from '../core/providers.js';
import { appConfigProvider, appDirectoriesProvider, secureStorageProvider } from '../core/root-providers.js';
import { printingOverrides } from '../data/printing/printing-overrides.js';
import { repositoryOverrides } from '../data/repositories/repository-bindings.js';
import { createAppDirectories } from '../platform/app-directories.js';
import { FileSecureStore } from '../platform/file-secure-store.js';

/** The production bindings of every interface, for one data root. */
export function productionOverrides(config: AppConfig): Override[] {
  const directories = createAppDirectories(config.dataDir);
  return [
    appConfigProvider.overrideWithValue(config),
    appDirectoriesProvider.overrideWithValue(directories),
    secureStorageProvider.overrideWithValue(new FileSecureStore(directories.support)),
    ...repositoryOverrides(),
    ...printingOverrides(),
  ];
}

export function createAppContainer(config: AppConfig, extra: Override[] = []): ProviderContainer {
  return new ProviderContainer({ overrides: [...productionOverrides(config), ...extra] });
}
