/** Settings of the build and of this launch. Server addresses are build settings, never secrets. */
export interface AppConfig {
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  /** The platform server (payments, onboarding, sync). */
  readonly platformBaseUrl: string;
  /** The vendor's service address (server time, latest version, support recovery). */
  readonly serviceBaseUrl: string;
  /** The vendor's support number on receipts, reports and the recovery help; none leaves it off. */
  readonly supportTelephone?: string | null;
  /** The checkout-return address the core was started with (a payment page opening the app), if any. */
  readonly checkoutReturnAddress?: string;
  /**
   * LAN sync and invitation broadcasts: "on" on the shop's network, "loopback" on 127.255.255.255 only (browser
   * tests, dev runs on a shared machine), "off" for none. Test-hook runs default to loopback.
   */
  readonly lanNetwork?: LanNetworkMode;
  /** Google sign-in and Drive for off-device backups; without it the defaults of the build hold. */
  readonly google?: GoogleSettings;
}

/**
 * The Google OAuth client of the build (an installed-app client: its id, and the secret Google hands such clients,
 * which is no secret) and the addresses of Google's sign-in and Drive. The addresses are used exactly as given.
 */
export interface GoogleSettings {
  /** Null: this build has no Google client, and Drive backup cannot be connected. */
  readonly clientId: string | null;
  readonly clientSecret: string | null;
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  /** The root under which "drive/v3/..." and "upload/drive/v3/..." lie. */
  readonly driveRootUrl: string;
}

export type LanNetworkMode = 'on' | 'loopback' | 'off';

export const defaultPlatformBaseUrl = 'https://platform.ruvopos.example/api';
export const defaultServiceBaseUrl = 'https://service.ruvopos.example/api';
export const defaultPort = 4780;
/** A release sets the vendor's support number here (or in RUVOPOS_SUPPORT_PHONE); a made-up one would mislead. */
export const defaultSupportTelephone: string | null = null;

/** A release sets its Google client here (or in RUVOPOS_GOOGLE_CLIENT_ID and RUVOPOS_GOOGLE_CLIENT_SECRET). */
export const defaultGoogleSettings: GoogleSettings = Object.freeze({
  clientId: null,
  clientSecret: null,
  authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
  driveRootUrl: 'https://www.googleapis.com/',
});
