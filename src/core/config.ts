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
}

export type LanNetworkMode = 'on' | 'loopback' | 'off';

export const defaultPlatformBaseUrl = 'https://platform.ruvopos.example/api';
export const defaultServiceBaseUrl = 'https://service.ruvopos.example/api';
export const defaultPort = 4780;
/** A release sets the vendor's support number here (or in RUVOPOS_SUPPORT_PHONE); a made-up one would mislead. */
export const defaultSupportTelephone: string | null = null;
