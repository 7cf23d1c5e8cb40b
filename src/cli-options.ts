import {
  defaultPlatformBaseUrl,
  defaultPort,
  defaultServiceBaseUrl,
  defaultSupportTelephone,
  type AppConfig,
} from './core/config.js';
import { defaultDataRoot } from './platform/app-directories.js';

/** Reads --data-dir, --port (and RUVOPOS_DATA_DIR, RUVOPOS_PORT); arguments win over the environment. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): AppConfig {
  let dataDir = env.RUVOPOS_DATA_DIR || undefined;
  let portText = env.RUVOPOS_PORT || undefined;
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
    else throw new Error(`Unknown option: ${arg}`);
  }
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port number: ${portText}`);
  return {
    dataDir: dataDir ?? defaultDataRoot(),
    host: '127.0.0.1',
    port,
    platformBaseUrl: env.RUVOPOS_PLATFORM_URL || defaultPlatformBaseUrl,
    serviceBaseUrl: env.RUVOPOS_SERVICE_URL || defaultServiceBaseUrl,
    supportTelephone: env.RUVOPOS_SUPPORT_PHONE?.trim() || defaultSupportTelephone,
  };
}
