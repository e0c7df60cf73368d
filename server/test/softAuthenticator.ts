import crypto from 'node:crypto';

// A platform authenticator in software, for driving the passkey routes the
// way a browser does: P-256 keys from node:crypto, "none" attestation and
// assertions built by hand. It is deliberately obliging: it answers with any
// credential, origin, counter or user handle it is told to, as a hostile
// client could.

type Cbor = number | string | Uint8Array | Cbor[] | Map<number | string, Cbor> | { [key: string]: Cbor };

function head(major: number, value: number): Buffer {
  if (value < 24) return Buffer.from([(major << 5) | value]);
  if (value < 0x100) return Buffer.from([(major << 5) | 24, value]);
  if (value < 0x10000) return Buffer.from([(major << 5) | 25, value >> 8, value & 0xff]);
  const out = Buffer.alloc(5);
  out[0] = (major << 5) | 26;
  out.writeUInt32BE(value, 1);
  return out;
}

/** The CBOR of the few kinds an attestation object and a COSE key hold. */
export function cbor(value: Cbor): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [cbor(k), cbor(v)])]);
}

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => crypto.createHash('sha256').update(data).digest();

const UP = 0x01;
const UV = 0x04;
const AT = 0x40;

export interface Passkey {
  id: string;
  rpId: string;
  userHandle: string;
  privateKey: crypto.KeyObject;
  counter: number;
}

export interface CreationOptions {
  challenge: string;
  rp: { id: string };
  user: { id: string };
}

export interface RequestOptions {
  challenge: string;
  rpId: string;
}

export interface AnswerOverrides {
  origin?: string;
  /** The flags byte; user presence and user verification unless told. */
  flags?: number;
  /** For an assertion: the counter to answer (the key's own counter moves on by `counterStep` otherwise). */
  counter?: number;
  /** For an assertion: the user handle to answer; null leaves it out. */
  userHandle?: string | null;
  /** Signs with this key instead (the answer then fails its signature check). */
  signWith?: crypto.KeyObject;
  /** For a registration: the credential id to make the passkey under, as a copied authenticator would. */
  credentialId?: string;
  /** For a registration: the transports the browser reports. */
  transports?: string[];
}

export class SoftAuthenticator {
  readonly passkeys: Passkey[] = [];

  /** counterStep 0 models an authenticator without a counter, which always answers 0. */
  constructor(
    readonly origin: string,
    private readonly _counterStep = 1,
  ) {}

  /** Makes a passkey for the options, as navigator.credentials.create() would; answers the RegistrationResponseJSON. */
  register(options: CreationOptions, overrides: AnswerOverrides = {}) {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const jwk = publicKey.export({ format: 'jwk' });
    const coseKey = cbor(
      new Map<number, Cbor>([
        [1, 2], // kty: EC2
        [3, -7], // alg: ES256
        [-1, 1], // crv: P-256
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    const credentialId = overrides.credentialId ? Buffer.from(overrides.credentialId, 'base64url') : crypto.randomBytes(16);
    // Registration answers 0, as platform authenticators do.
    const counter = 0;
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(credentialId.length);
    const authData = Buffer.concat([
      sha256(options.rp.id),
      Buffer.from([overrides.flags ?? UP | UV | AT]),
      this._counterBytes(counter),
      Buffer.alloc(16), // aaguid
      idLength,
      credentialId,
      coseKey,
    ]);
    const clientDataJSON = this._clientData('webauthn.create', options.challenge, overrides.origin);
    const passkey: Passkey = { id: b64url(credentialId), rpId: options.rp.id, userHandle: options.user.id, privateKey, counter };
    this.passkeys.push(passkey);
    return {
      passkey,
      response: {
        id: passkey.id,
        rawId: passkey.id,
        type: 'public-key',
        authenticatorAttachment: 'platform',
        clientExtensionResults: {},
        response: {
          clientDataJSON: b64url(clientDataJSON),
          attestationObject: b64url(cbor({ fmt: 'none', attStmt: {}, authData })),
          transports: overrides.transports ?? ['internal'],
        },
      },
    };
  }

  /** Signs the challenge with the passkey (the first one unless told), as navigator.credentials.get() would. */
  assert(options: RequestOptions, passkey: Passkey = this.passkeys[0], overrides: AnswerOverrides = {}) {
    if (!passkey) throw new Error('the authenticator keeps no passkey');
    const counter = overrides.counter ?? (passkey.counter += this._counterStep);
    const authData = Buffer.concat([sha256(options.rpId), Buffer.from([overrides.flags ?? UP | UV]), this._counterBytes(counter)]);
    const clientDataJSON = this._clientData('webauthn.get', options.challenge, overrides.origin);
    const signature = crypto.sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), overrides.signWith ?? passkey.privateKey);
    const userHandle = overrides.userHandle === undefined ? passkey.userHandle : overrides.userHandle;
    return {
      id: passkey.id,
      rawId: passkey.id,
      type: 'public-key',
      authenticatorAttachment: 'platform',
      clientExtensionResults: {},
      response: {
        clientDataJSON: b64url(clientDataJSON),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
        ...(userHandle === null ? {} : { userHandle }),
      },
    };
  }

  private _clientData(type: string, challenge: string, origin = this.origin): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
  }

  private _counterBytes(counter: number): Buffer {
    const out = Buffer.alloc(4);
    out.writeUInt32BE(counter);
    return out;
  }
}

export const FLAGS = { UP, UV, AT };
