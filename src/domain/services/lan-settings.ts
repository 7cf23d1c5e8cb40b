import { randomBytes } from 'node:crypto';
import { provider } from '../../core/providers.js';
import {
  LAN_CONNECT_TIMEOUT_MS,
  LAN_FIRST_LINE_TIMEOUT_MS,
  LAN_MAX_LINE_BYTES,
  LAN_SYNC_UDP_PORT,
  type RandomBytes,
} from './lan-messages.js';
import { LIMITED_BROADCAST } from './lan-scheduling.js';

export const INVITATION_UDP_PORT = 47823;

/**
 * Every network seam of LAN sync and invitation discovery, one value per device container. The defaults are the
 * production ones; tests and dev runs keep to loopback (127.255.255.255) or to network namespaces of their own.
 */
export interface LanSettings {
  /** Off: no socket is opened, nothing is announced, pulled or answered. */
  readonly enabled: boolean;
  readonly syncPort: number;
  readonly invitationPort: number;
  /** Where the UDP sockets bind (broadcasts reach only a socket bound to all addresses). */
  readonly bindAddress: string;
  /** Where the TCP listener for pulls listens. */
  readonly listenAddress: string;
  /**
   * Only peers on this machine: a datagram from outside 127.0.0.0/8 is dropped and no such address is connected
   * to. The UDP sockets still bind to every address, or nothing sent to 127.255.255.255 would be heard.
   */
  readonly loopbackPeersOnly: boolean;
  /** Null: the broadcast addresses of the device's private networks, then 255.255.255.255. */
  readonly broadcastTargets: readonly string[] | null;
  readonly invitationTarget: string;
  readonly connectTimeoutMs: number;
  readonly firstLineTimeoutMs: number;
  readonly maxLineBytes: number;
  /** Pull connections served at once; past them the oldest one still without its first line is closed. */
  readonly maxConnections: number;
  /** The nonces of sealed messages. */
  readonly randomBytes: RandomBytes;
}

export const productionLanSettings: LanSettings = Object.freeze({
  enabled: true,
  syncPort: LAN_SYNC_UDP_PORT,
  invitationPort: INVITATION_UDP_PORT,
  bindAddress: '0.0.0.0',
  listenAddress: '0.0.0.0',
  loopbackPeersOnly: false,
  broadcastTargets: null,
  invitationTarget: LIMITED_BROADCAST,
  connectTimeoutMs: LAN_CONNECT_TIMEOUT_MS,
  firstLineTimeoutMs: LAN_FIRST_LINE_TIMEOUT_MS,
  maxLineBytes: LAN_MAX_LINE_BYTES,
  maxConnections: 16,
  randomBytes: (size: number) => randomBytes(size),
});

/** Loopback only: what browser tests and dev runs on a shared machine use. */
export const LOOPBACK_BROADCAST = '127.255.255.255';

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether a datagram from this address may be heard, and the address connected to, under these settings. */
export function peerAddressAllowed(settings: Pick<LanSettings, 'loopbackPeersOnly'>, address: string): boolean {
  if (!settings.loopbackPeersOnly) return true;
  return LOOPBACK_V4.test(address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address);
}

export const lanSettingsProvider = provider<LanSettings>(() => productionLanSettings, { name: 'lanSettingsProvider' });
