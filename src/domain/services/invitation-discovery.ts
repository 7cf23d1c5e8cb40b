import { provider } from '../../core/providers.js';

/*
 * Invite codes on the local network, as the device sync screens use them: the inviting device broadcasts its
 * code, a joining device lists the codes it hears. The LAN side binds the real sockets; without it there is no
 * broadcast and a scan hears nothing.
 */

export interface InviteAdvertisement {
  baseUrl: string;
  code: string;
  deviceLabel: string;
}

export interface InviteAdvertiser {
  start(advertisement: InviteAdvertisement): Promise<void>;
  stop(): Promise<void>;
}

export interface HeardInvite {
  readonly deviceLabel: string;
  readonly code: string;
}

export interface InviteScanner {
  /** Fails when the port cannot be bound; nothing is heard then. */
  start(): Promise<void>;
  /** Every list of hosts heard after subscribing. */
  subscribe(listener: (hosts: readonly HeardInvite[]) => void): () => void;
  dispose(): Promise<void>;
}

export interface InvitationDiscovery {
  advertiser(): InviteAdvertiser;
  scanner(): InviteScanner;
}

export const invitationDiscoveryProvider = provider<InvitationDiscovery | null>(() => null, { name: 'invitationDiscoveryProvider' });
