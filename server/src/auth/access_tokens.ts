import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import type { UserRole } from '../db/schema.js';

export interface AccessClaims {
  userId: number;
  role: UserRole;
  /** The refresh-token family of the session the token was issued to. */
  family: string;
}

/** A validly signed, unexpired token's claims, and whether its session still stands. */
export type VerifiedAccess = AccessClaims & { sessionLive: boolean };

/** Whether the session a token belongs to still stands (its family is not revoked). */
export type SessionCheck = (userId: number, family: string) => Promise<boolean>;

/**
 * HS256 access tokens: `sub` is the user id, `role` the user's type, `fam` the session's
 * refresh-token family. A token is only as good as its session: revoking the family (reuse of
 * a refresh token, a block, a phone change) voids every access token issued to it.
 */
export class AccessTokens {
  private readonly key: Uint8Array;
  private readonly hmacKey: crypto.KeyObject;

  constructor(
    secret: string,
    private readonly ttlS: number,
    private readonly sessionIsLive: SessionCheck,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.hmacKey = crypto.createSecretKey(this.key);
  }

  sign(claims: AccessClaims): Promise<string> {
    return new SignJWT({ role: claims.role, fam: claims.family })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setJti(crypto.randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlS)
      .sign(this.key);
  }

  /**
   * The claims of a validly signed, unexpired HS256 token; null for any other. Checked with
   * node:crypto directly: the general JOSE path costs ten times as much per request.
   */
  claims(token: string): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const given = Buffer.from(signature, 'base64url');
    // Only the one canonical spelling of the signature is accepted.
    if (given.toString('base64url') !== signature) return null;
    const expected = crypto
      .createHmac('sha256', this.hmacKey)
      .update(`${header}.${payload}`)
      .digest();
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const head = parseSegment(header);
    if (!head || head['alg'] !== 'HS256' || 'crit' in head || 'b64' in head) return null;
    const body = parseSegment(payload);
    if (!body) return null;
    const now = Math.floor(Date.now() / 1000);
    const { exp, nbf, iat } = body;
    if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= now) return null;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) return null;
    if (iat !== undefined && typeof iat !== 'number') return null;
    const userId = typeof body['sub'] === 'string' ? Number(body['sub']) : NaN;
    const role = body['role'];
    const family = body['fam'];
    if (!Number.isSafeInteger(userId) || userId <= 0) return null;
    if (role !== 'client' && role !== 'driver') return null;
    if (typeof family !== 'string' || family.length === 0 || family.length > 64) return null;
    return { userId, role, family };
  }

  /**
   * The claims of a validly signed, unexpired token, with whether its session is live; null
   * for any other token. Throws only when the session check does.
   */
  async verify(token: string): Promise<VerifiedAccess | null> {
    const claims = this.claims(token);
    if (!claims) return null;
    return { ...claims, sessionLive: await this.sessionIsLive(claims.userId, claims.family) };
  }
}

// A JWT's header or payload: a JSON object, else null.
function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
