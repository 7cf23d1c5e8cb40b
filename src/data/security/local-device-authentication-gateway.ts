/*
 * Performs the server half of WebAuthn registration and sign-in. A start method generates options
 * and remembers their challenge under a random ceremony id; the matching finish method takes that
 * entry out, verifies the browser's response against it, and returns a credential or a new
 * counter, or null on failure. Pending ceremonies live only in this object's memory, so start and
 * finish must reach the same instance. Storing credentials and counters is left to the caller.
 */
import { randomBytes } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { isoBase64URL } from '@simplewebauthn/server/helpers';
import type {
  CeremonyUser,
  DeviceAuthenticationGateway,
  DeviceCeremony,
  DeviceCredential,
} from '../../domain/gateways/device-authentication-gateway.js';
import type { JsonObject } from '../../domain/gateways/platform-client.js';

export interface DeviceAuthenticationGatewayOptions {
  /** The relying party: the host name the UI is served under ("localhost"; browsers refuse IP addresses). */
  rpId: string;
  /** The UI's own origins; an answer made for any other page is refused. */
  origins: () => readonly string[];
  /** Milliseconds a ceremony may take; the browser's prompt gets the same. */
  ceremonyTimeoutMs?: number;
  /** Monotonic milliseconds, for ceremony expiry. */
  nowMs?: () => number;
}

interface Ceremony {
  kind: 'registration' | 'authentication';
  /**
   * Kept from the generated options, because the browser's response must carry this same value to
   * verify.
   */
  challenge: string;
  /** The user a registration is for, or the credential an authentication must use. */
  subject: string;
  /**
   * Measured on the nowMs clock, so it can be compared only with readings of that clock, not with
   * a date.
   */
  expiresAtMs: number;
}

/**
 * Device authentication as WebAuthn with the platform authenticator: registration binds a credential to the
 * user, sign-in verifies an assertion by it. The browser runs the ceremonies; every check happens here.
 */
export class LocalDeviceAuthenticationGateway implements DeviceAuthenticationGateway {
  readonly #ceremonies = new Map<string, Ceremony>();
  readonly #timeoutMs: number;
  readonly #nowMs: () => number;
  /**
   * Stays false until reportSupport says otherwise; isSupported merely repeats the last report.
   */
  #supported = false;

  constructor(private readonly options: DeviceAuthenticationGatewayOptions) {
    this.#timeoutMs = options.ceremonyTimeoutMs ?? 120_000;
    // This clock is monotonic, so a change of the system time neither shortens nor prolongs a
    // ceremony.
    this.#nowMs = options.nowMs ?? (() => performance.now());
  }

  async isSupported(): Promise<boolean> {
    return this.#supported;
  }

  reportSupport(supported: boolean): void {
    this.#supported = supported;
  }

  /**
   * The user's id becomes the ceremony's subject, so finishRegistration must name the same user. A
   * discoverable credential is not needed, since startAuthentication lists the credential id
   * explicitly.
   */
  async startRegistration(user: CeremonyUser): Promise<DeviceCeremony> {
    const options = await generateRegistrationOptions({
      rpName: 'RuvoPOS',
      rpID: this.options.rpId,
      userName: user.username,
      userDisplayName: user.name,
      userID: new TextEncoder().encode(user.id),
      attestationType: 'none',
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      timeout: this.#timeoutMs,
    });
    return { ceremonyId: this.#open('registration', options.challenge, user.id), options: toJson(options) };
  }

  async finishRegistration(ceremonyId: string, userId: string, response: unknown): Promise<DeviceCredential | null> {
    // Runs before the response's shape is checked, so even a malformed response uses up the
    // ceremony and a retry has to begin with startRegistration.
    const ceremony = this.#take(ceremonyId, 'registration', userId);
    if (ceremony === null || !isResponse(response)) return null;
    try {
      const result = await verifyRegistrationResponse({
        response: response as unknown as RegistrationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: [...this.options.origins()],
        expectedRPID: this.options.rpId,
        requireUserVerification: true,
      });
      if (!result.verified) return null;
      const credential = result.registrationInfo.credential;
      // The public key arrives as bytes and leaves as base64url text; finishAuthentication decodes
      // it again, so both sides must keep the same encoding.
      return {
        userId,
        id: credential.id,
        publicKey: isoBase64URL.fromBuffer(credential.publicKey),
        counter: credential.counter,
        transports: [...(credential.transports ?? [])],
      };
    } catch {
      // The library throws on a mismatch such as a wrong challenge or origin; callers get the same
      // null as for an unverified result.
      return null;
    }
  }

  async startAuthentication(credential: DeviceCredential): Promise<DeviceCeremony> {
    const options = await generateAuthenticationOptions({
      rpID: this.options.rpId,
      allowCredentials: [{ id: credential.id, transports: credential.transports as AuthenticatorTransportFuture[] }],
      userVerification: 'required',
      timeout: this.#timeoutMs,
    });
    return { ceremonyId: this.#open('authentication', options.challenge, credential.id), options: toJson(options) };
  }

  /**
   * Returns the authenticator's new counter, which the caller should save for the next sign-in's
   * comparison. Some authenticators always report 0, so success must be tested against null, not
   * by truthiness.
   */
  async finishAuthentication(ceremonyId: string, credential: DeviceCredential, response: unknown): Promise<number | null> {
    const ceremony = this.#take(ceremonyId, 'authentication', credential.id);
    if (ceremony === null || !isResponse(response) || response.id !== credential.id) return null;
    try {
      const result = await verifyAuthenticationResponse({
        response: response as unknown as AuthenticationResponseJSON,
        expectedChallenge: ceremony.challenge,
        expectedOrigin: [...this.options.origins()],
        expectedRPID: this.options.rpId,
        credential: {
          id: credential.id,
          publicKey: isoBase64URL.toBuffer(credential.publicKey),
          counter: credential.counter,
          transports: credential.transports as AuthenticatorTransportFuture[],
        },
        requireUserVerification: true,
      });
      return result.verified ? result.authenticationInfo.newCounter : null;
    } catch {
      return null;
    }
  }

  #open(kind: Ceremony['kind'], challenge: string, subject: string): string {
    const now = this.#nowMs();
    // Abandoned ceremonies are cleared whenever a new one opens, so no timer is needed to keep the
    // map from growing.
    for (const [id, c] of this.#ceremonies) if (c.expiresAtMs <= now) this.#ceremonies.delete(id);
    const id = randomBytes(24).toString('base64url');
    // With the default timeout, a ceremony opened at 5,000 ms expires at 125,000 ms, and a
    // response at exactly that moment is already too late.
    this.#ceremonies.set(id, { kind, challenge, subject, expiresAtMs: now + this.#timeoutMs });
    return id;
  }

  /** A ceremony is answered once: it is removed here whatever the answer turns out to be. */
  #take(id: string, kind: Ceremony['kind'], subject: string): Ceremony | null {
    const ceremony = this.#ceremonies.get(id);
    if (ceremony === undefined) return null;
    this.#ceremonies.delete(id);
    if (ceremony.kind !== kind || ceremony.subject !== subject || ceremony.expiresAtMs <= this.#nowMs()) return null;
    return ceremony;
  }
}

/**
 * Checks only for a string id; the rest of the structure is left to the library's verification,
 * whose errors the finish methods turn into null.
 */
function isResponse(value: unknown): value is { id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * The round trip leaves plain JSON data and drops members whose value is undefined.
 */
function toJson(options: object): JsonObject {
  return JSON.parse(JSON.stringify(options)) as JsonObject;
}

/** The device authentication of this platform: WebAuthn with the browser's platform authenticator. */
export function createDeviceAuthenticationGateway(options: DeviceAuthenticationGatewayOptions): DeviceAuthenticationGateway {
  return new LocalDeviceAuthenticationGateway(options);
}
