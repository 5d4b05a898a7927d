import crypto from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { UserRole } from '../db/schema.js';

export interface AccessClaims {
  userId: number;
  role: UserRole;
}

/** HS256 access tokens: `sub` is the user id, `role` the user's type. */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    private readonly ttlS: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: AccessClaims): Promise<string> {
    return new SignJWT({ role: claims.role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.userId))
      .setJti(crypto.randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlS)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token, or null. Never throws. */
  async verify(token: string): Promise<AccessClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const userId = Number(payload.sub);
      const role = payload['role'];
      if (!Number.isSafeInteger(userId) || userId <= 0) return null;
      if (role !== 'client' && role !== 'driver') return null;
      return { userId, role };
    } catch {
      return null;
    }
  }
}
