import type { Clock } from '../../core/clock.js';
import type { DateTime } from '../../core/utils/date-time.js';
import type { LanNetwork, UdpSocket } from '../../domain/gateways/lan-network.js';
import { peerAddressAllowed, type LanSettings } from '../../domain/services/lan-settings.js';

/*
 * Invitation discovery: the inviting device broadcasts its invite code in plain JSON on its own UDP port, and a
 * device that wants to join lists what it hears. A join only ever uses the code, sent to the build's platform
 * address; the advertised base address is part of the key and nothing more.
 */

export const INVITATION_APP = 'ruvopos_sync_v1';
export const INVITATION_REPEAT_MS = 1500;
export const INVITATION_PRUNE_MS = 1000;
export const INVITATION_EXPIRY_MS = 5000;

export class DiscoveredHost {
  constructor(
    readonly deviceLabel: string,
    readonly code: string,
    /** Wall-clock time the advertisement was last heard. */
    readonly seenAt: DateTime,
  ) {
    Object.freeze(this);
  }
}

type Seams = Pick<LanSettings, 'bindAddress' | 'invitationPort' | 'invitationTarget' | 'loopbackPeersOnly'>;

export class LanHostAdvertiser {
  #socket: UdpSocket | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly network: LanNetwork,
    private readonly settings: Seams,
  ) {}

  async start({ baseUrl, code, deviceLabel }: { baseUrl: string; code: string; deviceLabel: string }): Promise<void> {
    await this.stop();
    const socket = await this.network.bindUdp({ address: this.settings.bindAddress, port: 0, reuseAddress: false, broadcast: true });
    this.#socket = socket;
    const bytes = Buffer.from(JSON.stringify({ app: INVITATION_APP, deviceLabel, baseUrl, code }), 'utf8');
    // A network without a route for the broadcast refuses the send; the next repeat simply tries again.
    const send = () => void socket.send(bytes, this.settings.invitationTarget, this.settings.invitationPort).catch(() => undefined);
    send();
    this.#timer = setInterval(send, INVITATION_REPEAT_MS);
  }

  async stop(): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    const socket = this.#socket;
    this.#socket = null;
    await socket?.close();
  }

  get advertising(): boolean {
    return this.#socket !== null;
  }
}

export class LanHostScanner {
  #socket: UdpSocket | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #hosts = new Map<string, DiscoveredHost>();
  readonly #listeners = new Set<(hosts: readonly DiscoveredHost[]) => void>();
  #closed = false;

  constructor(
    private readonly network: LanNetwork,
    private readonly clock: Clock,
    private readonly settings: Seams,
  ) {}

  /** Every list emitted after subscribing. */
  subscribe(listener: (hosts: readonly DiscoveredHost[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get hosts(): readonly DiscoveredHost[] {
    return [...this.#hosts.values()];
  }

  /** Fails when the port cannot be bound; nothing is then listening. */
  async start(): Promise<void> {
    await this.stop();
    this.#socket = await this.network.bindUdp({
      address: this.settings.bindAddress,
      port: this.settings.invitationPort,
      reuseAddress: true,
      broadcast: false,
      onDatagram: (datagram) => {
        if (peerAddressAllowed(this.settings, datagram.address)) this.#handle(datagram.bytes);
      },
    });
    this.#timer = setInterval(() => this.#prune(), INVITATION_PRUNE_MS);
  }

  /** Stops listening and forgets the hosts, without telling the listeners. */
  async stop(): Promise<void> {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    const socket = this.#socket;
    this.#socket = null;
    this.#hosts.clear();
    await socket?.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#closed = true;
    this.#listeners.clear();
  }

  #handle(bytes: Uint8Array): void {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const ad = value as Record<string, unknown>;
    if (ad.app !== INVITATION_APP) return;
    const fields = [ad.baseUrl, ad.code, ad.deviceLabel].map((v) => (v === undefined || v === null ? '' : v));
    if (fields.some((v) => typeof v !== 'string')) return;
    const [baseUrl, code, label] = (fields as string[]).map((v) => v.trim()) as [string, string, string];
    if (baseUrl === '' || code === '') return;
    this.#hosts.set(`${baseUrl}|${code}`, new DiscoveredHost(label, code, this.clock.now()));
    this.#emit();
  }

  #prune(): void {
    const cutoff = this.clock.now().addMilliseconds(-INVITATION_EXPIRY_MS);
    let removed = false;
    for (const [key, host] of this.#hosts) {
      if (host.seenAt.isBefore(cutoff)) {
        this.#hosts.delete(key);
        removed = true;
      }
    }
    if (removed) this.#emit();
  }

  #emit(): void {
    if (this.#closed) return;
    const list = this.hosts;
    for (const listener of [...this.#listeners]) {
      try {
        listener(list);
      } catch (error) {
        console.error('Uncaught error: ', error);
      }
    }
  }
}
