import { randomBytes } from 'node:crypto';
import { createPlatformClient } from '../../src/data/payments/platform-request.js';
import type { PlatformClient } from '../../src/domain/gateways/platform-client.js';
import type { FakeAnswer, FakePlatformServer, ReceivedRequest } from './fake-platform-server.js';

/*
 * The stateful platform server: shops, their devices and API keys, payments, checked the way the real server
 * would check them, behind the fake server's `otherwise` hook (scripted replies set with `server.on` still win).
 *
 * Actions live in a registry. An area that needs more of the platform adds its own actions over the same
 * shops and devices, from its own support file:
 *
 *   platform.define('push_changes', {
 *     method: 'POST',
 *     handle: ({ device, body }) => ok({ accepted: 3 }),   // device: the caller, by its API key
 *   });
 *
 * and keeps its own per-shop state beside the shop (for example a WeakMap<FakeShop, Feed>). Every action gets
 * the fault switches (`platform.fault`) without further code.
 */

export type JsonObject = Record<string, unknown>;

export interface FakeShop {
  readonly id: number;
  businessName: string;
  status: string;
  settlementType: string;
  bankCode: string;
  accountNumber: string;
  subaccountCode: string;
  lanSecret: string;
  invites: { code: string; expiresAt: Date }[];
}

export interface FakeDevice {
  /** The server's client id ("id" in the device list, "client_id" of a revoke). */
  readonly id: number;
  readonly deviceId: string;
  label: string;
  readonly registrationSecret: string;
  apiKey: string;
  shop: FakeShop;
  isOwner: boolean;
  status: 'active' | 'disabled';
  lastSeenAt: Date | null;
}

export interface FakePayment {
  readonly kind: 'paystack' | 'intasend';
  readonly reference: string;
  readonly shop: FakeShop;
  readonly amountCents: number;
  readonly currency: string;
  readonly email: string;
  /** What the processor reports: "pending" until a test pays it, "success" or "failed" after. */
  status: string;
  /** What the processor says was paid (the asked amount unless a test says otherwise). */
  paidCents: number;
  paidCurrency: string;
}

export interface ActionCall {
  readonly request: ReceivedRequest;
  /** The decoded JSON body of a POST (null for none or "null"). */
  readonly body: JsonObject | null;
  readonly query: URLSearchParams;
  /** The calling device, found by its API key; null only for actions that need none. */
  readonly device: FakeDevice | null;
  readonly platform: FakePlatform;
}

/** A reply: a JSON object with its HTTP status (200 by default), or any raw answer of the fake server. */
export type ActionReply = { status?: number; body: JsonObject } | FakeAnswer;

export interface ActionDefinition {
  method: 'GET' | 'POST';
  /** "device" (the default): the bearer key must name an active device; "known-device": any device, disabled too. */
  auth?: 'device' | 'known-device' | 'none';
  /** The reply's success flag: "success" for most actions, "status" for the payment actions. */
  flag?: 'success' | 'status';
  handle(call: ActionCall): ActionReply | Promise<ActionReply>;
}

/** Ways a call can go wrong, switched on per action. */
export type PlatformFault =
  /** HTTP 200 with the success flag false, with or without a message. */
  | { kind: 'refuse'; message?: string }
  /** An HTTP error status with a JSON message. */
  | { kind: 'error'; status: number; message: string }
  /** A proxy's HTML error page with status 502. */
  | { kind: 'html' }
  /** HTTP 200 with a JSON array instead of an object. */
  | { kind: 'array' }
  /** The normal reply with one field (a dotted path) set to a value of the wrong kind. */
  | { kind: 'mistype'; field: string; value: unknown }
  /** The normal reply, late. */
  | { kind: 'slow'; ms: number }
  /** The connection is cut without a reply. */
  | { kind: 'drop' };

export const ok = (fields: JsonObject = {}, flag: 'success' | 'status' = 'success'): ActionReply => ({
  body: { [flag]: true, ...fields },
});
export const refuse = (status: number, message: string, flag: 'success' | 'status' = 'success'): ActionReply => ({
  status,
  body: { [flag]: false, message },
});

export const fakeBanks = [
  { name: 'M-Pesa', code: 'MPESA', type: 'mobile_money_business' },
  { name: 'Kenya Commercial Bank', code: '01', type: 'nuban' },
  { name: 'Equity Bank', code: '68', type: 'nuban' },
];

interface FaultSwitch {
  fault: PlatformFault;
  /** How many more calls it applies to; Infinity until cleared. */
  remaining: number;
}

export interface FakePlatformOptions {
  /** The server's clock (last-seen times, invite expiry). */
  now?: () => Date;
  /** Where the checkout page sends the customer after paying; none leaves them on a "Paid" page. */
  returnUrl?: string;
}

export class FakePlatform {
  readonly shops: FakeShop[] = [];
  readonly devices: FakeDevice[] = [];
  readonly payments = new Map<string, FakePayment>();
  readonly #actions = new Map<string, ActionDefinition>();
  readonly #faults = new Map<string, FaultSwitch>();
  #nextId = 1;
  now: () => Date;
  returnUrl: string | null;

  constructor(
    readonly server: FakePlatformServer,
    { now = () => new Date(), returnUrl }: FakePlatformOptions = {},
  ) {
    this.now = now;
    this.returnUrl = returnUrl ?? null;
    server.otherwise((request) => this.#handle(request));
    defineOnboardingActions(this);
    definePaymentActions(this);
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  /** Adds an action, or replaces one. */
  define(action: string, definition: ActionDefinition): this {
    this.#actions.set(action, definition);
    return this;
  }

  /** The action's current definition, for an area that extends what another one defined. */
  definitionOf(action: string): ActionDefinition | undefined {
    return this.#actions.get(action);
  }

  /** Switches a fault on for an action: for the next `times` calls, or until cleared. */
  fault(action: string, fault: PlatformFault, { times = Infinity }: { times?: number } = {}): this {
    this.#faults.set(action, { fault, remaining: times });
    return this;
  }

  clearFaults(action?: string): this {
    if (action === undefined) this.#faults.clear();
    else this.#faults.delete(action);
    return this;
  }

  // ---- state, as tests set it up without going through HTTP ----

  newShop(businessName = 'Mama Mboga Shop'): FakeShop {
    const shop: FakeShop = {
      id: this.#nextId++,
      businessName,
      status: 'active',
      settlementType: '',
      bankCode: '',
      accountNumber: '',
      subaccountCode: '',
      lanSecret: randomBytes(32).toString('base64'),
      invites: [],
    };
    this.shops.push(shop);
    return shop;
  }

  /** A registered device; in a new shop of its own (as its owner) unless a shop is given. */
  addDevice({
    deviceId = `device-${this.#nextId}`,
    label = 'Front counter',
    registrationSecret = randomBytes(16).toString('hex'),
    shop,
    isOwner,
  }: { deviceId?: string; label?: string; registrationSecret?: string; shop?: FakeShop; isOwner?: boolean } = {}): FakeDevice {
    const device: FakeDevice = {
      id: this.#nextId++,
      deviceId,
      label,
      registrationSecret,
      apiKey: newApiKey(),
      shop: shop ?? this.newShop(),
      isOwner: isOwner ?? shop === undefined,
      status: 'active',
      lastSeenAt: null,
    };
    this.devices.push(device);
    return device;
  }

  deviceByKey(apiKey: string): FakeDevice | undefined {
    return this.devices.find((d) => d.apiKey === apiKey);
  }

  devicesOf(shop: FakeShop): FakeDevice[] {
    return this.devices.filter((d) => d.shop === shop);
  }

  /** The processor confirms the payment (by default for the amount and currency it was started with). */
  markPaid(reference: string, { cents, currency }: { cents?: number; currency?: string } = {}): FakePayment {
    const payment = this.#payment(reference);
    payment.status = 'success';
    if (cents !== undefined) payment.paidCents = cents;
    if (currency !== undefined) payment.paidCurrency = currency;
    return payment;
  }

  markFailed(reference: string): FakePayment {
    const payment = this.#payment(reference);
    payment.status = 'failed';
    return payment;
  }

  /** An IntaSend prompt started elsewhere for the shop (this app only follows them up). */
  addIntaSendPayment(shop: FakeShop, reference: string, cents: number): FakePayment {
    const payment: FakePayment = {
      kind: 'intasend',
      reference,
      shop,
      amountCents: cents,
      currency: 'KES',
      email: '',
      status: 'pending',
      paidCents: cents,
      paidCurrency: 'KES',
    };
    this.payments.set(reference, payment);
    return payment;
  }

  /** The checkout page of a payment, as the platform hands it out. */
  checkoutUrl(reference: string): string {
    return `${this.server.origin}/checkout/${encodeURIComponent(reference)}`;
  }

  #payment(reference: string): FakePayment {
    const payment = this.payments.get(reference);
    if (!payment) throw new Error(`No payment ${reference} on the fake platform`);
    return payment;
  }

  // ---- the wire ----

  async #handle(request: ReceivedRequest): Promise<FakeAnswer> {
    if (request.path.startsWith('/checkout/')) return this.#checkoutPage(request);
    const action = request.action ?? '';
    const definition = this.#actions.get(action);
    if (!definition) return { status: 404, body: { success: false, message: `Unknown action ${action}` } };
    const flag = definition.flag ?? 'success';

    const faultSwitch = this.#faults.get(action);
    let fault: PlatformFault | null = null;
    if (faultSwitch) {
      fault = faultSwitch.fault;
      if (--faultSwitch.remaining <= 0) this.#faults.delete(action);
    }
    if (fault?.kind === 'drop') return 'destroy';
    if (fault?.kind === 'html') {
      return {
        status: 502,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      };
    }
    if (fault?.kind === 'array') return { body: [{ [flag]: true }] };
    if (fault?.kind === 'refuse') return { body: fault.message === undefined ? { [flag]: false } : { [flag]: false, message: fault.message } };
    if (fault?.kind === 'error') return { status: fault.status, body: { [flag]: false, message: fault.message } };

    const answer = await this.#answer(request, definition, flag);
    if (typeof answer === 'string') return answer;
    if (fault?.kind === 'mistype' && isObject(answer.body)) {
      answer.body = withField(answer.body, fault.field, fault.value);
    }
    if (fault?.kind === 'slow') return { ...answer, delay: fault.ms };
    return answer;
  }

  async #answer(request: ReceivedRequest, definition: ActionDefinition, flag: 'success' | 'status'): Promise<FakeAnswer> {
    if (request.method !== definition.method) return { status: 405, body: { [flag]: false, message: 'Method not allowed.' } };
    let body: JsonObject | null = null;
    if (request.method === 'POST' && request.body !== '') {
      try {
        const parsed: unknown = JSON.parse(request.body);
        if (parsed !== null && !isObject(parsed)) return { status: 400, body: { [flag]: false, message: 'The body must be a JSON object.' } };
        body = parsed;
      } catch {
        return { status: 400, body: { [flag]: false, message: 'The body is not JSON.' } };
      }
    }
    let device: FakeDevice | null = null;
    const auth = definition.auth ?? 'device';
    if (auth !== 'none') {
      const header = request.headers.authorization ?? '';
      const key = header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
      if (key === '') return { status: 401, body: { [flag]: false, message: 'Missing API key.' } };
      const found = this.deviceByKey(key);
      if (!found) return { status: 401, body: { [flag]: false, message: 'Invalid API key.' } };
      if (found.status === 'disabled' && auth === 'device') {
        return { status: 403, body: { [flag]: false, message: 'This device has been disabled.' } };
      }
      found.lastSeenAt = this.now();
      device = found;
    }
    const reply = await definition.handle({ request, body, query: request.query, device, platform: this });
    return reply;
  }

  /** The customer's payment page: "Pay" confirms the payment and sends them back where the shop set up. */
  #checkoutPage(request: ReceivedRequest): FakeAnswer {
    const match = /^\/checkout\/([^/]+)(\/pay)?$/.exec(request.path);
    const payment = match ? this.payments.get(decodeURIComponent(match[1]!)) : undefined;
    const html = (text: string, status = 200): FakeAnswer => ({
      status,
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Checkout</title></head><body>${text}</body></html>`,
    });
    if (!match || !payment) return html('<p>Unknown payment.</p>', 404);
    if (match[2] && request.method === 'POST') {
      this.markPaid(payment.reference);
      if (this.returnUrl === null) return html('<p>Paid.</p>');
      const back = new URL(this.returnUrl);
      back.searchParams.set('reference', payment.reference);
      return { status: 303, headers: { Location: back.toString(), 'Content-Type': 'text/html' }, body: '' };
    }
    const amount = (payment.amountCents / 100).toFixed(2);
    return html(
      `<h1>Pay ${payment.currency} ${amount}</h1><p>Reference ${escapeHtml(payment.reference)}</p>` +
        `<form method="post" action="/checkout/${encodeURIComponent(payment.reference)}/pay"><button type="submit">Pay</button></form>`,
    );
  }
}

// ---- onboarding and shop membership ----

function defineOnboardingActions(platform: FakePlatform): void {
  platform.define('register_device', {
    method: 'POST',
    auth: 'none',
    handle: ({ body }) => {
      const deviceId = text(body, 'device_id');
      const secret = text(body, 'registration_secret');
      if (deviceId === '' || secret === '') return refuse(422, 'A device id and registration secret are required.');
      const known = platform.devices.find((d) => d.deviceId === deviceId);
      if (known) {
        if (known.registrationSecret !== secret) return refuse(403, 'This device is registered with another secret.');
        known.apiKey = newApiKey();
        known.label = text(body, 'device_label') || known.label;
        return ok({ api_key: known.apiKey });
      }
      const device = platform.addDevice({ deviceId, registrationSecret: secret, label: text(body, 'device_label') });
      return ok({ api_key: device.apiKey });
    },
  });

  platform.define('registration_lookup', {
    method: 'POST',
    auth: 'none',
    handle: ({ body }) => {
      const device = platform.devices.find((d) => d.deviceId === text(body, 'device_id'));
      if (!device) return refuse(404, 'No registration for this device.');
      if (device.registrationSecret !== text(body, 'registration_secret')) return refuse(403, 'The registration secret does not match.');
      return ok({
        device_label: device.label,
        business_name: device.shop.businessName,
        is_disabled: device.status === 'disabled',
        is_owner: device.isOwner,
      });
    },
  });

  platform.define('client_status', {
    method: 'GET',
    // A disabled device learns that it is: reconnecting tells the user so in its own words.
    auth: 'known-device',
    handle: ({ device }) => {
      const shop = device!.shop;
      return ok({
        shop_id: shop.id,
        status: device!.status === 'disabled' ? 'disabled' : shop.status,
        business_name: shop.businessName,
        settlement_type: shop.settlementType,
        bank_code: shop.bankCode,
        account_number: shop.accountNumber,
        subaccount_code: shop.subaccountCode,
        is_owner: device!.isOwner,
      });
    },
  });

  platform.define('list_banks', { method: 'GET', handle: () => ok({ banks: fakeBanks }) });

  platform.define('save_settlement_details', {
    method: 'POST',
    handle: ({ device, body }) => {
      // The server, not the app, decides who may change where the shop's money goes.
      if (!device!.isOwner) return refuse(403, 'Only the shop owner can change settlement details.');
      const settlementType = text(body, 'settlement_type');
      const bankCode = text(body, 'bank_code');
      const accountNumber = text(body, 'account_number');
      const businessName = text(body, 'business_name');
      if (!['mpesa', 'bank'].includes(settlementType)) return refuse(422, 'Choose M-Pesa or a bank account.');
      if (!fakeBanks.some((b) => b.code === bankCode)) return refuse(422, 'Unknown bank.');
      if (!/^\d{6,16}$/.test(accountNumber)) return refuse(422, 'The account number is not valid.');
      const shop = device!.shop;
      if (businessName !== '') shop.businessName = businessName;
      shop.settlementType = settlementType;
      shop.bankCode = bankCode;
      shop.accountNumber = accountNumber;
      shop.subaccountCode = `ACCT_${shop.id}_${accountNumber.slice(-4)}`;
      return ok({ account_name: shop.businessName.toUpperCase() });
    },
  });

  platform.define('lan_sync_credentials', {
    method: 'GET',
    handle: ({ device }) => ok({ secret: device!.shop.lanSecret, shop_id: device!.shop.id, device_id: device!.deviceId }),
  });

  platform.define('list_devices', {
    method: 'GET',
    handle: ({ device }) =>
      ok({
        devices: platform.devicesOf(device!.shop).map((d) => ({
          id: d.id,
          device_label: d.label,
          is_owner: d.isOwner,
          status: d.status,
          last_seen_at: d.lastSeenAt === null ? null : serverTime(d.lastSeenAt),
        })),
      }),
  });

  platform.define('revoke_device', {
    method: 'POST',
    handle: ({ device, body }) => {
      if (!device!.isOwner) return refuse(403, 'Only the shop owner can revoke devices.');
      const target = platform.devicesOf(device!.shop).find((d) => d.id === body?.client_id);
      if (!target) return refuse(404, 'No such device in this shop.');
      if (target === device) return refuse(422, 'A device cannot revoke itself.');
      target.status = 'disabled';
      return ok();
    },
  });

  platform.define('generate_invite', {
    method: 'POST',
    handle: ({ device }) => {
      if (!device!.isOwner) return refuse(403, 'Only the shop owner can invite devices.');
      const code = randomBytes(4).toString('hex').toUpperCase();
      const expiresAt = new Date(platform.now().getTime() + 15 * 60_000);
      device!.shop.invites.push({ code, expiresAt });
      return ok({ code, expires_at: serverTime(expiresAt) });
    },
  });

  platform.define('join_shop', {
    method: 'POST',
    handle: ({ device, body }) => {
      const code = text(body, 'invite_code').toUpperCase();
      const now = platform.now().getTime();
      const shop = platform.shops.find((s) => s.invites.some((i) => i.code === code && i.expiresAt.getTime() > now));
      if (!shop) return refuse(404, 'That invite code is not valid or has expired.');
      if (shop === device!.shop) return refuse(409, 'This device is already in that shop.');
      shop.invites = shop.invites.filter((i) => i.code !== code);
      device!.shop = shop;
      device!.isOwner = false;
      return ok();
    },
  });

  platform.define('leave_shop', {
    method: 'POST',
    handle: ({ device }) => {
      if (device!.isOwner) return refuse(409, 'The shop owner cannot leave the shop.');
      device!.shop = platform.newShop(device!.shop.businessName);
      device!.isOwner = true;
      return ok();
    },
  });
}

// ---- payments ----

function definePaymentActions(platform: FakePlatform): void {
  platform.define('initialize_transaction', {
    method: 'POST',
    flag: 'status',
    handle: ({ device, body }) => {
      const reference = text(body, 'reference');
      const amount = body?.amount;
      if (reference === '') return refuse(422, 'A reference is required.', 'status');
      if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) {
        return refuse(422, 'The amount must be a whole number of minor units above 0.', 'status');
      }
      if (platform.payments.has(reference)) return { body: { status: false, message: 'Duplicate Transaction Reference' } };
      const currency = text(body, 'currency');
      platform.payments.set(reference, {
        kind: 'paystack',
        reference,
        shop: device!.shop,
        amountCents: amount,
        currency,
        email: text(body, 'email'),
        status: 'pending',
        paidCents: amount,
        paidCurrency: currency,
      });
      return ok(
        {
          message: 'Authorization URL created',
          data: { authorization_url: platform.checkoutUrl(reference), access_code: reference, reference },
        },
        'status',
      );
    },
  });

  const verify = (kind: FakePayment['kind']) => ({ device, query }: ActionCall): ActionReply => {
    const payment = platform.payments.get(query.get('reference') ?? '');
    if (!payment || payment.kind !== kind || payment.shop !== device!.shop) {
      return refuse(404, 'Transaction reference not found.', 'status');
    }
    const data: JsonObject = {
      status: kind === 'intasend' ? payment.status.toUpperCase() : payment.status,
      amount: payment.paidCents,
      reference: payment.reference,
    };
    if (kind === 'paystack') data.currency = payment.paidCurrency;
    return ok({ message: 'Verification successful', data }, 'status');
  };
  platform.define('verify_transaction', { method: 'GET', flag: 'status', handle: verify('paystack') });
  platform.define('intasend_status', { method: 'GET', flag: 'status', handle: verify('intasend') });
}

// ---- helpers ----

/** A platform client whose every call gives up after `timeout` ms, so a slow answer times out within a test. */
export function quickPlatformClient(timeout: number): PlatformClient {
  const inner = createPlatformClient();
  return { request: (m, a, b, o) => inner.request(m, a, b, { ...o, timeout }), close: () => inner.close() };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(body: JsonObject | null, key: string): string {
  const value = body?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

function newApiKey(): string {
  return `rk_${randomBytes(20).toString('hex')}`;
}

/** "2025-03-01 10:00:00": how the server writes UTC times. */
export function serverTime(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** A copy of the reply with the field at a dotted path set to the value. */
function withField(body: JsonObject, path: string, value: unknown): JsonObject {
  const copy = structuredClone(body);
  const keys = path.split('.');
  let at: JsonObject = copy;
  for (const key of keys.slice(0, -1)) {
    if (!isObject(at[key])) at[key] = {};
    at = at[key] as JsonObject;
  }
  at[keys.at(-1)!] = value;
  return copy;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
