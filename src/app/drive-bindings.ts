/*
 * Binds three domain gateways to their data-layer classes by overriding the providers. The Google
 * addresses come from the app's configuration, or from the defaults when it has no Google
 * settings.
 */
import { defaultGoogleSettings, type GoogleSettings } from '../core/config.js';
import type { Override } from '../core/providers.js';
import { appConfigProvider, secureStorageProvider } from '../core/root-providers.js';
import { GoogleDriveClient } from '../data/drive/google-drive-client.js';
import { LoopbackGoogleSignIn } from '../data/drive/loopback-google-sign-in.js';
import { LegacyPosReader } from '../data/import/legacy-pos-reader.js';
import { legacyPosProbeProvider } from '../domain/gateways/legacy-pos-probe.js';
import { driveFilesFactoryProvider, googleSignInProvider } from '../domain/gateways/google-sign-in.js';

function googleSettingsOf(settings: GoogleSettings | undefined): GoogleSettings {
  // The fallback replaces the settings as a whole; a partly filled object is not merged with the
  // defaults.
  return settings ?? defaultGoogleSettings;
}

/** Google sign-in on the loopback and the Drive client, at the addresses of the build; the older-POS probe. */
export function driveOverrides(): Override[] {
  return [
    googleSignInProvider.overrideWith(
      (ref) => new LoopbackGoogleSignIn(googleSettingsOf(ref.watch(appConfigProvider).google), ref.watch(secureStorageProvider)),
    ),
    driveFilesFactoryProvider.overrideWith((ref) => {
      const root = googleSettingsOf(ref.watch(appConfigProvider).google).driveRootUrl;
      // A client is tied to one access token, so a new token needs a new client; the root address
      // is shared by them all.
      return (accessToken) => new GoogleDriveClient(root, accessToken);
    }),
    legacyPosProbeProvider.overrideWith(() => new LegacyPosReader()),
  ];
}
