/** Settings of the build and of this launch. Server addresses are build settings, never secrets. */
export interface AppConfig {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  /** The platform server (payments, onboarding, sync). */
  readonly platformBaseUrl: string;
  /** The vendor's service address (server time, latest version, support recovery). */
  readonly serviceBaseUrl: string;
}

export const defaultPlatformBaseUrl = 'https://platform.ruvopos.example/api';
export const defaultServiceBaseUrl = 'https://service.ruvopos.example/api';
export const defaultPort = 4780;
