/*
 * Answers WebAuthn registration and sign-in requests with a P-256 key pair held in memory, in the
 * JSON form a browser would post. Both answers build authenticator data from the same head
 * (relying party hash, flags, counter) and pair it with client data that repeats the challenge.
 * Registration hands out the public key unsigned; a sign-in signs with the private key, so it
 * verifies only against a registration of the same instance. The counter is the one state that
 * changes, and only sign-ins raise it.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

interface CreationOptions {
  challenge: string;
  rp: { id?: string };
}
interface RequestOptions {
  challenge: string;
  rpId?: string;
}

/**
 * A platform authenticator in software (ES256, "none" attestation), for answering the core's WebAuthn ceremonies
 * as a browser would. One credential per instance.
 */
export class SoftwareAuthenticator {
  readonly credentialId = randomBytes(16);
  readonly #privateKey: KeyObject;
  readonly #publicKey: KeyObject;
  counter = 0;

  constructor(readonly origin: string) {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.#privateKey = pair.privateKey;
    this.#publicKey = pair.publicKey;
  }

  get id(): string {
    return b64url(this.credentialId);
  }

  /** The answer to navigator.credentials.create(). */
  register(options: CreationOptions, { userVerified = true, origin = this.origin } = {}): Record<string, unknown> {
    const jwk = this.#publicKey.export({ format: 'jwk' });
    // The public key in COSE form: key type 2 (EC2), algorithm -7 (ES256), curve 1 (P-256), then
    // the x and y coordinates. A Map keeps the labels as integers in CBOR, where a plain object's
    // keys would be text.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, Buffer.from(jwk.x!, 'base64url')],
      [-3, Buffer.from(jwk.y!, 'base64url')],
    ]);
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    // The order and widths are fixed by WebAuthn: a 37-byte head, 16 bytes of AAGUID, a 2-byte
    // big-endian length (00 10 for this 16-byte id), the id, then the key. Flag 0x40 announces
    // that these parts follow the head.
    const authData = Buffer.concat([
      this.#authDataHead(options.rp.id ?? 'localhost', 0x40 | this.#flags(userVerified)),
      Buffer.alloc(16), // aaguid
      idLength,
      this.credentialId,
      Buffer.from(isoCBOR.encode(cose)),
    ]);
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]) as never,
    );
    const clientData = JSON.stringify({ type: 'webauthn.create', challenge: options.challenge, origin, crossOrigin: false });
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(Buffer.from(clientData)),
        attestationObject: b64url(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /** The answer to navigator.credentials.get(). */
  assert(options: RequestOptions, { userVerified = true, origin = this.origin } = {}): Record<string, unknown> {
    // Raised before the head is built, so the first sign-in carries 1 and each later one a higher
    // number, as a verifier that checks for cloned keys expects.
    this.counter += 1;
    const authData = this.#authDataHead(options.rpId ?? 'localhost', this.#flags(userVerified));
    const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge: options.challenge, origin, crossOrigin: false }));
    // The signature covers the authenticator data followed by the hash of the client data, so the
    // very bytes signed here must be the ones sent. Node's default output for EC keys is DER, the
    // form WebAuthn uses for ES256.
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientData)]), this.#privateKey);
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
      clientExtensionResults: {},
      authenticatorAttachment: 'platform',
    };
  }

  /**
   * Bit 0x01 is user present, 0x04 user verified: 0x05 by default, 0x01 with `userVerified` false.
   */
  #flags(userVerified: boolean): number {
    return 0x01 | (userVerified ? 0x04 : 0);
  }

  /**
   * 32 bytes of hash, 1 of flags and 4 of big-endian counter, 37 in all.
   */
  #authDataHead(rpId: string, flags: number): Buffer {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags]), count]);
  }
}
