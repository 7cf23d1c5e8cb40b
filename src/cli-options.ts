import {
  type LanNetworkMode,
  defaultGoogleSettings,
  defaultPlatformBaseUrl,
  defaultPort,
  defaultServiceBaseUrl,
  defaultSupportTelephone,
  type AppConfig,
  type GoogleSettings,
} from './core/config.js';
import { defaultDataRoot } from './platform/app-directories.js';

function lanNetworkOf(text: string | undefined): { lanNetwork?: LanNetworkMode } {
  if (text === undefined || text === '') return {};
  if (text !== 'on' && text !== 'loopback' && text !== 'off') throw new Error(`RUVOPOS_LAN must be on, loopback or off, not ${text}`);
  return { lanNetwork: text };
}

/**
 * Reads --data-dir, --port (and RUVOPOS_DATA_DIR, RUVOPOS_PORT); arguments win over the environment. The server
 * addresses come from the build, or from RUVOPOS_PLATFORM_URL and RUVOPOS_SERVICE_URL. --checkout-return ADDRESS
 * is the "ruvopos://checkout-return" address a payment page started the app with.
 * addresses come from the build, or from RUVOPOS_PLATFORM_URL and RUVOPOS_SERVICE_URL; Google's from the build or
 * RUVOPOS_GOOGLE_* (see `googleSettings`).
 */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): AppConfig {
  let dataDir = env.RUVOPOS_DATA_DIR || undefined;
  let portText = env.RUVOPOS_PORT || undefined;
  let checkoutReturnAddress: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${name} needs a value.`);
      return v;
    };
    if (name === '--data-dir') dataDir = value();
    else if (name === '--port') portText = value();
    else if (name === '--checkout-return') checkoutReturnAddress = value();
    else throw new Error(`Unknown option: ${arg}`);
  }
  const serviceBaseUrl = env.RUVOPOS_SERVICE_URL || defaultServiceBaseUrl;
  // The update digests arrive from this address, so only TLS will do; a test run may point it at a plain fake.
  requireHttps('RUVOPOS_SERVICE_URL', serviceBaseUrl, env);
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`);
  return {
    dataDir: dataDir ?? defaultDataRoot(),
    host: '127.0.0.1',
    port,
    platformBaseUrl: env.RUVOPOS_PLATFORM_URL || defaultPlatformBaseUrl,
    serviceBaseUrl,
    supportTelephone: env.RUVOPOS_SUPPORT_PHONE?.trim() || defaultSupportTelephone,
    ...(checkoutReturnAddress === undefined ? {} : { checkoutReturnAddress }),
    ...lanNetworkOf(env.RUVOPOS_LAN),
    google: googleSettings(env),
  };
}

/**
 * The Google client and addresses: the build's, each replaceable by its variable (RUVOPOS_GOOGLE_CLIENT_ID,
 * _CLIENT_SECRET, _AUTH_URL, _TOKEN_URL, _REVOKE_URL, _DRIVE_URL). Tokens travel to these addresses, so they
 * must be https; a test run may point them at plain fakes on this machine.
 */
export function googleSettings(env: NodeJS.ProcessEnv): GoogleSettings {
  const address = (name: string, fallback: string) => {
    const value = env[name] || fallback;
    requireHttps(name, value, env);
    return value;
  };
  return {
    clientId: env.RUVOPOS_GOOGLE_CLIENT_ID?.trim() || defaultGoogleSettings.clientId,
    clientSecret: env.RUVOPOS_GOOGLE_CLIENT_SECRET?.trim() || defaultGoogleSettings.clientSecret,
    authorizationUrl: address('RUVOPOS_GOOGLE_AUTH_URL', defaultGoogleSettings.authorizationUrl),
    tokenUrl: address('RUVOPOS_GOOGLE_TOKEN_URL', defaultGoogleSettings.tokenUrl),
    revokeUrl: address('RUVOPOS_GOOGLE_REVOKE_URL', defaultGoogleSettings.revokeUrl),
    driveRootUrl: address('RUVOPOS_GOOGLE_DRIVE_URL', defaultGoogleSettings.driveRootUrl),
  };
}

function requireHttps(name: string, address: string, env: NodeJS.ProcessEnv): void {
  if (env.RUVOPOS_TEST_HOOKS !== '1' && !isHttps(address)) {
    throw new Error(`${name} must be an https address, not "${address}".`);
  }
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}
