import { createHomeScreenInstallEngine, type HomeScreenInstallEngine } from '../../core/home-screen-install-engine-native.js';
import { HomeScreenInstallState } from '../../core/home-screen-install-state.js';
import { provider } from '../../core/providers.js';
import { StateNotifier } from '../../core/watchable.js';

/** Holds the home-screen install state; on this platform it is constant from the start. */
export class HomeScreenInstallNotifier extends StateNotifier<HomeScreenInstallState> {
  readonly engine: HomeScreenInstallEngine = createHomeScreenInstallEngine();

  constructor() {
    super(HomeScreenInstallState.native);
  }
}

export const homeScreenInstallProvider = provider(() => new HomeScreenInstallNotifier(), { name: 'homeScreenInstallProvider' });
