import { bindable } from '../../core/root-providers.js';
import { DateTime } from '../../core/utils/date-time.js';

/*
 * This device's place in a shop, as the platform server answers it. Every text is trimmed and empty when the
 * server left it out; the gateway builds these from replies read strictly.
 */

export class DeviceRegistration {
  constructor(readonly apiKey: string) {
    Object.freeze(this);
  }

  /** The key never reaches a log. */
  toString(): string {
    return 'DeviceRegistration(apiKey: [REDACTED])';
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

export class RegistrationLookup {
  constructor(
    readonly deviceLabel: string,
    readonly businessName: string,
    readonly isDisabled: boolean,
    readonly isOwner: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface ClientStatusFields {
  shopId: number;
  status: string;
  businessName: string;
  settlementType: string;
  bankCode: string;
  accountNumber: string;
  subaccountCode: string;
  /**
   * True when the server did not say: it only decides whether the settlement editor is offered, and the server
   * itself refuses settlement changes from a device that does not own the shop.
   */
  isOwner: boolean;
}

export class ClientStatus implements ClientStatusFields {
  readonly shopId: number;
  readonly status: string;
  readonly businessName: string;
  readonly settlementType: string;
  readonly bankCode: string;
  readonly accountNumber: string;
  readonly subaccountCode: string;
  readonly isOwner: boolean;

  constructor(f: ClientStatusFields) {
    this.shopId = f.shopId;
    this.status = f.status;
    this.businessName = f.businessName;
    this.settlementType = f.settlementType;
    this.bankCode = f.bankCode;
    this.accountNumber = f.accountNumber;
    this.subaccountCode = f.subaccountCode;
    this.isOwner = f.isOwner;
    Object.freeze(this);
  }

  get isSettled(): boolean {
    return this.subaccountCode !== '';
  }
}

export class BankOption {
  constructor(
    readonly name: string,
    readonly code: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  get isMobileMoney(): boolean {
    return this.type.startsWith('mobile_money');
  }
}

export class SettlementResult {
  constructor(readonly accountName: string) {
    Object.freeze(this);
  }
}

export class LanSyncCredentials {
  constructor(
    readonly shopId: number,
    readonly deviceId: string,
    /** The shop's shared LAN secret; never empty. */
    readonly secret: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `LanSyncCredentials(shopId: ${this.shopId}, deviceId: ${this.deviceId}, secret: [REDACTED])`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** A device counts as online for five minutes after the server last saw it. */
export const onlineWindowMs = 300_000;

export class DeviceInfo {
  constructor(
    readonly id: number,
    readonly deviceLabel: string,
    readonly isOwner: boolean,
    readonly status: string,
    /** UTC; null when the server has never seen it or sent a time that does not read. */
    readonly lastSeenAt: DateTime | null,
  ) {
    Object.freeze(this);
  }

  get isDisabled(): boolean {
    return this.status === 'disabled';
  }

  /** A last-seen time in the future counts as online. */
  isOnlineAt(now: DateTime): boolean {
    if (this.isDisabled || this.lastSeenAt === null) return false;
    return now.millisecondsSinceEpoch - this.lastSeenAt.millisecondsSinceEpoch < onlineWindowMs;
  }

  get isOnline(): boolean {
    return this.isOnlineAt(DateTime.fromMillisecondsSinceEpoch(Date.now()));
  }
}

/**
 * "last_seen_at" as the server writes it: a UTC date, a blank and the time of day, without a zone. Its first
 * blank becomes "T" and "Z" is added; a text that still does not read as a time gives null.
 */
export function parseLastSeenAt(text: string | null): DateTime | null {
  if (text === null) return null;
  return DateTime.tryParse(`${text.replace(' ', 'T')}Z`);
}

export class InviteResult {
  constructor(
    readonly code: string,
    /** As the server sent it; not read as a time. */
    readonly expiresAt: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The platform server for everything about this device's place in a shop. Every call but the two registration
 * calls carries the device's API key and goes to the address of the platform settings. A refusal is a
 * `PaystackException` with the server's message or the call's own; a reply value of the wrong kind is a
 * `TypeError`; network failures are `PaystackOfflineException`.
 */
export interface PlatformOnboardingGateway {
  registerDevice(deviceId: string, deviceLabel: string, registrationSecret: string): Promise<DeviceRegistration>;
  /** Null when the server refuses or answers unreadably; offline and other errors reach the caller. */
  lookupRegistration(deviceId: string, registrationSecret: string): Promise<RegistrationLookup | null>;
  getClientStatus(apiKey: string, baseUrl: string): Promise<ClientStatus>;
  listBanks(apiKey: string, baseUrl: string): Promise<BankOption[]>;
  saveSettlementDetails(
    apiKey: string,
    baseUrl: string,
    details: { businessName: string; settlementType: string; bankCode: string; accountNumber: string },
  ): Promise<SettlementResult>;
  getLanSyncCredentials(apiKey: string, baseUrl: string): Promise<LanSyncCredentials>;
  listDevices(apiKey: string, baseUrl: string): Promise<DeviceInfo[]>;
  revokeDevice(apiKey: string, baseUrl: string, clientId: number): Promise<void>;
  generateInvite(apiKey: string, baseUrl: string): Promise<InviteResult>;
  joinShop(apiKey: string, baseUrl: string, inviteCode: string): Promise<void>;
  leaveShop(apiKey: string, baseUrl: string): Promise<void>;
}

export const platformOnboardingGatewayProvider = bindable<PlatformOnboardingGateway>('platformOnboardingGatewayProvider');
