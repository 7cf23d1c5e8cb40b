import type { Clock, MonotonicClock } from '../../core/clock.js';
import { provider } from '../../core/providers.js';
import { bindable, clockProvider, monotonicClockProvider, secureStorageProvider } from '../../core/root-providers.js';
import type { SecureStore } from '../../core/secure-store.js';
import type { LanNetwork, LineConnection, TcpListener, UdpSocket } from '../gateways/lan-network.js';
import { PaystackException } from '../gateways/platform-exceptions.js';
import {
  platformOnboardingGatewayProvider,
  type LanSyncCredentials,
} from '../gateways/platform-onboarding-gateway.js';
import {
  announceMessage,
  changesMessage,
  decodeStrictBase64,
  encodeEnvelope,
  LAN_CONTEXT_LABEL,
  LAN_SECRET_BYTES,
  MAX_ANNOUNCED_CURSORS,
  MAX_CHANGES_PER_REPLY,
  openLanEnvelope,
  parseJsonObject,
  pullMessage,
  readAnnouncement,
  readChangesReply,
  readPullRequest,
  sealLanMessage,
  SeenNonces,
  type LanCredentials,
  type RevisionCursors,
} from './lan-messages.js';
import {
  LanAnnounceScheduler,
  LanCursorCache,
  LanPullPolicy,
  lanBroadcastTargets,
  type Subscribe,
} from './lan-scheduling.js';
import { lanSettingsProvider, peerAddressAllowed, type LanSettings } from './lan-settings.js';
import type { LanSyncChange } from './lan-sync-change.js';
import { paystackCredentialsServiceProvider } from './paystack-credentials-service.js';

export const lanCredentialsKey = 'ruvopos.lanSync.credentials.v1';
export const CREDENTIAL_REFRESH_INTERVAL_MS = 120_000;
export const BROADCAST_TARGETS_LIFETIME_MS = 15_000;
/** Server answers that take the shop's LAN access away from this device. */
const REVOKING_STATUSES = new Set([401, 403, 410]);

/** LAN sync as the shell, checkout and the shop-change flows see it. */
export interface LanSyncService {
  /** One run: credentials, listeners, one announcement. Single-flight; callers ignore its failures. */
  syncNow(): Promise<void>;
  /**
   * Forgets the shop: credentials (stored and in memory), receipts, relay outbox, cursors, pull memory, seen
   * nonces and pulls under way, and closes the sockets. Nothing is announced, pulled, answered or applied with
   * the old key afterwards; new credentials come with the next refresh.
   */
  forgetShop(): Promise<void>;
  dispose(): Promise<void>;
}

/** What LAN sync needs of the shop data, from the sync service and the database. */
export interface LanChangeStore {
  /** The names of the shop tables that sync exchanges. */
  readonly syncedTables: ReadonlySet<string>;
  /** Each committed write, with the tables it touched. */
  readonly tableUpdates: Subscribe<ReadonlySet<string>>;
  lanRevisionCursors(): Promise<Map<string, number>>;
  exportLanChanges(known: RevisionCursors): Promise<LanSyncChange[]>;
  /** False while pulled changes would be refused (a shop download or a shop change is pending). */
  acceptsLanChanges(): Promise<boolean>;
  /** Applies a peer's batch whole or not at all; `stillCurrent` is asked once the apply holds the lock. */
  applyLanChanges(changes: readonly LanSyncChange[], options?: { stillCurrent?: () => boolean }): Promise<void>;
  /** Drops the receipts and the relay outbox. */
  forgetLanChanges(): Promise<void>;
}

export const lanChangeStoreProvider = bindable<LanChangeStore>('lanChangeStoreProvider');
export const lanNetworkProvider = bindable<LanNetwork>('lanNetworkProvider');

export interface LanSyncDeps {
  settings: LanSettings;
  network: LanNetwork;
  store: SecureStore;
  /** The platform settings, read anew each time. */
  platformSettings: () => Promise<{ baseUrl: string; apiKey: string; isConfigured: boolean }>;
  fetchCredentials: (apiKey: string, baseUrl: string) => Promise<LanSyncCredentials>;
  changes: LanChangeStore;
  clock: Clock;
  monotonic: MonotonicClock;
  label?: string;
}

/**
 * LAN sync over UDP announcements and TCP pulls. It does nothing on a timer of its own: the shell's runs and
 * LAN tick, checkout and the announce scheduler start its runs. Failures of a message or a peer never reach a
 * caller; they only end that exchange.
 */
export class NativeLanSyncService implements LanSyncService {
  readonly #d: LanSyncDeps;
  readonly #label: string;
  #udp: UdpSocket | null = null;
  #tcp: TcpListener | null = null;
  #credentials: LanCredentials | null = null;
  #lastCredentialRefresh: number | null = null;
  #runningSync: Promise<void> | null = null;
  #inFlightPulls = new Set<string>();
  readonly #seenNonces = new SeenNonces();
  readonly #cursorCache: LanCursorCache;
  readonly #pullPolicy = new LanPullPolicy();
  readonly #scheduler: LanAnnounceScheduler;
  #listening = false;
  #unsubscribeUpdates: (() => void) | null = null;
  #cachedTargets: string[] | null = null;
  #targetsCachedAt = 0;
  /** Grows with every forgetting of the shop; work begun under an older value does nothing more. */
  #epoch = 0;
  #disposed = false;

  constructor(deps: LanSyncDeps) {
    this.#d = deps;
    this.#label = deps.label ?? LAN_CONTEXT_LABEL;
    this.#cursorCache = new LanCursorCache(() => deps.changes.lanRevisionCursors(), () => this.#elapsedMs());
    this.#scheduler = new LanAnnounceScheduler(() => this.#announceFresh());
  }

  syncNow(): Promise<void> {
    if (this.#runningSync) return this.#runningSync;
    const run = this.#syncNow().finally(() => {
      if (this.#runningSync === run) this.#runningSync = null;
    });
    this.#runningSync = run;
    return run;
  }

  forgetShop(): Promise<void> {
    return this.#forget({ keepRefreshSpacing: false });
  }

  /** A shop change asks for the new shop's credentials on the next run; a refused refresh waits its 120 s. */
  async #forget({ keepRefreshSpacing }: { keepRefreshSpacing: boolean }): Promise<void> {
    // Everything in memory goes before the first await, so whatever runs next already sees the shop forgotten.
    this.#epoch += 1;
    this.#credentials = null;
    if (!keepRefreshSpacing) this.#lastCredentialRefresh = null;
    this.#inFlightPulls = new Set();
    this.#seenNonces.clear();
    this.#pullPolicy.clear();
    this.#cursorCache.invalidate();
    const closing = this.#closeSockets();
    await this.#d.store.delete(lanCredentialsKey);
    await this.#d.changes.forgetLanChanges();
    await closing;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#epoch += 1;
    this.#scheduler.dispose();
    this.#unsubscribeUpdates?.();
    this.#unsubscribeUpdates = null;
    this.#cursorCache.dispose();
    await this.#closeSockets();
  }

  /** Whether the sockets are open. */
  get isListening(): boolean {
    return this.#udp !== null && this.#tcp !== null;
  }

  /** The port of the pull listener, or null while it is closed. */
  get listenerPort(): number | null {
    return this.#tcp?.port ?? null;
  }

  async #syncNow(): Promise<void> {
    if (this.#disposed || !this.#d.settings.enabled) return;
    const epoch = this.#epoch;
    const credentials = await this.#loadCredentials();
    if (credentials === null || epoch !== this.#epoch) return;
    await this.#ensureListening(epoch);
    const udp = this.#udp;
    const tcp = this.#tcp;
    if (udp === null || tcp === null) return;
    let cursors: RevisionCursors | null;
    try {
      cursors = await this.#cursorCache.get();
    } catch {
      cursors = null;
    }
    if (cursors !== null && cursors.size > MAX_ANNOUNCED_CURSORS) cursors = null;
    if (epoch !== this.#epoch) return;
    const message = announceMessage({ sender: credentials.deviceId, port: tcp.port, timestamp: this.#nowMs(), cursors });
    const bytes = Buffer.from(encodeEnvelope(this.#seal(message, credentials)), 'utf8');
    for (const target of this.#broadcastTargets()) {
      try {
        await udp.send(bytes, target, this.#d.settings.syncPort);
      } catch {
        // An unreachable network for one address; the others may still reach peers.
      }
    }
  }

  async #loadCredentials(): Promise<LanCredentials | null> {
    const epoch = this.#epoch;
    if (this.#credentials === null) {
      const stored = readStoredCredentials(await this.#d.store.read(lanCredentialsKey));
      // A forgetting of the shop during the read wins: what was read belonged to the forgotten shop.
      if (stored !== null && this.#credentials === null && epoch === this.#epoch) this.#credentials = stored;
    }
    const refresh = this.#refreshWhenDue();
    if (this.#credentials === null) await refresh;
    else refresh.catch(() => undefined);
    return this.#credentials;
  }

  #refreshDue(now: number): boolean {
    const last = this.#lastCredentialRefresh;
    return last === null || now - last >= CREDENTIAL_REFRESH_INTERVAL_MS;
  }

  /**
   * Asks the platform for the shop's LAN credentials at most once every 120 s. A device without a platform
   * connection asks nothing and keeps the slot, so its first run after a registration or a join asks at once.
   */
  async #refreshWhenDue(): Promise<void> {
    if (!this.#refreshDue(this.#nowMs())) return;
    const epoch = this.#epoch;
    let settings: { baseUrl: string; apiKey: string; isConfigured: boolean };
    try {
      settings = await this.#d.platformSettings();
    } catch {
      return;
    }
    if (!settings.isConfigured || epoch !== this.#epoch) return;
    // Taken after the read, in one step with the check: of two runs that read the settings, one asks.
    const now = this.#nowMs();
    if (!this.#refreshDue(now)) return;
    this.#lastCredentialRefresh = now;
    await this.#refreshCredentials(settings, epoch);
  }

  async #refreshCredentials(settings: { baseUrl: string; apiKey: string }, epoch: number): Promise<void> {
    try {
      let answer: LanSyncCredentials;
      try {
        answer = await this.#d.fetchCredentials(settings.apiKey, settings.baseUrl);
      } catch (error) {
        // The server says this device no longer belongs to a shop whose key it holds. The next request still
        // waits its 120 s: a refusal is no reason to ask on every run.
        if (error instanceof PaystackException && REVOKING_STATUSES.has(error.statusCode ?? 0) && epoch === this.#epoch) {
          await this.#forget({ keepRefreshSpacing: true });
        }
        return;
      }
      const secret = decodeStrictBase64(answer.secret);
      if (!(answer.shopId > 0) || !Number.isSafeInteger(answer.shopId) || answer.deviceId === '') return;
      if (secret === null || secret.length !== LAN_SECRET_BYTES) return;
      if (epoch !== this.#epoch) return;
      const previous = this.#credentials;
      if (previous !== null && previous.shopId !== answer.shopId) {
        // Another shop: nothing learned in the old one may carry over.
        await this.forgetShop();
        return;
      }
      this.#credentials = { shopId: answer.shopId, deviceId: answer.deviceId, secret };
      await this.#d.store.write(
        lanCredentialsKey,
        JSON.stringify({ shopId: answer.shopId, deviceId: answer.deviceId, secret: answer.secret }),
      );
    } catch {
      // The last credentials stay in use.
    }
  }

  async #ensureListening(epoch: number): Promise<void> {
    if (!this.#listening) {
      this.#listening = true;
      this.#cursorCache.attach(this.#d.changes.tableUpdates);
      this.#unsubscribeUpdates = this.#d.changes.tableUpdates((tables) => {
        for (const table of tables) {
          if (this.#d.changes.syncedTables.has(table)) {
            this.#scheduler.changed();
            return;
          }
        }
      });
    }
    const s = this.#d.settings;
    if (this.#tcp === null) {
      const listener = await this.#d.network.listenTcp({
        address: s.listenAddress,
        port: 0,
        maxConnections: s.maxConnections,
        maxLineBytes: s.maxLineBytes,
        onConnection: (connection) => void this.#handleConnection(connection),
      });
      if (epoch !== this.#epoch || this.#tcp !== null) await listener.close();
      else this.#tcp = listener;
    }
    if (this.#udp === null) {
      let socket: UdpSocket;
      try {
        socket = await this.#d.network.bindUdp({
          address: s.bindAddress,
          port: s.syncPort,
          reuseAddress: true,
          broadcast: true,
          multicastTtl: 1,
          onDatagram: (datagram) => void this.#handleAnnouncement(datagram.bytes, datagram.address),
        });
      } catch {
        return; // the port is busy; the next run tries again
      }
      if (epoch !== this.#epoch || this.#udp !== null) await socket.close();
      else this.#udp = socket;
    }
  }

  #broadcastTargets(): readonly string[] {
    const configured = this.#d.settings.broadcastTargets;
    if (configured !== null) return configured;
    const t = this.#elapsedMs();
    if (this.#cachedTargets !== null && t - this.#targetsCachedAt < BROADCAST_TARGETS_LIFETIME_MS) return this.#cachedTargets;
    let addresses: string[];
    try {
      addresses = this.#d.network.interfaceAddresses();
    } catch {
      addresses = [];
    }
    this.#cachedTargets = lanBroadcastTargets(addresses);
    this.#targetsCachedAt = t;
    return this.#cachedTargets;
  }

  async #handleAnnouncement(bytes: Uint8Array, address: string): Promise<void> {
    const credentials = this.#credentials;
    if (credentials === null || !peerAddressAllowed(this.#d.settings, address)) return;
    const epoch = this.#epoch;
    const inFlight = this.#inFlightPulls;
    let key: string | null = null;
    try {
      const message = openLanEnvelope(parseJsonObject(bytes), credentials, this.#seenNonces, this.#label);
      const { sender, port, summary } = readAnnouncement(message, credentials.deviceId, this.#nowMs());
      key = `${address}:${port}:${sender}`;
      if (inFlight.has(key)) {
        key = null;
        return;
      }
      inFlight.add(key);
      let local: RevisionCursors;
      try {
        local = await this.#cursorCache.get();
      } catch {
        local = new Map();
      }
      if (!this.#pullPolicy.shouldPull(summary, local, this.#elapsedMs(), sender)) return;
      if (!(await this.#d.changes.acceptsLanChanges())) return;
      const applied = await this.#pullUntilCaughtUp(address, port, sender, credentials, epoch);
      if (applied && epoch === this.#epoch) this.#pullPolicy.pulled(summary, this.#elapsedMs(), sender);
    } catch {
      // A foreign, stale, replayed or broken announcement, or a failed pull: the next one is judged afresh.
    } finally {
      if (key !== null) inFlight.delete(key);
    }
  }

  /**
   * Pulls from the peer, and again at once while its answers come back full: a full answer means the peer has
   * more, and waiting for its next announcement would leave a sale half here for up to 30 s. A full answer that
   * moved none of this device's cursors ends the repeats; it would only bring the same again.
   */
  async #pullUntilCaughtUp(address: string, port: number, sender: string, credentials: LanCredentials, epoch: number): Promise<boolean> {
    let known = await this.#cursorCache.get();
    for (;;) {
      const count = await this.#pullFromPeer(address, port, sender, credentials, epoch, known);
      if (count === null) return false;
      if (count < MAX_CHANGES_PER_REPLY || epoch !== this.#epoch) return true;
      // The table events of the apply reach the cache only after a turn; what was just applied must count now.
      this.#cursorCache.invalidate();
      const after = await this.#cursorCache.get();
      if (sameCursors(known, after)) return true;
      known = after;
    }
  }

  /** One pull: the number of changes the peer's answer held and this device applied, or null when refused. */
  async #pullFromPeer(
    address: string,
    port: number,
    sender: string,
    credentials: LanCredentials,
    epoch: number,
    known: RevisionCursors,
  ): Promise<number | null> {
    const s = this.#d.settings;
    if (!peerAddressAllowed(s, address)) return null;
    const connection = await this.#d.network.connectTcp({
      address,
      port,
      timeoutMs: s.connectTimeoutMs,
      maxLineBytes: s.maxLineBytes,
    });
    try {
      if (epoch !== this.#epoch) return null;
      const request = pullMessage({ sender: credentials.deviceId, timestamp: this.#nowMs(), known });
      await connection.writeLine(encodeEnvelope(this.#seal(request, credentials)));
      const line = await connection.readFirstLine(s.firstLineTimeoutMs);
      const reply = openLanEnvelope(parseJsonObject(line), credentials, this.#seenNonces, this.#label);
      const changes = readChangesReply(reply, sender, this.#nowMs());
      if (changes === null || epoch !== this.#epoch) return null;
      await this.#d.changes.applyLanChanges(changes, { stillCurrent: () => epoch === this.#epoch });
      return changes.length;
    } finally {
      connection.close();
    }
  }

  async #handleConnection(connection: LineConnection): Promise<void> {
    try {
      const credentials = this.#credentials;
      if (credentials === null) return;
      const epoch = this.#epoch;
      const line = await connection.readFirstLine(this.#d.settings.firstLineTimeoutMs);
      const message = openLanEnvelope(parseJsonObject(line), credentials, this.#seenNonces, this.#label);
      const { known } = readPullRequest(message, credentials.deviceId, this.#nowMs());
      const changes = await this.#d.changes.exportLanChanges(known);
      if (epoch !== this.#epoch) return;
      const reply = changesMessage({ sender: credentials.deviceId, timestamp: this.#nowMs(), changes });
      await connection.writeLine(encodeEnvelope(this.#seal(reply, credentials)));
    } catch {
      // Refused or broken: closed without a reply.
    } finally {
      connection.close();
    }
  }

  /** The scheduler's action: an announcement that is sure to follow the change that asked for it. */
  async #announceFresh(): Promise<void> {
    const running = this.#runningSync;
    if (running) await running.catch(() => undefined);
    await this.syncNow();
  }

  #seal(message: Record<string, unknown>, credentials: LanCredentials) {
    return sealLanMessage(message, credentials, this.#d.settings.randomBytes, this.#label);
  }

  async #closeSockets(): Promise<void> {
    const udp = this.#udp;
    const tcp = this.#tcp;
    this.#udp = null;
    this.#tcp = null;
    await Promise.all([udp?.close(), tcp?.close()]);
  }

  #nowMs(): number {
    return this.#d.clock.now().millisecondsSinceEpoch;
  }

  #elapsedMs(): number {
    return this.#d.monotonic.elapsed / 1000;
  }
}

function sameCursors(a: RevisionCursors, b: RevisionCursors): boolean {
  if (a.size !== b.size) return false;
  for (const [device, revision] of a) if (b.get(device) !== revision) return false;
  return true;
}

/** The stored record, or null when it is missing or does not read (the next refresh then replaces it). */
function readStoredCredentials(text: string | null): LanCredentials | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { shopId, deviceId, secret } = value;
    if (typeof secret !== 'string' || typeof deviceId !== 'string' || deviceId === '') return null;
    if (typeof shopId !== 'number' || !Number.isSafeInteger(shopId) || shopId < 1) return null;
    const bytes = decodeStrictBase64(secret);
    if (bytes === null || bytes.length !== LAN_SECRET_BYTES) return null;
    return { shopId, deviceId, secret: bytes };
  } catch {
    return null;
  }
}

export const lanSyncServiceProvider = provider<LanSyncService>(
  (ref) => {
    const credentials = ref.watch(paystackCredentialsServiceProvider);
    const gateway = ref.watch(platformOnboardingGatewayProvider);
    const service = new NativeLanSyncService({
      settings: ref.watch(lanSettingsProvider),
      network: ref.watch(lanNetworkProvider),
      store: ref.watch(secureStorageProvider),
      platformSettings: async () => {
        const settings = await credentials.load();
        return { baseUrl: settings.baseUrl, apiKey: settings.apiKey, isConfigured: settings.isConfigured };
      },
      fetchCredentials: (apiKey, baseUrl) => gateway.getLanSyncCredentials(apiKey, baseUrl),
      changes: ref.watch(lanChangeStoreProvider),
      clock: ref.watch(clockProvider),
      monotonic: ref.watch(monotonicClockProvider),
    });
    ref.onDispose(() => void service.dispose());
    return service;
  },
  { name: 'lanSyncServiceProvider' },
);
