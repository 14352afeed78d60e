// Verification of Google ID tokens: signature against Google's published keys, audience (our
// client id), issuer and expiry. In development mode a local test key may sign stand-in tokens,
// so that browser tests and demos can sign in without reaching Google; production never loads it.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify, SignJWT, type JWTVerifyGetKey } from 'jose';
import type { Config } from '../config.ts';

export const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Key id that marks a stand-in token, so that real tokens never meet the test key. */
export const TEST_KEY_ID = 'local-test-key';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

export interface TestKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  alg: 'ES256' | 'RS256';
}

/** Reads the test key from PEM (PKCS#8 or SEC1/PKCS#1) or private JWK text. */
export function loadTestKey(text: string): TestKey {
  const trimmed = text.trim();
  const privateKey = trimmed.startsWith('{')
    ? createPrivateKey({ key: JSON.parse(trimmed) as import('node:crypto').JsonWebKey, format: 'jwk' })
    : createPrivateKey(trimmed);
  const type = privateKey.asymmetricKeyType;
  let alg: TestKey['alg'];
  if (type === 'rsa') alg = 'RS256';
  else if (type === 'ec' && privateKey.asymmetricKeyDetails?.namedCurve === 'prime256v1') alg = 'ES256';
  else throw new Error('GOOGLE_TEST_KEY must be an RSA or P-256 private key');
  return { privateKey, publicKey: createPublicKey(privateKey), alg };
}

export function generateTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { privateKey, publicKey, alg: 'ES256' };
}

export interface StandInClaims {
  email: string;
  name?: string;
  sub?: string;
  aud?: string;
  /** Expiry in seconds since the epoch. */
  exp?: number;
  email_verified?: boolean;
}

export class GoogleVerifier {
  private googleKeys: JWTVerifyGetKey;

  constructor(
    private clientId: string,
    certsUrl: string,
    private testKey: TestKey | null,
  ) {
    // Fetched on first use and cached by jose, which also refetches when Google rotates keys.
    this.googleKeys = createRemoteJWKSet(new URL(certsUrl));
  }

  get configured(): boolean {
    return this.clientId !== '';
  }

  /** The identity in a valid ID token for our client id, or null for anything else. */
  async verify(credential: string): Promise<GoogleIdentity | null> {
    if (!this.configured) return null;
    try {
      const options = {
        issuer: GOOGLE_ISSUERS,
        audience: this.clientId,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: 30,
      };
      const { kid } = decodeProtectedHeader(credential);
      const { payload } =
        this.testKey && kid === TEST_KEY_ID
          ? await jwtVerify(credential, this.testKey.publicKey, {
              ...options,
              algorithms: [this.testKey.alg],
            })
          : await jwtVerify(credential, this.googleKeys, { ...options, algorithms: ['RS256'] });
      if (typeof payload.sub !== 'string' || !payload.sub || typeof payload.email !== 'string') return null;
      return {
        sub: payload.sub,
        email: payload.email,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: typeof payload.name === 'string' ? payload.name : '',
      };
    } catch {
      return null;
    }
  }

  /** Development only: a stand-in ID token signed by the test key. */
  async mintStandIn(claims: StandInClaims): Promise<string> {
    if (!this.testKey) throw new Error('no test key outside development mode');
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      email: claims.email,
      email_verified: claims.email_verified ?? true,
      name: claims.name ?? '',
    })
      .setProtectedHeader({ alg: this.testKey.alg, kid: TEST_KEY_ID, typ: 'JWT' })
      .setIssuer('https://accounts.google.com')
      .setAudience(claims.aud ?? this.clientId)
      .setSubject(claims.sub ?? `stand-in-${claims.email.toLowerCase()}`)
      .setIssuedAt(now)
      .setExpirationTime(claims.exp ?? now + 3600)
      .sign(this.testKey.privateKey);
  }
}

export function createGoogleVerifier(config: Config): GoogleVerifier {
  const testKey = config.devMode
    ? config.googleTestKey
      ? loadTestKey(config.googleTestKey)
      : generateTestKey()
    : null;
  return new GoogleVerifier(config.googleClientId, config.googleCertsUrl, testKey);
}
