/** The platform side of home-screen install; on a natively installed app there is nothing for it to do. */
export interface HomeScreenInstallEngine {
  readonly platform: 'native';
}

class NativeHomeScreenInstallEngine implements HomeScreenInstallEngine {
  readonly platform = 'native' as const;
}

export function createHomeScreenInstallEngine(): HomeScreenInstallEngine {
  return new NativeHomeScreenInstallEngine();
}
