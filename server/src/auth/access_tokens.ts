import crypto from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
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

  constructor(
    secret: string,
    private readonly ttlS: number,
    private readonly sessionIsLive: SessionCheck,
  ) {
    this.key = new TextEncoder().encode(secret);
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
   * The claims of a validly signed, unexpired token, with whether its session is live; null
   * for any other token. Throws only when the session check does.
   */
  async verify(token: string): Promise<VerifiedAccess | null> {
    let claims: AccessClaims;
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      const role = payload['role'];
      const family = payload['fam'];
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      if (role !== 'client' && role !== 'driver') return null;
      if (typeof family !== 'string' || family.length === 0 || family.length > 64) return null;
      claims = { userId, role, family };
    } catch {
      return null;
    }
    return { ...claims, sessionLive: await this.sessionIsLive(claims.userId, claims.family) };
  }
}
